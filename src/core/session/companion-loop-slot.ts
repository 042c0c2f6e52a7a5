import type { ConnectionState, Session } from './session';

/** What the companion poll loop may change in the session store's published state. */
export interface CompanionLoopPatch {
  /** The live snapshot, or null when the desktop is idle or unknown. */
  snapshot?: unknown;
  publisherId?: string | null;
  /** Only the signed-in states; signing out goes through `expireLogin`. */
  connection?: Extract<ConnectionState, 'connecting' | 'connected' | 'reconnecting'>;
  message?: string;
}

/**
 * Handed to the companion poll loop each time a session is set. The loop runs until its handle is
 * disposed, and stops acting as soon as `isCurrent(generation)` turns false.
 */
export interface CompanionLoopContext {
  readonly session: Session;
  /** The store generation under which the loop was started. */
  readonly generation: number;
  /** The owner key of `session`. */
  readonly ownerKey: string;
  /** True while the live screen is the current screen. */
  readerActive(): boolean;
  /** True while the store generation is still `generation`. */
  isCurrent(generation: number): boolean;
  /** Publishes loop state; ignored once the generation has moved on. */
  publish(patch: CompanionLoopPatch): void;
  /** Signs out after an expired login found by polling ("登录已过期，请重新登录"). */
  expireLogin(): void;
}

/** The running loop, as the session store holds it. */
export interface CompanionLoopHandle {
  /** Poll at once (a retry, a change of the reader flag, the app returning). */
  pollNow(): void;
  /** Ends every timer, listener and late reply of the loop. */
  dispose(): void;
}

/** Starts the loop for one session; the companion subsystem provides it. */
export type StartCompanionLoop = (context: CompanionLoopContext) => CompanionLoopHandle;
