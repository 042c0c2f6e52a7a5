/*
 * Keeps one account's history list in a published snapshot and decides when the server is read.
 * Requests from the timer, the screen and paging meet in refresh, which joins or queues them
 * behind a running read or starts one; the answer is merged, published in a single patch, and then
 * the next queued read starts. An account change raises a generation number, and work begun under
 * an older number discards its result. setSession has to come first, since without a session
 * refresh answers false and remove throws.
 */
import { userMessage } from '../../core/errors/error-text';
import type { CallOperation } from '../../core/operations/operation-table';
import type { Cancel, Clock } from '../../core/platform/clock';
import type { Lifecycle } from '../../core/platform/lifecycle';
import type { Network } from '../../core/platform/network';
import { ownerKeyOf, type Session } from '../../core/session/session';
import { ExternalStore } from '../../core/store/external-store';
import type { HistoryListItem, HistoryListPage } from '../rules/history-record';
import { startRefreshTimer } from './refresh-timer';
import { UserFacingError } from '../../core/errors/user-facing-error';

export const OFFLINE_MESSAGE = '当前离线，联网后会自动读取复盘。';
export const LIST_FAILED_FALLBACK = '面试记录暂未同步，连接恢复后会自动重试。';
export const ACCOUNT_CHANGED_MESSAGE = '账号已变化，请重新打开复盘。';
export const DELETE_UNCONFIRMED_MESSAGE = '删除结果未确认，请刷新后重试。';

/**
 * Base waits handed to the refresh timer, which doubles them per failed run up to 60 s: 3 s
 * becomes 6, 12, 24, 48 and then 60 s, while 30 s reaches 60 s after one failure.
 */
const SHOWN_BASE_MS = 3_000;
const HIDDEN_BASE_MS = 30_000;
const REFRESHER_GAP_MS = 60_000;

/** The loaded history list of the signed-in account. */
export interface ReviewListSnapshot {
  /** The owner key the state belongs to. */
  identity: string;
  /** Newest first; never an id deleted on this phone. */
  items: readonly HistoryListItem[];
  /** Cursor of the next older page; null when the list is complete. */
  next: string | null;
  /**
   * Ids of the last first-page read, without deleted ones. The same array is kept while the ids
   * and their order stay the same.
   */
  latestIds: readonly string[];
  /** Milliseconds of the last successful first-page read; 0 when none. */
  checkedAt: number;
  /**
   * True for the first read of an account or a read after an error, not for routine refreshes.
   */
  loading: boolean;
  /**
   * Also true while an older cursor is still waiting in the queue.
   */
  loadingOlder: boolean;
  /**
   * Set when a first-page read fails or the account starts offline; a failed older page sets
   * failedCursor instead.
   */
  error: string;
  /**
   * Cursor of an older page that could not be read, kept so it can be asked for again; the next
   * successful read clears it.
   */
  failedCursor: string | null;
}

/** What the list store is built on. */
export interface ReviewListDeps {
  call: CallOperation;
  clock: Clock;
  lifecycle: Lifecycle;
  network: Network;
}

function sameItem(a: HistoryListItem, b: HistoryListItem): boolean {
  return (Object.keys(a) as (keyof HistoryListItem)[]).every((key) => a[key] === b[key]);
}

function sameList(a: readonly HistoryListItem[], b: readonly HistoryListItem[]): boolean {
  return a.length === b.length && a.every((item, i) => sameItem(item, b[i]!));
}

/** Page items, with a loaded copy of a higher revision kept in its place. */
function takePage(page: readonly HistoryListItem[], loaded: readonly HistoryListItem[]): HistoryListItem[] {
  // A page may have been read before a newer copy arrived: with revision 5 loaded and 4 in the
  // page, 5 stays. On equal revisions the page's item is taken.
  const byId = new Map(loaded.map((item) => [item.id, item]));
  return page.map((item) => {
    const known = byId.get(item.id);
    return known && known.revision > item.revision ? known : item;
  });
}

