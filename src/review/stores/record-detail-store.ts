import { isGatewayError } from '../../core/errors/gateway-error';
import { userMessage } from '../../core/errors/error-text';
import type { Cancel } from '../../core/platform/clock';
import { ownerKeyOf, type Session } from '../../core/session/session';
import { ExternalStore } from '../../core/store/external-store';
import type { RecordEnvelope } from '../rules/history-record';
import { startRefreshTimer } from './refresh-timer';
import {
  OFFLINE_MESSAGE,
  type ReviewListDeps,
  type ReviewListSnapshot,
  type ReviewListStore,
} from './review-list-store';
import { extendOwnerKey } from '../../core/rules/owner-key';

export const RECORD_FAILED_FALLBACK = '这场复盘暂未同步，连接恢复后会自动重试。';

const BASE_MS = 3_000;
const STALE_MS = 60_000;

/** The open record. */
export interface RecordDetailSnapshot {
  /** Owner key, NUL, selected id. */
  identity: string;
  detail: RecordEnvelope | null;
  /** A read is under way while no record is shown. */
  busy: boolean;
  error: string;
  /** The gateway no longer has the record: its message stays and nothing is read again. */
  gone: boolean;
}

/**
 * The record the workspace shows, kept up to date: read when opened, again when the list shows a
 * newer revision, every 3 s with back-off after failures, and never while a review is being
 * generated or saved (`setSuspended`), so a save's answer is not overtaken by an older read.
 */
export class RecordDetailStore extends ExternalStore<RecordDetailSnapshot> {
  #session: Session | null = null;
  #selected: string | null = null;
  #identity = '';
  #generation = 0;
  #suspended = false;
  #inFlight: Promise<boolean> | null = null;
  #lastReadAt = 0;
  #failures = 0;
  #earliestAt = 0;
  #accepted = 0;
  /** The gateway said the selected record no longer exists: nothing reads it again. */
  #gone = false;
  #stopTimer: Cancel | null = null;
  #listSeen: string;

  constructor(private readonly deps: ReviewListDeps & { list: ReviewListStore }) {
    super({ identity: '', detail: null, busy: false, error: '', gone: false }, deps.clock);
    this.#listSeen = this.#listMark(deps.list.getSnapshot());
    this.disposables.track(() => this.#stopTimer?.());
    this.disposables.track(
      deps.list.subscribe(() => {
        const mark = this.#listMark(deps.list.getSnapshot());
        if (mark === this.#listSeen) return;
        this.#listSeen = mark;
        void this.reload(false);
      }),
    );
  }

  /** Follows the account and the selected record; a change starts afresh. */
  select(session: Session | null, selectedId: string | null): void {
    const identity = extendOwnerKey(ownerKeyOf(session), selectedId ?? '');
    this.#session = session;
    this.#selected = selectedId;
    if (identity === this.#identity && this.#generation > 0) return;
    this.#identity = identity;
    this.#generation += 1;
    this.#inFlight = null;
    this.#lastReadAt = 0;
    this.#failures = 0;
    this.#earliestAt = 0;
    this.#gone = false;
    this.#stopTimer?.();
    this.#stopTimer = null;
    const offline = this.deps.network.isOffline();
    const chosen = session !== null && selectedId !== null;
    this.publish({
      identity,
      detail: null,
      busy: chosen && !offline,
      error: chosen && offline ? OFFLINE_MESSAGE : '',
      gone: false,
    });
    if (!chosen) return;
    this.#listSeen = this.#listMark(this.deps.list.getSnapshot());
    void this.reload(true);
    this.#stopTimer = startRefreshTimer(this.deps, (forced) => this.reload(forced), BASE_MS);
  }

  /** Set while a review is generated or saved: no background reads. */
  setSuspended(suspended: boolean): void {
    this.#suspended = suspended;
  }

  /** Reads the record; unforced reads run only when the list says the record may have changed. */
  reload = (forced = true): Promise<boolean> => {
    const session = this.#session;
    const id = this.#selected;
    if (!session || id === null || this.#suspended || this.#gone || this.disposed)
      return Promise.resolve(false);
    if (!this.deps.lifecycle.isForeground() || this.deps.network.isOffline()) return Promise.resolve(false);
    if (this.#inFlight) return this.#inFlight;
    const now = this.deps.clock.now();
    const { detail } = this.getSnapshot();
    if (!forced) {
      if (now < this.#earliestAt) return Promise.resolve(false);
      const list = this.deps.list.getSnapshot();
      const item = list.items.find((entry) => entry.id === id);
      const needed =
        detail === null ||
        (item !== undefined && (item.revision > detail.revision || item.updated_at > detail.updated_at)) ||
        (!list.latestIds.includes(id) && now - this.#lastReadAt >= STALE_MS);
      if (!needed) return Promise.resolve(true);
    }
    if (detail === null) this.patch({ busy: true, error: '' });
    const generation = this.#generation;
    const accepted = this.#accepted;
    const stale = (): boolean => generation !== this.#generation || this.#suspended || this.disposed;
    const promise = (async (): Promise<boolean> => {
      try {
        const envelope = await this.deps.call('reviewGet', {
          userId: session.account.user_id,
          baseUrl: session.baseUrl,
          id,
        });
        if (stale()) return false;
        this.#lastReadAt = this.deps.clock.now();
        this.#failures = 0;
        this.#earliestAt = 0;
        const shown = this.getSnapshot().detail;
        this.patch({
          detail: shown === null || envelope.revision >= shown.revision ? envelope : shown,
          busy: false,
          error: '',
        });
        return true;
      } catch (error) {
        if (stale()) return false;
        if (this.#accepted !== accepted) return true;
        this.#failures = Math.min(5, this.#failures + 1);
        this.#earliestAt = this.deps.clock.now() + Math.min(STALE_MS, BASE_MS * 2 ** this.#failures);
        const gone = isGatewayError(error) && error.status === 404 && error.code === 'HISTORY_NOT_FOUND';
        if (gone) {
          // A deleted record does not come back: its message stays, and its timer ends.
          this.#gone = true;
          this.#stopTimer?.();
          this.#stopTimer = null;
        }
        this.patch({
          ...(gone ? { detail: null, gone } : {}),
          busy: false,
          error: userMessage(error, RECORD_FAILED_FALLBACK),
        });
        return false;
      } finally {
        if (generation === this.#generation) this.#inFlight = null;
      }
    })();
    this.#inFlight = promise;
    return promise;
  };

  /** Takes an envelope another part obtained (the answer of a save). */
  accept(envelope: RecordEnvelope): void {
    const shown = this.getSnapshot().detail;
    if (envelope.session.id !== this.#selected || this.#gone || this.disposed) return;
    if (shown !== null && envelope.revision < shown.revision) return;
    this.#accepted += 1;
    this.#lastReadAt = this.deps.clock.now();
    this.#failures = 0;
    this.#earliestAt = 0;
    this.patch({ detail: envelope, busy: false, error: '' });
  }

  #listMark(list: ReviewListSnapshot): string {
    const item = list.items.find((entry) => entry.id === this.#selected);
    return `${list.checkedAt}\u0000${item?.revision ?? ''}\u0000${item?.updated_at ?? ''}`;
  }
}
