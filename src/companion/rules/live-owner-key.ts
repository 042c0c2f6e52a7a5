import type { Session } from '../../core/session/session';
import { ownerKeyOf } from '../../core/session/session';
import type { CompanionSnapshot } from './companion-snapshot';
import { extendOwnerKey } from '../../core/rules/owner-key';

/**
 * The live owner key: the account's owner key, the publisher and the live session id, joined by NUL.
 * Null unless there is a session with a gateway and a user, a publisher and a live snapshot with a
 * session id.
 */
export function liveOwnerKey(
  session: Session | null,
  publisherId: string | null,
  snapshot: CompanionSnapshot | null,
): string | null {
  if (!session || !session.baseUrl || !session.account.user_id) return null;
  if (!publisherId || !snapshot || snapshot.phase !== 'live' || !snapshot.sessionId) return null;
  return extendOwnerKey(ownerKeyOf(session), publisherId, snapshot.sessionId);
}

/** What the confirmation rule decides for one evaluation. */
export interface LiveConfirmation {
  /** The live owner key, or null. */
  key: string | null;
  confirmed: boolean;
  canEnter: boolean;
  captureVisible: boolean;
  captureEnabled: boolean;
  /** What to remember for the next evaluation. */
  remembered: string | null;
}

/**
 * Whether a live interview counts as confirmed: seen while connected, or still the one confirmed
 * before, so an interview stays confirmed through an interruption as long as its key holds.
 */
export function confirmLiveInterview(input: {
  session: Session | null;
  publisherId: string | null;
  snapshot: CompanionSnapshot | null;
  connected: boolean;
  remembered: string | null;
}): LiveConfirmation {
  const key = liveOwnerKey(input.session, input.publisherId, input.snapshot);
  const confirmed = key !== null && (input.connected || key === input.remembered);
  const capture = input.snapshot?.capture;
  const captureVisible = confirmed && capture?.supported === true;
  return {
    key,
    confirmed,
    canEnter: confirmed && input.connected,
    captureVisible,
    captureEnabled: captureVisible && input.connected && capture?.available === true && !capture.busy,
    remembered: confirmed ? key : null,
  };
}
