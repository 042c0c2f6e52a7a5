/** The swipe of a list row's face that uncovers its delete button. */

const SLOP = 8;

/** How far the face pulls back before it resists: p, up to 0.64 × W, then a soft limit short of W + 9. */
export function faceShift(origin: number, dx: number, width: number): number {
  const pull = Math.max(0, -origin - 0.86 * dx);
  const soft = 0.64 * width;
  if (pull <= soft) return -pull;
  return -(soft + (width + 9 - soft) * (1 - Math.exp(-(pull - soft) / (0.72 * width))));
}

/** Whether a move has decided the gesture: horizontal, abandoned (the page scrolls) or not yet. */
export function swipeDirection(dx: number, dy: number): 'horizontal' | 'vertical' | 'undecided' {
  if (Math.max(Math.abs(dx), Math.abs(dy)) < SLOP) return 'undecided';
  return Math.abs(dx) <= 1.2 * Math.abs(dy) ? 'vertical' : 'horizontal';
}

/** At release: reveal (left), hide (right) or nothing when the pointer moved less than 0.48 × W. */
export function swipeRelease(dx: number, width: number): boolean | null {
  if (Math.abs(dx) < 0.48 * width) return null;
  return dx < 0;
}
