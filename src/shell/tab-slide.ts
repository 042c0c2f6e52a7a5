/** How far a press may wander before it counts as a slide or a vertical pan, in CSS pixels. */
export const SLIDE_THRESHOLD_PX = 8;
/** The lens returns to rest this long after the last movement. */
export const LENS_REST_MS = 85;
export const TAB_COUNT = 4;

/** What an early movement of a followed press means. */
export type PressMove = 'wait' | 'vertical' | 'slide';

/** Classifies the movement since the press: a mostly vertical move gives the gesture to the page. */
export function classifyPressMove(dx: number, dy: number): PressMove {
  const ax = Math.abs(dx);
  const ay = Math.abs(dy);
  if (ay > SLIDE_THRESHOLD_PX && ay > ax) return 'vertical';
  if (ax < SLIDE_THRESHOLD_PX) return 'wait';
  return 'slide';
}

/** The slide position in tabs: 0 when the finger is over the first tab's centre, clamped to 0..3. */
export function slidePosition(pointerX: number, barLeft: number, tabWidth: number): number {
  if (!(tabWidth > 0)) return 0;
  const position = (pointerX - barLeft) / tabWidth - 0.5;
  return Math.min(TAB_COUNT - 1, Math.max(0, position));
}

/** The finger's speed for the lens: horizontal movement per millisecond (at least 8 ms), clamped to −1..1. */
export function slideSpeed(dx: number, dtMs: number): number {
  const speed = dx / Math.max(8, dtMs);
  return Math.min(1, Math.max(-1, speed));
}

/** The lens's horizontal stretch at a speed. */
export function lensStretch(speed: number): number {
  return 1.035 + 0.12 * Math.abs(speed);
}

/** Where the lens's highlight sits, in per cent of its width. */
export function lensHighlight(speed: number): number {
  return 50 + 30 * speed;
}

/** The tab a slide released at a position chooses, or null when it stays on the current one. */
export function slideChoice(position: number, currentIndex: number): number | null {
  const index = Math.round(Math.min(TAB_COUNT - 1, Math.max(0, position)));
  return index === currentIndex ? null : index;
}

/** The elastic tap animation of the lens, by the direction of travel. */
export interface TapAnimation {
  direction: 'left' | 'right' | 'still';
  durationMs: number;
  /** The peak stretch: horizontal when moving, vertical in place. */
  peakX: number;
  peakY: number;
  /** The highlight's position in per cent of the lens's width. */
  highlight: number;
}

/** The animation for a tap from one tab index to another (the same index plays in place). */
export function tapAnimation(fromIndex: number, toIndex: number): TapAnimation {
  if (fromIndex === toIndex)
    return { direction: 'still', durationMs: 260, peakX: 1, peakY: 1.11, highlight: 50 };
  const left = toIndex < fromIndex;
  return {
    direction: left ? 'left' : 'right',
    durationMs: 410,
    peakX: 1.18,
    peakY: 1,
    highlight: left ? 24 : 76,
  };
}
