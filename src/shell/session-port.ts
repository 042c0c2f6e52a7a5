import type { CompanionSessionSource } from '../companion/stores/companion-session-source';
import type { ConnectionState, Session } from '../core/session/session';

/** The part of the session store's published state the shell reads. */
export interface SessionView {
  session: Session | null;
  connection: ConnectionState;
  message: string;
  busy: boolean;
  /** The account details record; its contact data completes a session that carries none. */
  accountDetails: {
    email: string;
    phone: string;
    remaining_mock_interviews?: number | undefined;
    mock_max_duration_seconds?: number | undefined;
  } | null;
  /** The account is being read again; its last failure ("" when none). */
  accountLoading?: boolean;
  accountError?: string;
}

/** The session store as the shell uses it. */
export interface SessionPort {
  subscribe: (listener: () => void) => () => void;
  getSnapshot: () => SessionView;
  logout(): unknown;
  clearLoginMessage(): void;
  /** Reads the account record again (after a review or a practice used quota). */
  refreshAccount?(): Promise<void>;
}

/** The live sync store as the shell uses it: the companion's view, its retry and the reader flag. */
export interface LivePort extends CompanionSessionSource {
  setReaderActive(active: boolean): void;
}
