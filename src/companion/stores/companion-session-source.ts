import type { ConnectionState, Session } from '../../core/session/session';
import type { CompanionSnapshot } from '../rules/companion-snapshot';

/** What the live companion reads: the session store's session and the live snapshot. */
export interface CompanionSessionView {
  readonly session: Session | null;
  readonly connection: ConnectionState;
  readonly message: string;
  /** The latest accepted live snapshot, as the poll loop published it (already validated). */
  readonly snapshot: CompanionSnapshot | null;
  readonly publisherId: string | null;
}

/** The live sync store as the live screen and its stores use it. */
export interface CompanionSessionSource {
  readonly subscribe: (listener: () => void) => () => void;
  readonly getSnapshot: () => CompanionSessionView;
  /** Wakes the poll loop at once ("重新同步"). */
  retryCurrent(): void;
}
