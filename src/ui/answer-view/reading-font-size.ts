import type { CSSProperties } from 'react';

/** The one custom property that carries the answer font size; answer-view.css reads it. */
export const READING_FONT_SIZE_PROPERTY = '--reading-font-size';

/** The style that hands the answer font size to every answer view inside. */
export function readingFontSizeStyle(size: number): CSSProperties {
  return { [READING_FONT_SIZE_PROPERTY]: `${size}px` } as CSSProperties;
}
