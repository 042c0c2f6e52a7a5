import { decodeError } from '../../core/errors/error-text';
import type { AccountScope, CallOperation } from '../../core/operations/operation-table';
import type { MockQuota } from '../rules/practice-record';

/** How a stop ends a gateway session's timing. */
export type StopKind = 'pause' | 'end';

/** What the gateway said of the run's credit when it confirmed a stop. */
export type StopState = 'consumed' | 'refunded' | undefined;

/** What a stop is asked for. */
export interface StopRequest {
  /** Pause or end; without one, an end while a session is active, else the kind of the last stop. */
  kind?: StopKind;
  /** The quota of the record whose session an explicit end stops (a restored or abandoned draft). */
  quota?: MockQuota | undefined;
  /** A session to pause or end when none is in hand: one the phone shell still runs after a restart. */
  session?: string | undefined;
}

export interface StopCoordinatorDeps {
  call: CallOperation;
  scope: AccountScope;
  /** The practice record's quota: an end of its session carries its run id. */
  recordQuota(): MockQuota | undefined;
  /** A stop was confirmed. */
  onStopped(target: string, kind: StopKind, state: StopState): void;
  /** Both attempts failed; the stop stays pending. */
  onFailed(error: unknown): void;
}

interface Flight {
  kind: StopKind;
  promise: Promise<boolean>;
}

const ATTEMPTS = 2;

/**
 * Every pause and end of a gateway session goes through here, never with more than one
 * `practiceStop` in flight: a second caller shares the outcome of the one in flight, or follows it
 * when it asks for the other kind. It knows the active session, the stop not yet confirmed, the
 * session a consumed pause (or a restored draft) left behind, and the session it has seen ended.
 */
export class StopCoordinator {
  readonly #deps: StopCoordinatorDeps;
  #active: string | null = null;
  #pending: string | null = null;
  #lastKind: StopKind = 'end';
  #consumedPaused: string | null = null;
  #ended: string | null = null;
  /** The run id of a start whose reply never came: the gateway may hold a session for it. */
  #unheard: string | null = null;
  #flight: Flight | null = null;

  constructor(deps: StopCoordinatorDeps) {
    this.#deps = deps;
  }

  /** The session the gateway is timing for this room, or null. */
  get active(): string | null {
    return this.#active;
  }

  /** A stop not yet confirmed, which the next start, end, abandon or leave finishes first. */
  get pending(): boolean {
    return this.#pending !== null;
  }

  /** A start for `runId` is on its way; until its reply comes, the gateway may hold a session for it. */
  starting(runId: string): void {
    this.#unheard = runId;
  }

  /** The gateway confirmed `sessionId` as running for this room. */
  opened(sessionId: string): void {
    this.#active = sessionId;
    this.#consumedPaused = null;
    this.#unheard = null;
  }

  /**
   * A restored record: its session, which an explicit end stops when nothing else is in hand, or the
   * run id of a start that may have opened one the draft never heard of.
   */
  restored(sessionId: string | null, unheardRunId: string | null): void {
    this.#consumedPaused = sessionId;
    this.#unheard = unheardRunId;
  }

  /** The run was discarded, or refunded and renewed: nothing of it is left to stop. */
  forget(): void {
    this.#consumedPaused = null;
    this.#unheard = null;
  }

  /** The run id of a start whose reply never came, or null. */
  get unheard(): string | null {
    return this.#unheard;
  }

  /** True when this room has seen `sessionId` ended for good and no stop is pending or in flight. */
  endConfirmed(sessionId: string | undefined): boolean {
    return (
      sessionId !== undefined &&
      sessionId === this.#ended &&
      this.#active === null &&
      this.#pending === null &&
      this.#flight === null
    );
  }

  /**
   * Ends the session a start may have opened when its reply was lost. The same run id opens the same
   * session again, for free, and ending it gives back the credit the run never used. A gateway that
   * refuses to open it (no credit left, or the run is over) holds nothing to end.
   */
  async endUnheard(runId: string): Promise<boolean> {
    let sessionId: string;
    try {
      const opened = await this.#deps.call('practiceStart', { ...this.#deps.scope, mockRunId: runId });
      sessionId = opened.session_id;
    } catch (error) {
      const { code } = decodeError(error);
      return code === 'MOCK_QUOTA_EXHAUSTED' || code === 'MOCK_SESSION_EXPIRED';
    }
    this.opened(sessionId);
    return this.stop({ kind: 'end' });
  }

  /**
   * Pauses a session that a start of this room opened after the run had moved on to another record
   * (a refund renewed it, or it was abandoned): it belongs to no run in hand, so nothing the room
   * knows of the run changes, and a failure is not the run's. Waits for a stop in flight first.
   */
  async pauseStray(sessionId: string): Promise<void> {
    if (sessionId === this.#active || sessionId === this.#pending) return;
    for (let flight = this.#flight; flight !== null; flight = this.#flight) {
      await flight.promise;
      if (this.#flight === flight) break;
    }
    const flight: Flight = { kind: 'pause', promise: this.#sendStray(sessionId) };
    this.#flight = flight;
    try {
      await flight.promise;
    } finally {
      if (this.#flight === flight) this.#flight = null;
    }
  }

  async #sendStray(target: string): Promise<boolean> {
    for (let attempt = 0; attempt < ATTEMPTS; attempt += 1) {
      try {
        await this.#deps.call('practiceStop', { ...this.#deps.scope, sessionId: target, pause: true });
        return true;
      } catch {
        // Tried again once; a session nobody keeps alive lapses on the gateway.
      }
    }
    return false;
  }

  /** Pauses or ends a session; the outcome is whether the gateway confirmed it (or nothing was to stop). */
  async stop(request: StopRequest = {}): Promise<boolean> {
    for (let flight = this.#flight; flight !== null; flight = this.#flight) {
      const outcome = await flight.promise;
      if (!outcome || request.kind === undefined || request.kind === flight.kind) return outcome;
      if (this.#flight === flight) break;
    }
    const kind = request.kind ?? (this.#active !== null ? 'end' : this.#lastKind);
    const target =
      this.#active ??
      this.#pending ??
      request.session ??
      (request.kind === 'end' ? (this.#consumedPaused ?? request.quota?.session_id ?? null) : null);
    if (target === null) return true;
    this.#active = null;
    this.#pending = target;
    this.#lastKind = kind;
    const flight: Flight = { kind, promise: this.#send(target, kind, request.quota) };
    this.#flight = flight;
    try {
      return await flight.promise;
    } finally {
      if (this.#flight === flight) this.#flight = null;
    }
  }

  async #send(target: string, kind: StopKind, given: MockQuota | undefined): Promise<boolean> {
    const quota = given ?? this.#deps.recordQuota();
    const restored = kind === 'end' && quota?.session_id === target ? { restoredRunId: quota.run_id } : {};
    let failure: unknown;
    for (let attempt = 0; attempt < ATTEMPTS; attempt += 1) {
      try {
        const result = await this.#deps.call('practiceStop', {
          ...this.#deps.scope,
          sessionId: target,
          pause: kind === 'pause',
          ...restored,
        });
        this.#confirmed(target, kind, result.mock_state);
        return true;
      } catch (error) {
        failure = error;
      }
    }
    this.#deps.onFailed(failure);
    return false;
  }

  #confirmed(target: string, kind: StopKind, state: StopState): void {
    this.#consumedPaused = kind === 'pause' && state === 'consumed' ? target : null;
    if (kind === 'end') this.#ended = target;
    this.#deps.onStopped(target, kind, state);
    if (this.#pending === target) this.#pending = null;
  }
}