/** Merges a re-read page into the loaded items it covers. */
export function mergeReread(
  loaded: readonly HistoryListItem[],
  loadedNext: string | null,
  page: HistoryListPage,
): { items: HistoryListItem[]; next: string | null } {
  const items = takePage(page.items, loaded);
  const last = page.items[page.items.length - 1];
  const at = last ? loaded.findIndex((item) => item.id === last.id) : -1;
  // With a b c d e loaded and a page a b c that has a cursor, c is found at index 2, so d and e
  // stay and the loaded cursor still holds. If the page ends the history, or its last item is
  // unknown or already last in the list, the page replaces the whole list and brings its own
  // cursor.
  if (page.next_before !== null && at >= 0 && at < loaded.length - 1) {
    // An item from the tail may have moved up into the page; without this filter it would be
    // listed twice.
    const inPage = new Set(items.map((item) => item.id));
    return {
      items: [...items, ...loaded.slice(at + 1).filter((item) => !inPage.has(item.id))],
      next: loadedNext,
    };
  }
  return { items, next: page.next_before };
}

/** Merges an older page asked for by cursor after the loaded items. */
export function mergeOlder(loaded: readonly HistoryListItem[], page: HistoryListPage): HistoryListItem[] {
  const items = takePage(page.items, loaded);
  const inPage = new Set(items.map((item) => item.id));
  // An item present in both moves to its place in the older page, so ids stay unique.
  return [...loaded.filter((item) => !inPage.has(item.id)), ...items];
}

/**
 * A re-read older page and the id of the item it follows in the list.
 */
interface Refreshed {
  afterId: string;
  page: HistoryListPage;
}

/**
 * The review list: pages read newest first and merged, a refresh timer (3 s while the reviews screen
 * shows, 30 s otherwise), at most one read in flight with one queued first-page refresh and one queued
 * older cursor, an older-page refresher that re-reads one loaded page a minute, and deletion.
 */
export class ReviewListStore extends ExternalStore<ReviewListSnapshot> {
  #session: Session | null = null;
  #owner = '';
  /**
   * Raised on each account change; reads and deletions compare it after waiting to see whether
   * their account is still the current one.
   */
  #generation = 0;
  #shown = false;
  #everRead = false;
  #inFlight: { promise: Promise<boolean>; older: boolean } | null = null;
  #queuedFirst = false;
  #queuedCursor: string | null = null;
  /**
   * Kept until the account changes, because a read begun before a deletion can still return the
   * deleted id.
   */
  #deleted = new Set<string>();
  /**
   * Clock time before which no older page is re-read.
   */
  #refresherAt = 0;
  /**
   * Where the next older re-read goes on; null starts again right after the first page.
   */
  #continuation: { afterId: string; cursor: string } | null = null;
  #stopTimer: Cancel | null = null;

