import type { ConnectionState, Session } from './session';

/** What work started for a session may report about the live connection. */
export interface ConnectionReport {
  /** Only the signed-in states; signing out goes through `expireLogin`. */
  connection?: Extract<ConnectionState, 'connecting' | 'connected' | 'reconnecting'>;
  message?: string;
}

/**
 * Handed to every piece of session work (a feature's loop) each time a session is set. The work runs
 * until its handle is disposed, and stops acting as soon as `isCurrent()` turns false.
 */
export interface SessionScope {
  readonly session: Session;
  /** The store generation under which the work was started. */
  readonly generation: number;
  /** The owner key of `session`. */
  readonly ownerKey: string;
  /** True while the store generation is still `generation`. */
  isCurrent(): boolean;
  /** Reports the connection state and its sentence; ignored once the generation has moved on. */
  reportConnection(report: ConnectionReport): void;
  /** Signs out after an expired login found by the work ("登录已过期，请重新登录"). */
  expireLogin(): void;
}

/** Running session work, as the session store holds it. */
export interface SessionWork {
  /** Ends every timer, listener and late reply of the work. */
  dispose(): void;
}

/** Starts a feature's work for one session. */
export type StartSessionWork = (scope: SessionScope) => SessionWork;
