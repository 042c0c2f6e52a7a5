/** Names of the small line glyphs used across the app. */
export type GlyphName =
  | 'folder'
  | 'bubbles'
  | 'clock'
  | 'person'
  | 'receipt'
  | 'user'
  | 'text'
  | 'help'
  | 'feedback'
  | 'info'
  | 'chevron'
  | 'back'
  | 'shield'
  | 'check'
  | 'logout'
  | 'target';

/**
 * Path data on a 24 by 24 grid, one string per glyph; the `Record` type makes a name without a
 * path a compile error. Shapes are filled by the even-odd rule, so a nested outline cuts a hole.
 * In `target`, circles of radius 9, 7, 4 and 1.8 share a centre: a point 8 away lies in one circle
 * and is filled, 5 away lies in two and is empty, 3 away is filled again, and the centre is empty.
 */
const PATHS: Record<GlyphName, string> = {
  folder:
    'M3 6.5A1.5 1.5 0 0 1 4.5 5h4.2l2 2h8.8A1.5 1.5 0 0 1 21 8.5v9a1.5 1.5 0 0 1-1.5 1.5h-15A1.5 1.5 0 0 1 3 17.5z',
  bubbles:
    'M4 5h10a2 2 0 0 1 2 2v5a2 2 0 0 1-2 2H9l-4 3v-3H4a2 2 0 0 1-2-2V7a2 2 0 0 1 2-2zM18 9h2a2 2 0 0 1 2 2v5a2 2 0 0 1-2 2h-1v3l-4-3h-4a2 2 0 0 1-1.7-1H14a4 4 0 0 0 4-4z',
  clock: 'M12 3a9 9 0 1 1 0 18 9 9 0 0 1 0-18zm-.9 4.5v5.4l4.4 2.6.9-1.5-3.5-2.1V7.5z',
  person:
    'M12 2.8a9.2 9.2 0 1 1 0 18.4 9.2 9.2 0 0 1 0-18.4zm0 3.7a3.2 3.2 0 1 0 0 6.4 3.2 3.2 0 0 0 0-6.4zm0 8.2c-2.6 0-4.8 1.2-5.6 3a7.3 7.3 0 0 0 11.2 0c-.8-1.8-3-3-5.6-3z',
  receipt: 'M6 3h12v18l-2-1.4-2 1.4-2-1.4-2 1.4-2-1.4L6 21zm3 5v1.6h6V8zm0 4v1.6h6V12z',
  user: 'M12 4a4 4 0 1 1 0 8 4 4 0 0 1 0-8zm0 10c4.4 0 7 2 7 4.5V20H5v-1.5C5 16 7.6 14 12 14z',
  text: 'M4 5h16v2.5h-6.6V19h-2.8V7.5H4z',
  help: 'M12 3a9 9 0 1 1 0 18 9 9 0 0 1 0-18zm0 12.6a1.2 1.2 0 1 0 0 2.4 1.2 1.2 0 0 0 0-2.4zM12 6c-2 0-3.5 1.2-3.6 3.1h2.1c.1-.8.7-1.3 1.5-1.3s1.5.5 1.5 1.2c0 .6-.3.9-1 1.4-1 .6-1.5 1.3-1.4 2.6v.5h2v-.4c0-.7.3-1 1.1-1.5.9-.6 1.5-1.4 1.5-2.6C15.7 7.2 14.2 6 12 6z',
  feedback: 'M4 4h16a1 1 0 0 1 1 1v11a1 1 0 0 1-1 1H9l-5 4V5a1 1 0 0 1 1-1zm3 5v1.8h10V9zm0 3.4v1.8h6v-1.8z',
  info: 'M12 3a9 9 0 1 1 0 18 9 9 0 0 1 0-18zm-1.1 7.5V17h2.2v-6.5zm1.1-3.6a1.3 1.3 0 1 0 0 2.6 1.3 1.3 0 0 0 0-2.6z',
  chevron: 'M9.3 5.3 15.9 12l-6.6 6.7-1.6-1.6 5-5.1-5-5.1z',
  back: 'M15.4 4.6 8 12l7.4 7.4-1.7 1.7L4.6 12l9.1-9.1z',
  shield: 'M12 2.5 20 5.6v5.8c0 4.8-3.3 8.6-8 10.1-4.7-1.5-8-5.3-8-10.1V5.6z',
  check: 'M9.5 16.2 5.3 12l-1.6 1.6 5.8 5.8L20.3 8.6 18.7 7z',
  target:
    'M12 3a9 9 0 1 1 0 18 9 9 0 0 1 0-18zm0 2a7 7 0 1 0 0 14 7 7 0 0 0 0-14zm0 3a4 4 0 1 1 0 8 4 4 0 0 1 0-8zm0 2.2a1.8 1.8 0 1 0 0 3.6 1.8 1.8 0 0 0 0-3.6z',
  logout: 'M10 4h9v16h-9v-2h7V6h-7zm-.7 4.3 1.4 1.4L9.4 11H15v2H9.4l1.3 1.3-1.4 1.4L5.6 12z',
};

/** A decorative glyph; it is hidden from screen readers, so its control carries the label. */
export function Glyph({
  name,
  size = 22,
  className,
}: {
  name: GlyphName;
  /**
   * Used for both width and height; the grid scales to it, so 40 draws a glyph at about 1.67 times
   * its path units.
   */
  size?: number;
  /**
   * Added after the base `glyph` class; an empty string counts as none.
   */
  className?: string;
}) {
  // `currentColor` makes the glyph follow the text colour of the element around it.
  return (
    <svg
      className={className ? `glyph ${className}` : 'glyph'}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
    >
      <path d={PATHS[name]} fill="currentColor" fillRule="evenodd" />
    </svg>
  );
}