  constructor(private readonly deps: ReviewListDeps) {
    super(emptyState('', false, ''), deps.clock);
    // Looks the field up at disposal, so it stops the latest timer and not the one present at
    // construction.
    this.disposables.track(() => this.#stopTimer?.());
  }

  /** Follows the signed-in account; a change of owner starts afresh. */
  setSession(session: Session | null): void {
    const owner = ownerKeyOf(session);
    this.#session = session;
    // The same owner with a new session object keeps the list and just uses the new session from
    // now on. The generation check lets the very first call through even when the owner key equals
    // the initial one.
    if (owner === this.#owner && this.getSnapshot().identity === owner && this.#generation > 0) return;
    this.#owner = owner;
    this.#generation += 1;
    // The old read may still be running. Clearing the slot lets the new account read at once, and
    // the old read sees the raised generation and leaves this state alone.
    this.#inFlight = null;
    this.#queuedFirst = false;
    this.#queuedCursor = null;
    this.#deleted = new Set();
    this.#everRead = false;
    this.#refresherAt = this.deps.clock.now() + REFRESHER_GAP_MS;
    this.#continuation = null;
    const offline = session !== null && this.deps.network.isOffline() ? OFFLINE_MESSAGE : '';
    this.publish(emptyState(owner, session !== null && offline === '', offline));
    this.#restartTimer();
    // The timer waits a full interval before its first run, so the first read is asked for here.
    if (session) void this.refresh();
  }

  /** Whether the reviews screen is shown: the refresh pace, and a refresh when it comes into view. */
  setScreenShown(shown: boolean): void {
    // Repeating the same value must not restart the timer, which would put off its next run.
    if (shown === this.#shown) return;
    this.#shown = shown;
    this.#restartTimer();
    if (shown && this.#session) void this.refresh();
  }

  /** Re-reads the first page, or reads the older page of `cursor`. Answers whether the read succeeded. */
  refresh = (cursor?: string): Promise<boolean> => {
    if (!this.#session || this.disposed) return Promise.resolve(false);
    if (!this.#active()) {
      // Records the cursor although nothing was sent, so the older page can be retried once the
      // app is active again.
      if (cursor !== undefined) this.patch({ failedCursor: cursor });
      return Promise.resolve(false);
    }
    const flight = this.#inFlight;
    if (flight) {
      // A first-page request during a first-page read simply joins it. During an older read it is
      // queued, and a newer cursor replaces one already waiting.
      if (cursor === undefined && flight.older) this.#queuedFirst = true;
      if (cursor !== undefined && !flight.older) {
        this.#queuedCursor = cursor;
        this.patch({ loadingOlder: true });
      }
      // Answers for the running read, not for the one just queued.
      return flight.promise;
    }
    return this.#start(cursor);
  };

  /** Deletes one record under its revision; fails with a sentence for the delete dialog. */
  remove = async (item: HistoryListItem): Promise<void> => {
    const session = this.#session;
    if (!session) throw new UserFacingError(ACCOUNT_CHANGED_MESSAGE);
    const generation = this.#generation;
    const current = (): boolean => generation === this.#generation && !this.disposed;
    try {
      const answer = await this.deps.call('reviewDelete', {
        userId: session.account.user_id,
        baseUrl: session.baseUrl,
        id: item.id,
        expected_revision: item.revision,
      });
      // A confirmed deletion raises the revision by exactly one: deleting revision 4 has to answer
      // 5.
      if (!answer.deleted || answer.revision !== item.revision + 1)
        throw new UserFacingError(DELETE_UNCONFIRMED_MESSAGE);
    } catch (error) {
      // The list may be out of date after a failure, for example on a revision conflict, so it is
      // read again while the dialog gets the error.
      if (current()) void this.refresh();
      throw error;
    }
    if (!current()) return;
    // Marked before the refresh, which may join a read that still contains this item.
    this.#deleted.add(item.id);
    this.patch({ items: this.getSnapshot().items.filter((entry) => entry.id !== item.id) });
    void this.refresh();
  };

  #active(): boolean {
    return this.deps.lifecycle.isForeground() && !this.deps.network.isOffline();
  }

  #restartTimer(): void {
    // The old timer has to stop first, or two would run side by side; after signing out none is
    // started.
    this.#stopTimer?.();
    this.#stopTimer = null;
    if (!this.#session || this.disposed) return;
    this.#stopTimer = startRefreshTimer(
      this.deps,
      () => this.refresh(),
      this.#shown ? SHOWN_BASE_MS : HIDDEN_BASE_MS,
    );
  }

  #visible(page: HistoryListPage): HistoryListPage {
    return { ...page, items: page.items.filter((item) => !this.#deleted.has(item.id)) };
  }

  /**
   * Expects a session and no read in flight; refresh and #next see to that.
   */
  #start(cursor: string | undefined): Promise<boolean> {
    const session = this.#session!;
    const generation = this.#generation;
    const stale = (): boolean => generation !== this.#generation || this.disposed;
    const state = this.getSnapshot();
    if (cursor !== undefined) this.patch({ loadingOlder: true });
    else if (!this.#everRead || state.error !== '') this.patch({ loading: true });
    const read = (before?: string): Promise<HistoryListPage> =>
      this.deps.call('reviewList', {
        userId: session.account.user_id,
        baseUrl: session.baseUrl,
        limit: 20,
        ...(before !== undefined ? { before } : {}),
      });
    const promise = (async (): Promise<boolean> => {
      let ok = false;
      try {
        const page = await read(cursor);
        if (stale()) return false;
        // A page that names its own cursor as the next one would make paging repeat forever, so it
        // counts as failed.
        if (cursor !== undefined && page.next_before === cursor)
          throw new UserFacingError(LIST_FAILED_FALLBACK);
        // Runs before the first page is applied, so both pages reach subscribers in one patch. It
        // waits on the network too, hence the second stale check.
        const refreshed = cursor === undefined ? await this.#refreshOlder(page, read, stale) : null;
        if (stale()) return false;
        // Deleted ids are filtered out after the waiting, so deletions made during the read count
        // as well.
        this.#apply(cursor, this.#visible(page), refreshed);
        this.#everRead = true;
        ok = true;
      } catch (error) {
        if (stale()) return false;
        if (cursor !== undefined) this.patch({ loading: false, loadingOlder: false, failedCursor: cursor });
        else
          this.patch({
            loading: false,
            loadingOlder: false,
            error: userMessage(error, LIST_FAILED_FALLBACK),
          });
      } finally {
        // A stale read must not clear the slot, which may already hold the new account's read.
        if (!stale()) this.#next();
      }
      return ok;
    })();
    this.#inFlight = { promise, older: cursor !== undefined };
    return promise;
  }

  #next(): void {
    this.#inFlight = null;
    const cursor = this.#queuedCursor;
    // An older page the user waits for goes before a queued refresh, which stays queued until that
    // read ends.
    if (cursor !== null) {
      this.#queuedCursor = null;
      void this.#start(cursor);
    } else if (this.#queuedFirst) {
      this.#queuedFirst = false;
      void this.#start(undefined);
    }
  }

  /** Re-reads at most one loaded older page a minute, so changes made elsewhere reach old pages too. */
  async #refreshOlder(
    first: HistoryListPage,
    read: (before: string) => Promise<HistoryListPage>,
    stale: () => boolean,
  ): Promise<Refreshed | null> {
    const now = this.deps.clock.now();
    if (stale() || !this.#active() || now < this.#refresherAt) return null;
    const loaded = this.getSnapshot().items;
    const last = first.items[first.items.length - 1];
    const at = last ? loaded.findIndex((item) => item.id === last.id) : -1;
    // Nothing is loaded below the first page, or the two lists do not meet, so there is no older
    // page to re-read.
    if (first.next_before === null || !last || at < 0 || at === loaded.length - 1) {
      this.#continuation = null;
      return null;
    }
    let target = { afterId: last.id, cursor: first.next_before };
    const cont = this.#continuation;
    // With 60 items in pages of 20, one pass re-reads items 21–40 and the next 41–60. The stored
    // position then has nothing loaded after it, so the walk starts over at 21. A position that
    // vanished or slid into the first page is dropped likewise.
    if (cont) {
      const contAt = loaded.findIndex((item) => item.id === cont.afterId);
      if (contAt > at && contAt < loaded.length - 1) target = cont;
    }
    // Set before the read, so a failed one also waits a full minute.
    this.#refresherAt = now + REFRESHER_GAP_MS;
    try {
      const page = await read(target.cursor);
      const tail = page.items[page.items.length - 1];
      this.#continuation =
        tail && page.next_before !== null ? { afterId: tail.id, cursor: page.next_before } : null;
      return { afterId: target.afterId, page: this.#visible(page) };
    } catch {
      // A failure here must not spoil the first page already read; the position stays for the next
      // attempt.
      return null;
    }
  }

  #apply(cursor: string | undefined, page: HistoryListPage, refreshed: Refreshed | null): void {
    const state = this.getSnapshot();
    let items: HistoryListItem[];
    let next: string | null;
    if (cursor !== undefined) {
      items = mergeOlder(state.items, page);
      next = page.next_before;
    } else {
      ({ items, next } = mergeReread(state.items, state.next, page));
      if (refreshed) {
        // Looked up in the merged list, because new items may have shifted it. If the item is
        // gone, the re-read page is left out.
        const at = items.findIndex((item) => item.id === refreshed.afterId);
        if (at >= 0) {
          // Merges against the items after that one alone, so everything above stays as the first
          // page left it.
          const part = mergeReread(items.slice(at + 1), next, refreshed.page);
          items = [...items.slice(0, at + 1), ...part.items];
          next = part.next;
        }
      }
    }
    const changes: Partial<ReviewListSnapshot> = {
      next,
      failedCursor: null,
      loading: false,
      loadingOlder: false,
      error: '',
    };
    // Leaving items out keeps the old array, so an unchanged refresh does not look like a new
    // list.
    if (!sameList(items, state.items)) changes.items = items;
    if (cursor === undefined) {
      const ids = page.items.map((item) => item.id);
      // The NUL separator keeps different splits apart: without one, ab, c and a, bc would join to
      // the same text.
      changes.latestIds = ids.join('\u0000') === state.latestIds.join('\u0000') ? state.latestIds : ids;
      changes.checkedAt = this.deps.clock.now();
    }
    this.patch(changes);
  }
}

/**
 * The state before any read: checkedAt 0 and a null cursor, with loading and error chosen by the
 * caller.
 */
function emptyState(identity: string, loading: boolean, error: string): ReviewListSnapshot {
  return {
    identity,
    items: [],
    next: null,
    latestIds: [],
    checkedAt: 0,
    loading,
    loadingOlder: false,
    error,
    failedCursor: null,
  };
}
