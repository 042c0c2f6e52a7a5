import type { ConnectionState, Session } from '../core/session/session';

/** The part of the session store's published state the live companion reads. */
export interface CompanionSessionView {
  readonly session: Session | null;
  readonly connection: ConnectionState;
  readonly message: string;
  /** The latest accepted live snapshot, as the poll loop published it (already validated). */
  readonly snapshot: unknown;
  readonly publisherId: string | null;
}

/** The session store as the live screen and its stores use it. */
export interface CompanionSessionSource {
  readonly subscribe: (listener: () => void) => () => void;
  readonly getSnapshot: () => CompanionSessionView;
  /** Wakes the poll loop at once ("重新同步"). */
  retryCurrent(): void;
}
