/**
 * A step's hold on the run, taken when the step begins: `current()` turns false once the run has
 * moved on (a pause, a start, an end, an abandon) or the room has closed, and the step then drops
 * whatever it still awaits.
 */
export interface RunToken {
  readonly epoch: number;
  current(): boolean;
}

/**
 * Locks of the room, each held by one step at a time: `advance` (one start or next-question step),
 * `finishing` (an ending or a save), `abandoning` and `pauseReturn` ("暂停并返回").
 */
export type RunLock = 'advance' | 'finishing' | 'abandoning' | 'pauseReturn';

/**
 * The run epoch and the room's locks. "A start is under way" has one meaning: the start step of the
 * current run has begun and not yet ended. A start the run has moved on from (a pause, an end) is no
 * longer under way, even while its last request is still out.
 */
export class RunGuard {
  readonly #onChange: () => void;
  #epoch = 0;
  #closed = false;
  #startingAt: number | null = null;
  readonly #locks = new Set<RunLock>();

  /** `onChange` hears of every lock taken or released, for what the screen shows of them. */
  constructor(onChange: () => void = () => undefined) {
    this.#onChange = onChange;
  }

  get closed(): boolean {
    return this.#closed;
  }

  /** The run as it is now. */
  token(): RunToken {
    const epoch = this.#epoch;
    return { epoch, current: () => this.current(epoch) };
  }

  /** Whether `epoch` is still the run's, in an open room. */
  current(epoch: number): boolean {
    return !this.#closed && epoch === this.#epoch;
  }

  /** Moves the run on: no token handed out before is current any more. */
  moveOn(): RunToken {
    this.#epoch += 1;
    this.#onChange();
    return this.token();
  }

  /** The room has closed: nothing in flight is current again. */
  close(): void {
    this.#closed = true;
    this.#epoch += 1;
  }

  holds(lock: RunLock): boolean {
    return this.#locks.has(lock);
  }

  take(lock: RunLock): void {
    this.#locks.add(lock);
    this.#onChange();
  }

  release(lock: RunLock): void {
    if (this.#locks.delete(lock)) this.#onChange();
  }

  /** Releases the advance lock for a step that took it, unless the run has moved on since. */
  releaseAdvance(token: RunToken): void {
    if (token.current()) this.release('advance');
  }

  /** True while the current run's start step runs (its session, then its first question). */
  get starting(): boolean {
    return this.#startingAt !== null && this.current(this.#startingAt);
  }

  beginStart(token: RunToken): void {
    this.#startingAt = token.epoch;
    this.#onChange();
  }

  /** The start step of `token` has ended; a later start keeps its own. */
  endStart(token: RunToken): void {
    if (this.#startingAt !== token.epoch) return;
    this.#startingAt = null;
    this.#onChange();
  }

  /** A start, an ending or an abandon is under way: the run may not be changed by another step. */
  get busy(): boolean {
    return this.starting || this.holds('finishing') || this.holds('abandoning');
  }
}
