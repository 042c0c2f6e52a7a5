import { Glyph, type GlyphName } from './glyph';

/** A calm screen for a part of the app with nothing to show yet. */
export function EmptyState({ glyph, title, text }: { glyph: GlyphName; title: string; text: string }) {
  return (
    <div className="screen empty-root">
      <Glyph name={glyph} size={40} className="empty-glyph" />
      <h2 className="empty-title">{title}</h2>
      <p className="empty-text">{text}</p>
    </div>
  );
}
