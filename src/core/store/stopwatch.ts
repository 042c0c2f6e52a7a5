import type { Cancel, Clock } from '../platform/clock';
import { ExternalStore } from './external-store';

/**
 * Whole seconds since a piece of long work began, for "已用 … 秒" lines. It ticks once a second only
 * while running and publishes only when the whole second changes, so a view that shows it is the only
 * thing that draws again; the screen around it does not.
 */
export class Stopwatch extends ExternalStore<number> {
  readonly #clock: Clock;
  #startedAt = 0;
  #ticker: Cancel | null = null;

  constructor(clock: Clock) {
    super(0, clock);
    this.#clock = clock;
  }

  /** True between {@link start} and {@link stop}. */
  get running(): boolean {
    return this.#ticker !== null;
  }

  /** Starts counting from 0 (again, when already running). */
  start(): void {
    if (this.disposed) return;
    this.#ticker?.();
    this.#startedAt = this.#clock.monotonic();
    this.publish(0);
    this.#ticker = this.timers.every(1000, () => {
      const seconds = Math.max(0, Math.floor((this.#clock.monotonic() - this.#startedAt) / 1000));
      if (seconds !== this.getSnapshot()) this.publish(seconds);
    });
  }

  /** Stops counting; the count goes back to 0. */
  stop(): void {
    this.#ticker?.();
    this.#ticker = null;
    if (!this.disposed) this.publish(0);
  }
}
