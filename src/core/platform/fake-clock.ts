import type { Cancel, Clock } from './clock';

interface Scheduled {
  id: number;
  at: number;
  callback: () => void;
  every: number | undefined;
}

/**
 * A clock for tests: time moves only when the test says so. Frames fire every 16 ms of fake time.
 */
export class FakeClock implements Clock {
  #now: number;
  #nextId = 1;
  #queue: Scheduled[] = [];

  constructor(start = Date.UTC(2026, 0, 1)) {
    this.#now = start;
  }

  now = (): number => this.#now;
  monotonic = (): number => this.#now;

  setTimeout = (callback: () => void, ms: number): Cancel => this.#schedule(callback, ms, undefined);
  setInterval = (callback: () => void, ms: number): Cancel => this.#schedule(callback, ms, Math.max(1, ms));
  requestFrame = (callback: (time: number) => void): Cancel =>
    this.#schedule(() => callback(this.#now), 16 - (this.#now % 16) || 16, undefined);

  /** How many callbacks are scheduled; 0 after a store's `dispose()`. */
  get pending(): number {
    return this.#queue.length;
  }

  /** Delay until the next scheduled callback, or undefined when nothing is scheduled. */
  nextDelay(): number | undefined {
    const next = this.#earliest();
    return next ? next.at - this.#now : undefined;
  }

  /** Moves time forward by `ms`, running every callback that falls due, in order. */
  advance(ms: number): void {
    const end = this.#now + ms;
    for (;;) {
      const next = this.#earliest();
      if (!next || next.at > end) break;
      this.#now = Math.max(this.#now, next.at);
      if (next.every === undefined) this.#queue = this.#queue.filter((item) => item !== next);
      else next.at += next.every;
      next.callback();
    }
    this.#now = end;
  }

  /** Moves time forward and lets promise callbacks settle between timers. */
  async advanceAsync(ms: number): Promise<void> {
    const end = this.#now + ms;
    await flushMicrotasks();
    for (;;) {
      const next = this.#earliest();
      if (!next || next.at > end) break;
      this.advance(next.at - this.#now);
      await flushMicrotasks();
    }
    this.#now = end;
    await flushMicrotasks();
  }

  #schedule(callback: () => void, ms: number, every: number | undefined): Cancel {
    const item: Scheduled = { id: this.#nextId++, at: this.#now + Math.max(0, ms), callback, every };
    this.#queue.push(item);
    return () => {
      this.#queue = this.#queue.filter((entry) => entry !== item);
    };
  }

  #earliest(): Scheduled | undefined {
    let best: Scheduled | undefined;
    for (const item of this.#queue) {
      if (!best || item.at < best.at || (item.at === best.at && item.id < best.id)) best = item;
    }
    return best;
  }
}

/** Lets pending promise callbacks run. */
export async function flushMicrotasks(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i += 1) await Promise.resolve();
}
