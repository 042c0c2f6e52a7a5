import { ownerKey } from '../rules/owner-key';

/** The signed-in account as the screens see it. */
export interface SessionAccount {
  user_id: string;
  /** "" when the gateway gave none. */
  email: string;
  /** "" when the gateway gave none. */
  phone: string;
}

/** The validated sign-in result: the account, its gateway and an optional warning for the profile. */
export interface Session {
  readonly account: Readonly<SessionAccount>;
  /** The gateway address, normalised and checked. */
  readonly baseUrl: string;
  /** At most 300 characters. */
  readonly draftMigrationWarning?: string;
}

/** Where the app stands with the account and the live companion state. */
export type ConnectionState = 'restoring' | 'connecting' | 'signedOut' | 'reconnecting' | 'connected';

/** The account scope that account-bound payloads carry: the session's `user_id` and gateway. */
export function accountScopeOf(session: Session): { userId: string; baseUrl: string } {
  return { userId: session.account.user_id, baseUrl: session.baseUrl };
}

/** The owner key of a session: `baseUrl`, NUL, `user_id`; empty without a session. */
export function ownerKeyOf(session: Session | null): string {
  return session ? ownerKey(session.baseUrl, session.account.user_id) : '';
}
