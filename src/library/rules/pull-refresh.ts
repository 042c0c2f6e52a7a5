/** The pull-to-refresh reading of the library tab's touches. */
export const PULL_MAX = 144;
export const PULL_TRIGGER = 96;
const SLOP = 8;

export interface PullState {
  /** The tracked finger and where it started; null when no pull is tracked. */
  readonly tracking: { id: number; x: number; y: number; scrollTop: number } | null;
  /** How far the content is pulled, 0 to 144 px. */
  readonly pull: number;
  readonly begun: boolean;
}

export const IDLE_PULL: PullState = { tracking: null, pull: 0, begun: false };

/** A touch as the rule sees it. */
export interface PullTouch {
  readonly id: number;
  readonly x: number;
  readonly y: number;
}

/** Touch start: tracked only at the top of the scroll area, with one finger, outside fields and dialogs. */
export function pullStart(
  touches: readonly PullTouch[],
  atTop: boolean,
  inField: boolean,
  scrollTop: number,
): PullState {
  const [only] = touches;
  if (!only || touches.length !== 1 || !atTop || inField) return IDLE_PULL;
  return { tracking: { id: only.id, x: only.x, y: only.y, scrollTop }, pull: 0, begun: false };
}

/** Touch move: answers the next state and whether the move must be kept from scrolling the page. */
export function pullMove(
  state: PullState,
  touches: readonly PullTouch[],
  scrollTop: number,
  cancelable: boolean,
): { state: PullState; prevent: boolean } {
  const tracking = state.tracking;
  const [only] = touches;
  if (!tracking || !only) return { state: IDLE_PULL, prevent: false };
  if (touches.length !== 1 || only.id !== tracking.id || scrollTop !== tracking.scrollTop) {
    return { state: IDLE_PULL, prevent: false };
  }
  const dx = Math.abs(only.x - tracking.x);
  const dy = only.y - tracking.y;
  if (!state.begun && Math.max(dx, Math.abs(dy)) < SLOP) return { state, prevent: false };
  if (dy <= 0 || 1.2 * dx >= dy || !cancelable) return { state: IDLE_PULL, prevent: false };
  return { state: { tracking, pull: Math.min(dy, PULL_MAX), begun: true }, prevent: true };
}

/** Touch end: true when the pull should refresh. */
export function pullReleases(state: PullState, remaining: number): boolean {
  return state.tracking !== null && remaining === 0 && state.pull >= PULL_TRIGGER;
}
