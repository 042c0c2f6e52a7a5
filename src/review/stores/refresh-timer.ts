import type { Cancel, Clock } from '../../core/platform/clock';
import type { Lifecycle } from '../../core/platform/lifecycle';
import type { Network } from '../../core/platform/network';
import { PollLoop } from '../../core/store/poll-loop';

/** What a refresh timer listens to. */
export interface RefreshTimerDeps {
  clock: Clock;
  lifecycle: Lifecycle;
  network: Network;
}

/** The longest wait between timed runs, however many have failed. */
export const MAX_REFRESH_DELAY_MS = 60_000;

/** Failed runs beyond this many no longer lengthen the wait. */
const MAX_COUNTED_FAILURES = 5;

/**
 * Runs `task` every `baseMs` while the app is in the foreground and online, backing off to
 * base × 2^k (at most 60 s) after k failed runs. It does not run at once. Coming back to the
 * foreground, online or to the window runs it at once, forced; a wake-up during a run joins it, and
 * runs never overlap. Answers the stop function.
 */
export function startRefreshTimer(
  deps: RefreshTimerDeps,
  task: (forced: boolean) => Promise<boolean>,
  baseMs: number,
): Cancel {
  const loop = new PollLoop({
    clock: deps.clock,
    lifecycle: deps.lifecycle,
    network: deps.network,
    wakeOnFocus: true,
    wakeJoinsRound: true,
    round: async (woken) => ((await task(woken)) ? 'ok' : 'failed'),
    interval: () => Math.min(MAX_REFRESH_DELAY_MS, baseMs),
    backoff: (failures) =>
      Math.min(MAX_REFRESH_DELAY_MS, baseMs * 2 ** Math.min(MAX_COUNTED_FAILURES, failures)),
  });
  loop.start(baseMs);
  return () => loop.stop();
}
