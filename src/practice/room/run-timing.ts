import type { AccountScope, CallOperation } from '../../core/operations/operation-table';
import type { Clock } from '../../core/platform/clock';
import type { Lifecycle } from '../../core/platform/lifecycle';
import type { ScopedTimers } from '../../core/store/external-store';
import { elapsedSeconds, seconds, type HistoryRecord } from '../rules/practice-record';

const HEARTBEAT_MS = 10_000;
const TICK_MS = 1000;

/** What the timing tells the run, each heartbeat failure tagged with the epoch it was sent under. */
export type TimingEvent =
  { kind: 'tick' } | { kind: 'heartbeatFailed'; epoch: number; sessionId: string; error: unknown };

export interface RunTimingDeps {
  clock: Clock;
  /** The room's timers: they end with the room. */
  timers: ScopedTimers;
  lifecycle: Lifecycle;
  call: CallOperation;
  scope: AccountScope;
  /** The session to keep alive and the epoch of its run; null when there is none to keep alive. */
  heartbeatFor(): { sessionId: string; epoch: number } | null;
  onEvent(event: TimingEvent): void;
}

/**
 * The run's time: a heartbeat every 10 s while a session is kept alive and the app is in the
 * foreground, a tick every second for the elapsed time and the deadline, and the pause clock. Paused
 * time is left out of the elapsed time shown, never out of the gateway's deadline.
 */
export class RunTiming {
  readonly #deps: RunTimingDeps;
  /** Whole seconds at which the current pause began; 0 while not paused. */
  #pauseStart = 0;

  constructor(deps: RunTimingDeps) {
    this.#deps = deps;
    deps.timers.every(HEARTBEAT_MS, () => this.#beat());
    deps.timers.every(TICK_MS, () => deps.onEvent({ kind: 'tick' }));
  }

  /** Now, in whole seconds. */
  now(): number {
    return seconds(this.#deps.clock.now());
  }

  /** True while the pause clock runs. */
  get pausing(): boolean {
    return this.#pauseStart > 0;
  }

  /** Starts the pause clock; one already running (a resume that never got through) keeps its start. */
  startPause(): void {
    if (this.#pauseStart === 0) this.#pauseStart = this.now();
  }

  /** A refunded run starts its time afresh now, so a pause already running counts from now too. */
  restartPause(): void {
    if (this.#pauseStart > 0) this.#pauseStart = this.now();
  }

  /** Stops the pause clock and answers the whole seconds it ran (0 when none ran). */
  endPause(): number {
    const paused = this.#pauseStart > 0 ? Math.max(0, this.now() - this.#pauseStart) : 0;
    this.#pauseStart = 0;
    return paused;
  }

  /** Practice time used, pauses excluded; an ended record shows the time it ran, not the time since. */
  elapsed(record: HistoryRecord): number {
    const until = record.ended_at > 0 ? record.ended_at : this.now();
    return elapsedSeconds(record, until, this.#pauseStart);
  }

  /** Whether `deadlineAt` (whole seconds) has come. */
  reached(deadlineAt: number): boolean {
    return this.now() >= deadlineAt;
  }

  #beat(): void {
    const beat = this.#deps.heartbeatFor();
    if (beat === null || !this.#deps.lifecycle.isForeground()) return;
    const { sessionId, epoch } = beat;
    this.#deps.call('practiceHeartbeat', { ...this.#deps.scope, sessionId }).catch((error: unknown) => {
      this.#deps.onEvent({ kind: 'heartbeatFailed', epoch, sessionId, error });
    });
  }
}
