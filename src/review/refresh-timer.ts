import type { Cancel, Clock } from '../core/platform/clock';
import type { Lifecycle } from '../core/platform/lifecycle';
import type { Network } from '../core/platform/network';

/** What a refresh timer listens to. */
export interface RefreshTimerDeps {
  clock: Clock;
  lifecycle: Lifecycle;
  network: Network;
}

/** The longest wait between timed runs, however many have failed. */
export const MAX_REFRESH_DELAY_MS = 60_000;

/**
 * Runs `task` every `baseMs` while the app is in the foreground and online, backing off to
 * base × 2^k (at most 60 s) after k failed runs. Coming back to the foreground or online runs it at
 * once, forced. Runs never overlap. Answers the stop function.
 */
export function startRefreshTimer(
  deps: RefreshTimerDeps,
  task: (forced: boolean) => Promise<boolean>,
  baseMs: number,
): Cancel {
  let failures = 0;
  let running = false;
  let stopped = false;
  let cancelTimer: Cancel | null = null;

  const active = (): boolean => !stopped && deps.lifecycle.isForeground() && !deps.network.isOffline();
  const clear = (): void => {
    cancelTimer?.();
    cancelTimer = null;
  };
  const arm = (): void => {
    clear();
    if (!active()) return;
    const delay = Math.min(MAX_REFRESH_DELAY_MS, baseMs * 2 ** failures);
    cancelTimer = deps.clock.setTimeout(() => {
      cancelTimer = null;
      void run(false);
    }, delay);
  };
  const run = async (forced: boolean): Promise<void> => {
    if (running || !active()) return;
    running = true;
    let ok: boolean;
    try {
      ok = await task(forced);
    } catch {
      ok = false;
    }
    running = false;
    if (stopped) return;
    failures = ok ? 0 : Math.min(5, failures + 1);
    arm();
  };
  const wake = (): void => {
    clear();
    if (active()) void run(true);
  };

  const listeners = [
    deps.lifecycle.onForeground(wake),
    deps.lifecycle.onBackground(wake),
    deps.network.onOnline(wake),
    deps.network.onOffline(wake),
  ];
  arm();
  return () => {
    stopped = true;
    clear();
    for (const cancel of listeners) cancel();
  };
}
