/** Swipe limits of the live reader, in px and ms. */
export const SWIPE_LIMITS = {
  /** No swipe may start this close to either side edge. */
  edge: 24,
  /** Movement that decides the axis. */
  axis: 10,
  /** Shortest swipe. */
  distance: 56,
  /** Horizontal movement must be this many times the vertical one. */
  ratio: 1.7,
  /** Longest swipe. */
  duration: 450,
} as const;

/** One touch point: its id, where and when. */
export interface SwipePoint {
  readonly id: number;
  readonly x: number;
  readonly y: number;
  readonly time: number;
}

/** Which way a gesture is going; a decided axis never changes. */
export type SwipeAxis = 'pending' | 'vertical' | 'horizontal';

/** A gesture in progress. */
export interface SwipeGesture {
  readonly start: SwipePoint;
  readonly ownerKey: string;
  readonly questionKey: string;
  readonly axis: SwipeAxis;
}

/** What a finished swipe asks for. */
export type SwipeMove = 'next' | 'previous';

/** Starts a gesture, or gives null when this touch may not start one. */
export function beginSwipe(input: {
  touches: number;
  point: SwipePoint;
  enabled: boolean;
  ignored: boolean;
  textSelected: boolean;
  screenWidth: number;
  ownerKey: string;
  questionKey: string;
}): SwipeGesture | null {
  const { point, screenWidth } = input;
  if (input.touches !== 1 || !input.enabled || input.ignored || input.textSelected) return null;
  if (screenWidth <= SWIPE_LIMITS.edge * 2) return null;
  if (point.x <= SWIPE_LIMITS.edge || point.x >= screenWidth - SWIPE_LIMITS.edge) return null;
  return { start: point, ownerKey: input.ownerKey, questionKey: input.questionKey, axis: 'pending' };
}

/** Follows a move; null drops the gesture (another finger, selected text, another touch, too slow). */
export function moveSwipe(
  gesture: SwipeGesture,
  input: { touches: number; point: SwipePoint; textSelected: boolean },
): SwipeGesture | null {
  const { point } = input;
  if (input.touches > 1 || input.textSelected) return null;
  if (point.id !== gesture.start.id || point.time - gesture.start.time > SWIPE_LIMITS.duration) return null;
  if (gesture.axis !== 'pending') return gesture;
  const dx = Math.abs(point.x - gesture.start.x);
  const dy = Math.abs(point.y - gesture.start.y);
  if (dy >= SWIPE_LIMITS.axis && dy >= 0.75 * dx) return { ...gesture, axis: 'vertical' };
  if (dx >= SWIPE_LIMITS.axis && dx >= SWIPE_LIMITS.ratio * dy) return { ...gesture, axis: 'horizontal' };
  return gesture;
}

/** Decides a gesture when its touch ends: a move to the left is the next question, to the right the previous. */
export function endSwipe(
  gesture: SwipeGesture,
  input: {
    /** Fingers still on the screen. */
    remaining: number;
    /** Touches that ended with this event. */
    ended: number;
    point: SwipePoint;
    enabled: boolean;
    textSelected: boolean;
    ownerKey: string;
    questionKey: string;
  },
): SwipeMove | null {
  if (input.remaining !== 0 || input.ended !== 1 || !input.enabled || input.textSelected) return null;
  if (input.ownerKey !== gesture.ownerKey || input.questionKey !== gesture.questionKey) return null;
  const last = moveSwipe(gesture, { touches: 1, point: input.point, textSelected: false });
  if (!last || last.axis !== 'horizontal') return null;
  const dx = input.point.x - gesture.start.x;
  const dy = input.point.y - gesture.start.y;
  if (Math.abs(dx) < SWIPE_LIMITS.distance || Math.abs(dx) < SWIPE_LIMITS.ratio * Math.abs(dy)) return null;
  return dx < 0 ? 'next' : 'previous';
}

/** The attribute that keeps an element out of reader swipes. */
export const NO_SWIPE_ATTRIBUTE = 'data-reader-no-swipe';

const IGNORED_TAGS: ReadonlySet<string> = new Set([
  'A',
  'BUTTON',
  'INPUT',
  'TEXTAREA',
  'SELECT',
  'OPTION',
  'LABEL',
  'SUMMARY',
  'AUDIO',
  'VIDEO',
  'PRE',
  'TABLE',
]);
const IGNORED_ROLES: ReadonlySet<string> = new Set([
  'button',
  'link',
  'slider',
  'tab',
  'listbox',
  'menuitem',
]);

function scrollsSideways(element: Element): boolean {
  if (element.scrollWidth - element.clientWidth <= 2) return false;
  const overflow = element.ownerDocument.defaultView?.getComputedStyle(element).overflowX ?? '';
  return overflow === 'scroll' || overflow === 'auto';
}

/**
 * True when a touch on `target` must not start a swipe: it lies outside the reader area, or on the way
 * up to it there is something a finger works with (a control, a link, code, a table, editable text, a
 * box that scrolls sideways, or an element marked to be left alone).
 */
export function isSwipeIgnored(target: EventTarget | null, readerArea: Element): boolean {
  let element: Element | null =
    target instanceof Element ? target : target instanceof Node ? target.parentElement : null;
  if (!element || !readerArea.contains(element)) return true;
  for (; element && element !== readerArea; element = element.parentElement) {
    if (IGNORED_TAGS.has(element.tagName.toUpperCase())) return true;
    if (element instanceof HTMLElement && (element.isContentEditable || element.contentEditable === 'true'))
      return true;
    const role = element.getAttribute('role');
    if (role !== null && IGNORED_ROLES.has(role)) return true;
    if (element.hasAttribute(NO_SWIPE_ATTRIBUTE)) return true;
    if (scrollsSideways(element)) return true;
  }
  return false;
}
