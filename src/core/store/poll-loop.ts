import type { Cancel, Clock } from '../platform/clock';
import type { Lifecycle } from '../platform/lifecycle';
import type { Network } from '../platform/network';
import { ExternalStore } from './external-store';

/** Where a loop stands. */
export type PollStatus =
  | { readonly kind: 'idle' }
  | { readonly kind: 'polling' }
  | { readonly kind: 'backingOff'; readonly failures: number }
  | { readonly kind: 'offline' }
  | { readonly kind: 'stopped' };

/** The outcome of one round; a skipped round (its answer came too late to matter) counts as neither. */
export type PollOutcome = 'ok' | 'failed' | 'skipped';

/** What a loop is built from. */
export interface PollLoopOptions {
  clock: Clock;
  /** Without it the loop runs whether the app is in front or not. */
  lifecycle?: Lifecycle;
  /** Without it the loop ignores the network. */
  network?: Network;
  /**
   * One round: ask, read the answer, apply it. A thrown error counts as a failed round. `woken` is
   * true when a wake-up started it rather than the timer.
   */
  round(woken: boolean): Promise<PollOutcome>;
  /** The wait after a good round. */
  interval(): number;
  /** The wait after `failures` failed rounds in a row (n ≥ 1); the interval when absent. */
  backoff?(failures: number): number;
  /** A round may still run in the background when this says so (one last report, say). */
  runsInBackground?(): boolean;
  /** Time without a good round after which `onStale` runs once; restarted by every good round. */
  staleMs?: number;
  onStale?(): void;
  /** The phone went offline: the loop waits for the network. */
  onOffline?(): void;
  /** `wake()` was called: a retry, the app coming back, the phone online again. */
  onWake?(): void;
  /** The window gaining the focus wakes the loop too (it needs `lifecycle`). */
  wakeOnFocus?: boolean;
  /**
   * A wake during a round joins it instead of running another right after: for a round that reads
   * everything afresh, so the visibility change and focus of one return cost one request.
   */
  wakeJoinsRound?: boolean;
}

const IDLE: PollStatus = { kind: 'idle' };
const POLLING: PollStatus = { kind: 'polling' };
const OFFLINE: PollStatus = { kind: 'offline' };
const STOPPED: PollStatus = { kind: 'stopped' };

/**
 * The one repeated-request loop of the app: a round, then a wait (the interval, or a growing back-off
 * after failures), paused in the background and offline, woken at once by the app returning, the
 * network coming back or `wake()`, with an optional staleness timer. A wake during a round runs the
 * next round as soon as this one ends; rounds never overlap.
 */
export class PollLoop extends ExternalStore<PollStatus> {
  readonly #options: PollLoopOptions;
  #failures = 0;
  #inFlight = false;
  #again = false;
  /** A wake-up is waiting to start the next round. */
  #woken = false;
  #timer: Cancel | undefined;
  #stale: Cancel | undefined;
  #started = false;

  constructor(options: PollLoopOptions) {
    super(IDLE, options.clock);
    this.#options = options;
    const { lifecycle, network } = options;
    if (lifecycle) {
      this.disposables.track(lifecycle.onForeground(() => this.wake()));
      this.disposables.track(lifecycle.onBackground(() => this.wake()));
      if (options.wakeOnFocus === true) this.disposables.track(lifecycle.onFocus(() => this.wake()));
    }
    if (network) {
      this.disposables.track(network.onOnline(() => this.wake()));
      this.disposables.track(network.onOffline(() => this.#offline()));
    }
  }

  /** Failed rounds in a row. */
  get failures(): number {
    return this.#failures;
  }

  /** Starts the first round now, or after `delay`. */
  start(delay = 0): void {
    if (this.disposed || this.#started) return;
    this.#started = true;
    if (delay <= 0) {
      this.#tick();
      return;
    }
    this.#timer = this.timers.after(delay, () => {
      this.#timer = undefined;
      this.#tick();
    });
  }

  /** Runs a round now (or right after the one in flight, unless wakes join the round). */
  wake(): void {
    if (this.disposed || !this.#started) return;
    if (this.#inFlight && this.#options.wakeJoinsRound === true) return;
    this.#cancelTimer();
    this.#options.onWake?.();
    this.#woken = true;
    this.#tick();
  }

  /** Ends the loop: no more rounds, timers or listeners; a round in flight is ignored. */
  stop(): void {
    this.dispose();
  }

  override dispose(): void {
    this.publish(STOPPED);
    super.dispose();
  }

  #foreground(): boolean {
    return this.#options.lifecycle?.isForeground() ?? true;
  }

  #isOffline(): boolean {
    return this.#options.network?.isOffline() ?? false;
  }

  #cancelTimer(): void {
    this.#timer?.();
    this.#timer = undefined;
  }

  #staleTimer(restart: boolean): void {
    const { staleMs } = this.#options;
    if (staleMs === undefined || !this.#options.onStale) return;
    if (this.#stale && !restart) return;
    this.#stale?.();
    this.#stale = this.timers.after(staleMs, () => {
      this.#stale = undefined;
      if (!this.disposed) this.#options.onStale?.();
    });
  }

  #offline(): void {
    if (this.disposed || !this.#started) return;
    this.#cancelTimer();
    this.publish(OFFLINE);
    this.#options.onOffline?.();
    this.#staleTimer(false);
  }

  #tick(): void {
    if (this.disposed) return;
    if (!this.#foreground() && !(this.#options.runsInBackground?.() ?? false)) {
      if (!this.#inFlight) this.publish(IDLE);
      return;
    }
    if (this.#isOffline()) {
      this.#offline();
      return;
    }
    if (this.#inFlight) {
      this.#again = true;
      return;
    }
    this.#inFlight = true;
    const woken = this.#woken;
    this.#woken = false;
    this.publish(POLLING);
    void this.#run(woken);
  }

  async #run(woken: boolean): Promise<void> {
    let outcome: PollOutcome;
    try {
      outcome = await this.#options.round(woken);
    } catch {
      outcome = 'failed';
    }
    this.#inFlight = false;
    if (this.disposed) return;
    if (outcome === 'ok') {
      this.#failures = 0;
      this.#staleTimer(true);
    } else if (outcome === 'failed') {
      this.#failures += 1;
      this.#staleTimer(false);
    }
    this.#schedule();
  }

  #schedule(): void {
    const again = this.#again;
    this.#again = false;
    const foreground = this.#foreground();
    const runs = foreground || (this.#options.runsInBackground?.() ?? false);
    if (!runs || this.#isOffline()) {
      this.publish(this.#isOffline() ? OFFLINE : IDLE);
      return;
    }
    let delay: number;
    if (again || !foreground) delay = 0;
    else if (this.#failures > 0)
      delay = (this.#options.backoff ?? (() => this.#options.interval()))(this.#failures);
    else delay = this.#options.interval();
    this.publish(this.#failures > 0 ? { kind: 'backingOff', failures: this.#failures } : IDLE);
    this.#cancelTimer();
    this.#timer = this.timers.after(delay, () => {
      this.#timer = undefined;
      this.#tick();
    });
  }
}
