import { ownerKeyOf } from '../../core/session/session';
import { ExternalStore } from '../../core/store/external-store';
import type { CompanionSessionSource, CompanionSessionView } from './companion-session-source';
import { liveOwnerKey } from '../rules/live-owner-key';

/** Why the live screen closed by itself. */
export type LiveEndReason = 'ended' | 'switched' | 'takenOver';

/** What the hub says after the live screen closed by itself. */
export interface LiveEndNotice {
  /** The account the notice belongs to (owner key). */
  readonly owner: string;
  readonly reason: LiveEndReason;
  readonly text: string;
}

const TEXTS: Readonly<Record<LiveEndReason, string>> = {
  ended: '电脑端的面试已结束或暂停。',
  switched: '电脑端已切换到另一场面试。',
  takenOver: '另一台电脑已接管面试同步。',
};

/**
 * Why a live screen opened for `openedFor` (its live owner key) closes now, or null when nothing
 * ended: the interview is still the same, the phone is out of touch (the screen stays then), or the
 * account is another one (signing out is no news about the interview).
 */
export function liveEndReason(openedFor: string, view: CompanionSessionView): LiveEndReason | null {
  if (view.connection !== 'connected' || !view.session) return null;
  const owner = ownerKeyOf(view.session);
  if (!openedFor.startsWith(`${owner}\u0000`)) return null;
  const now = liveOwnerKey(view.session, view.publisherId, view.snapshot);
  if (now === openedFor) return null;
  if (now === null) return 'ended';
  const [publisher] = openedFor.slice(owner.length + 1).split('\u0000');
  return publisher === view.publisherId ? 'switched' : 'takenOver';
}

/**
 * The notice the hub shows once the live screen has closed because the desktop ended or switched the
 * interview, so the screen does not just vanish under the user. It lasts for the visit of the hub it
 * lands on, and goes at once when the user dismisses it, enters a live interview again or the account
 * changes.
 */
export class LiveEndNotices extends ExternalStore<LiveEndNotice | null> {
  readonly #session: CompanionSessionSource;

  constructor(session: CompanionSessionSource) {
    super(null);
    this.#session = session;
    this.disposables.track(
      session.subscribe(() => {
        const notice = this.getSnapshot();
        if (notice && notice.owner !== ownerKeyOf(session.getSnapshot().session)) this.publish(null);
      }),
    );
  }

  /** The live screen opened for `openedFor` is closing: remembers why, when the interview ended. */
  closing(openedFor: string): void {
    const view = this.#session.getSnapshot();
    const reason = liveEndReason(openedFor, view);
    if (reason === null || !view.session) return;
    this.publish({ owner: ownerKeyOf(view.session), reason, text: TEXTS[reason] });
  }

  /** Dismissed, seen on a visit of the hub, or a live interview entered again. */
  clear(): void {
    this.publish(null);
  }
}
