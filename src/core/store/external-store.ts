import type { Cancel, Clock } from '../platform/clock';
import { Disposables } from '../platform/disposables';

/** Timers that belong to one store: every one of them ends with the store's `dispose()`. */
export class ScopedTimers {
  readonly #clock: Clock;
  readonly #disposables: Disposables;

  constructor(clock: Clock, disposables: Disposables) {
    this.#clock = clock;
    this.#disposables = disposables;
  }

  /** Runs `callback` once after `ms`; the returned cancel also untracks it. */
  after(ms: number, callback: () => void): Cancel {
    let untrack: Cancel = () => undefined;
    const cancel = this.#clock.setTimeout(() => {
      untrack();
      callback();
    }, ms);
    untrack = this.#disposables.track(cancel);
    return untrack;
  }

  /** Runs `callback` every `ms` until cancelled or disposed. */
  every(ms: number, callback: () => void): Cancel {
    return this.#disposables.track(this.#clock.setInterval(callback, ms));
  }

  /** Runs `callback` before the next display frame. */
  frame(callback: (time: number) => void): Cancel {
    let untrack: Cancel = () => undefined;
    const cancel = this.#clock.requestFrame((time) => {
      untrack();
      callback(time);
    });
    untrack = this.#disposables.track(cancel);
    return untrack;
  }
}

/**
 * The base of every store: it owns the listeners, the published snapshot, what the store started
 * (`disposables`) and, when given a clock, the timers scoped to it. A snapshot is published only when
 * it differs from the last one by `Object.is`, so a store that wants no update simply keeps the same
 * object; `dispose()` ends everything and later publishes are ignored.
 */
export abstract class ExternalStore<S> {
  #snapshot: S;
  readonly #listeners = new Set<() => void>();
  /** Everything the store started; ended by `dispose()`. */
  protected readonly disposables = new Disposables();
  #timers: ScopedTimers | null = null;
  readonly #clock: Clock | undefined;

  protected constructor(initial: S, clock?: Clock) {
    this.#snapshot = initial;
    this.#clock = clock;
  }

  /** Timers scoped to this store; needs the clock given to the constructor. */
  protected get timers(): ScopedTimers {
    if (!this.#clock) throw new Error('store has no clock');
    this.#timers ??= new ScopedTimers(this.#clock, this.disposables);
    return this.#timers;
  }

  /** True once `dispose()` has run. */
  get disposed(): boolean {
    return this.disposables.disposed;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };

  getSnapshot = (): S => this.#snapshot;

  /** Publishes `next` unless it is the snapshot already published or the store is disposed. */
  protected publish(next: S): void {
    if (this.disposables.disposed || Object.is(next, this.#snapshot)) return;
    this.#snapshot = next;
    for (const listener of [...this.#listeners]) listener();
  }

  /** Publishes a copy of the snapshot with `changes`, only when some field really changes. */
  protected patch(this: ExternalStore<S & object>, changes: Partial<S>): void {
    const current = this.#snapshot as Record<string, unknown>;
    const changed = Object.keys(changes).some(
      (key) => !Object.is(current[key], (changes as Record<string, unknown>)[key]),
    );
    if (changed) this.publish({ ...this.#snapshot, ...changes });
  }

  /** Ends timers, listeners and everything tracked; nothing the store started survives. */
  dispose(): void {
    this.disposables.dispose();
    this.#listeners.clear();
  }
}
