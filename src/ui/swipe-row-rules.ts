/** Distance a press must travel before the swipe row decides whether it is a swipe. */
export const SWIPE_SLOP_PX = 8;
/** Past this much overshoot the face never goes. */
export const SWIPE_OVERSHOOT_PX = 9;

/** Width of the delete button: the larger of 72 px and 4.5 rem. */
export function actionWidth(rootFontSizePx: number): number {
  return Math.max(72, 4.5 * rootFontSizePx);
}

/** Whether a move has decided: undefined until 8 px, then horizontal or abandoned (the page scrolls). */
export function swipeDirection(dx: number, dy: number): 'horizontal' | 'vertical' | undefined {
  if (Math.max(Math.abs(dx), Math.abs(dy)) < SWIPE_SLOP_PX) return undefined;
  return Math.abs(dx) <= 1.2 * Math.abs(dy) ? 'vertical' : 'horizontal';
}

/** The face's shift while dragging: it follows, then resists, and never passes W + 9 px. */
export function dragShift(origin: number, dx: number, width: number): number {
  const pull = Math.max(0, -origin - 0.86 * dx);
  const follow = 0.64 * width;
  if (pull <= follow) return -pull;
  const room = width + SWIPE_OVERSHOOT_PX - follow;
  return -(follow + room * (1 - Math.exp(-(pull - follow) / (0.72 * width))));
}

/** At release: reveal (true), hide (false) or leave as it was (undefined). */
export function releaseReveal(dx: number, width: number): boolean | undefined {
  if (Math.abs(dx) < 0.48 * width) return undefined;
  return dx < 0;
}
