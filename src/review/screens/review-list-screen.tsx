/*
 * Shows the account's interview records with search, kind filter, swipe to delete and paging to
 * earlier ones. Records come from the list store, while a separate memory store keeps filter,
 * search text, scroll position and per-record evidence, so that a later visit can resume where
 * this one stopped. Filtering works on the records loaded so far and asks the gateway for nothing.
 * One extra read fetches the advice of the newest assessed record, and the row displays it as long
 * as the revisions agree.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { DeleteDialog } from '../../ui/delete-dialog';
import { SearchBox } from '../../ui/search-box';
import { SwipeRow, useRevealedRowRule } from '../../ui/swipe-row';
import type { Session } from '../../core/session/session';
import { useStore } from '../../core/store/use-store';
import { Notice } from '../../ui/notice';
import { effectiveAssessment } from '../rules/assessment';
import { kindLabel, recordTitle, type HistoryListItem } from '../rules/history-record';
import {
  compactDuration,
  listAdvice,
  longDate,
  rowStateLabel,
  type RowEvidence,
} from '../rules/review-format';
import type { KindFilter } from '../stores/review-list-memory';
import type { ReviewListSnapshot, ReviewListStore } from '../stores/review-list-store';
import type { ReviewStores } from '../stores/review-stores';

const FILTERS: [KindFilter, string][] = [
  ['all', '全部'],
  ['mock', '模拟面试'],
  ['live', '实战面试'],
];

/** Props of the review list. */
export interface ReviewListScreenProps {
  stores: ReviewStores;
  session: Session;
  onOpen: (id: string) => void;
  onTrend: () => void;
  /** "开始模拟面试" of the start sheet, shown while the account has no record. */
  onStartPractice: () => void;
}

/**
 * Keeps the incoming order and matches the needle against title and direction together, ignoring
 * case. An empty or blank search becomes an empty needle, which every string includes, so just the
 * kind filter applies.
 */
function rowsOf(items: readonly HistoryListItem[], filter: KindFilter, search: string): HistoryListItem[] {
  const needle = search.trim().toLowerCase();
  return items.filter(
    (item) =>
      (filter === 'all' || item.kind === filter) &&
      `${recordTitle(item)} ${item.direction}`.toLowerCase().includes(needle),
  );
}

/** The reviews tab: every record of the account, newest first, searchable, deletable by swiping. */
export function ReviewListScreen({
  stores,
  session,
  onOpen,
  onTrend,
  onStartPractice,
}: ReviewListScreenProps) {
  const list = useStore(stores.list);
  const memoryStore = stores.memory();
  const memory = useStore(memoryStore);
  // Memory seeds these two states on the first render. Afterwards the local state drives the
  // screen, and changeFilters writes each change to both places.
  const [filter, setFilter] = useState<KindFilter>(() => memory.filter);
  const [search, setSearch] = useState(() => memory.search);
  // Holding one id instead of a flag per row means that revealing a row closes the one revealed
  // before.
  const [revealed, setRevealed] = useState<string | null>(null);
  const [deleting, setDeleting] = useState<HistoryListItem | null>(null);
  const top = useRef<HTMLDivElement>(null);
  // Becomes true once the remembered scroll position has been applied. Until then the scroll
  // listener must not write, or it could replace that position with the one of a half-filled page.
  const restored = useRef(false);

  useRevealedRowRule({
    revealed: revealed !== null,
    dialogOpen: deleting !== null,
    hide: () => setRevealed(null),
    back: stores.back,
  });

  // A refresh on mount brings in changes made since the last visit, while items already in the
  // store stay on screen.
  useEffect(() => {
    void stores.list.refresh();
  }, [stores]);

  // The list keeps its own scroll position in the memory.
  const area = (): HTMLElement | null => top.current?.closest('.content') ?? null;
  // A layout effect runs before the browser paints, so the list doesn't jump visibly. With no
  // items yet and a saved position above 0 it waits, because the browser would clamp scrollTop on
  // a container that is still too short. The item count in the dependencies makes it try again
  // when records arrive.
  useLayoutEffect(() => {
    if (restored.current) return;
    if (list.items.length === 0 && memory.scroll !== 0) return;
    restored.current = true;
    const element = area();
    if (element) element.scrollTop = memory.scroll;
  }, [list.items.length, memory.scroll]);
  useEffect(() => {
    const element = area();
    if (!element) return undefined;
    const onScroll = (): void => {
      if (restored.current) memoryStore.set({ scroll: element.scrollTop });
    };
    element.addEventListener('scroll', onScroll, { passive: true });
    return () => element.removeEventListener('scroll', onScroll);
  }, [memoryStore]);

  // The advice line of the newest assessed record.
  const newest = list.items.find((item) => item.has_analysis);
  // Evidence is tied to a revision. If the memory holds revision 3 and the list now reports 4, the
  // advice is out of date and is read again; a missing entry compares as undefined and is read
  // too.
  const newestEntry = newest ? memory.evidence.get(newest.id) : undefined;
  const needsAdvice = newest !== undefined && newestEntry?.revision !== newest.revision;
  useEffect(() => {
    if (!newest || !needsAdvice) return undefined;
    // The cleanup clears this flag when the record, session or stores change or the screen goes
    // away, so a late answer can't write evidence for a situation that has passed.
    let live = true;
    stores.platform
      .call('reviewGet', { userId: session.account.user_id, baseUrl: session.baseUrl, id: newest.id })
      .then((envelope) => {
        // The record may have changed between the list read and this one. Advice from another
        // revision would not match the row, so it is dropped.
        if (!live || envelope.revision !== newest.revision) return;
        const { advice, insufficient } = listAdvice(effectiveAssessment(envelope.session));
        // Storing the entry makes needsAdvice false, which ends the effect. A failed read stores
        // nothing: the row stays without its advice line and the list shows no error for it.
        memoryStore.setEvidence(newest.id, {
          revision: envelope.revision,
          advice,
          insufficient,
          failed: false,
        });
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [stores, session, newest, needsAdvice, memoryStore]);

  // Takes just the fields that change and leaves the others alone. A revealed row is closed since
  // it may drop out of the result, and the saved scroll goes back to 0 because the old offset
  // belonged to a different set of rows.
  const changeFilters = (next: { filter?: KindFilter; search?: string }): void => {
    setRevealed(null);
    if (next.filter !== undefined) setFilter(next.filter);
    if (next.search !== undefined) setSearch(next.search);
    memoryStore.set({ ...next, scroll: 0 });
  };

  const open = (id: string): void => {
    // While a row's delete action is revealed, a tap closes it and opens nothing, so that a tap
    // meant to dismiss the action doesn't navigate away.
    if (revealed !== null) {
      setRevealed(null);
      return;
    }
    // Saved before onOpen, while the scroll container is still mounted and its position can be
    // read. returnTo is cleared so that this record doesn't open at a question remembered from
    // earlier practice.
    memoryStore.set({ returnTo: null, filter, search, scroll: area()?.scrollTop ?? 0 });
    onOpen(id);
  };

  const rows = rowsOf(list.items, filter, search);
  // Trimmed in the same way as in rowsOf, so a search of blanks doesn't count as a filter.
  const filtered = search.trim() !== '' || filter !== 'all';
  const currentYear = new Date().getFullYear();

  return (
    <div className="screen review-list" ref={top}>
      {list.items.length > 0 ? (
        <div className="review-list__tools">
          <SearchBox
            label="搜索复盘"
            placeholder="搜索岗位或面试名称"
            value={search}
            onChange={(text) => changeFilters({ search: text })}
          />
          <div className="review-list__filters" role="group" aria-label="复盘类型">
            {FILTERS.map(([value, label]) => (
              <button
                key={value}
                type="button"
                className="chip"
                aria-pressed={filter === value}
                onClick={() => changeFilters({ filter: value })}
              >
                {label}
              </button>
            ))}
          </div>
          <button type="button" className="button button-quiet review-list__trend" onClick={onTrend}>
            成长趋势
          </button>
        </div>
      ) : null}
      {list.error !== '' ? (
        <Notice
          tone="error"
          action={
            <button
              type="button"
              className="button button-secondary"
              disabled={list.loading}
              onClick={() => void stores.list.refresh()}
            >
              重试
            </button>
          }
        >
          {list.error}
        </Notice>
      ) : null}
      {rows.length > 0 ? (
        <ul className="review-list__rows">
          {rows.map((item) => (
            <li key={item.id}>
              <SwipeRow
                title={recordTitle(item)}
                revealed={revealed === item.id}
                onReveal={(reveal) => setRevealed(reveal ? item.id : null)}
                onDelete={() => setDeleting(item)}
                className={`review-row review-row--${item.kind}`}
              >
                <ReviewRow
                  item={item}
                  entry={memory.evidence.get(item.id)}
                  currentYear={currentYear}
                  onOpen={() => open(item.id)}
                />
              </SwipeRow>
            </li>
          ))}
        </ul>
      ) : list.error === '' ? (
        <EmptyState
          list={list}
          filtered={filtered && list.items.length > 0}
          onClear={() => changeFilters({ filter: 'all', search: '' })}
          onStartPractice={onStartPractice}
        />
      ) : null}
      {list.next !== null ? (
        <LoadEarlier
          store={stores.list}
          list={list}
          cursor={list.next}
          paused={deleting !== null}
          automatic={search.trim() === '' && filter === 'all' && rows.length > 0}
        />
      ) : null}
      {deleting ? (
        <DeleteDialog
          title="删除这场复盘？"
          body={`删除「${recordTitle(deleting)}」后，这场面试的问答和评估将一并移除。`}
          onConfirm={async () => {
            // The removal has to succeed first. If it rejects, the lines after it don't run, so
            // the evidence and the revealed row stay as they were for a record that still exists.
            await stores.list.remove(deleting);
            memoryStore.setEvidence(deleting.id, null);
            setRevealed(null);
          }}
          onDismiss={() => setDeleting(null)}
        />
      ) : null}
    </div>
  );
}

function ReviewRow({
  item,
  entry,
  currentYear,
  onOpen,
}: {
  item: HistoryListItem;
  entry: RowEvidence | undefined;
  currentYear: number;
  onOpen: () => void;
}) {
  // Evidence of another revision is treated as absent, so neither the advice nor the state label
  // describes an older assessment.
  const current = entry?.revision === item.revision ? entry : undefined;
  // started_at is in seconds and 0 stands for an unknown start. Such a row has no date box, since
  // the value would otherwise display as a day around 1 January 1970.
  const dated = item.started_at > 0;
  const started = new Date(item.started_at * 1000);
  const year = started.getFullYear();
  // The missing date is tested before the year, so an undated record isn't labelled with 1970. A
  // live record of 2024 seen in a later year reads 实战面试（2024 年）, and one of the current year has
  // no suffix.
  const kindLine = `${kindLabel(item.kind)}${!dated ? '（日期未记录）' : year !== currentYear ? `（${year} 年）` : ''}`;
  // Stays empty for a record without analysis and for one whose evidence hasn't been read, and the
  // advice line is then left out.
  const advice = item.has_analysis ? (current?.advice ?? '') : '';
  return (
    <button type="button" className="review-row__button" onClick={onOpen}>
      {dated ? (
        <span className="review-row__date" role="img" aria-label={longDate(item.started_at)}>
          <span className="review-row__month">{started.getMonth() + 1}月</span>
          <span className="review-row__day">{String(started.getDate()).padStart(2, '0')}</span>
        </span>
      ) : null}
      <span className="review-row__body">
        <span className="review-row__kind">{kindLine}</span>
        <span className="review-row__title">{recordTitle(item)}</span>
        <span className="review-row__facts">
          <span>{`已答 ${item.answered_count}/${item.question_count} 题`}</span>
          <span>{compactDuration(item.duration_secs)}</span>
          <span>{rowStateLabel(item.has_analysis, current)}</span>
        </span>
        {advice !== '' ? <span className="review-row__advice">{advice}</span> : null}
      </span>
    </button>
  );
}

/**
 * Picks one of three texts, and the order matters: a first read still running, then a filter
 * without matches, then the start sheet for an account without records.
 */
function EmptyState({
  list,
  filtered,
  onClear,
  onStartPractice,
}: {
  list: ReviewListSnapshot;
  filtered: boolean;
  onClear: () => void;
  onStartPractice: () => void;
}) {
  // Once checkedAt is set, a later refresh of an empty account keeps the start sheet in place
  // instead of flashing the loading text.
  if (list.loading && list.checkedAt === 0 && list.items.length === 0) {
    return (
      <p className="review-list__status" role="status">
        正在读取面试记录…
      </p>
    );
  }
  // The caller sets this just when records exist, so an empty account with a remembered search
  // still gets the start sheet and not an offer to clear filters.
  if (filtered) {
    return (
      <div className="review-list__empty">
        <h2>没有匹配的记录</h2>
        <p>试试其他关键词或面试类型。</p>
        <button type="button" className="button button-quiet" onClick={onClear}>
          清除筛选
        </button>
      </div>
    );
  }
  return (
    <div className="review-list__empty review-list__start">
      <div className="review-sample" aria-label="复盘示例" role="group">
        <span className="review-sample__mark">复盘示例</span>
        <p className="review-sample__question">说说你主导过的一个项目。</p>
        <p className="review-sample__note">可以补充你做的决定和最终结果。</p>
      </div>
      <h2>还没有面试记录</h2>
      <p>完成一次模拟面试，就能回来逐题回看回答和改进建议。电脑端同步的实战记录也在这里。</p>
      <button type="button" className="button button-primary" onClick={onStartPractice}>
        开始模拟面试
      </button>
    </div>
  );
}

/**
 * Loads the page behind the cursor in one of two ways: by itself when the footer comes near the
 * visible area, or through a button when a filter is active or the last attempt failed.
 */
function LoadEarlier({
  store,
  list,
  cursor,
  paused,
  automatic,
}: {
  store: ReviewListStore;
  list: ReviewListSnapshot;
  cursor: string;
  /**
   * True while the delete dialog is open, which keeps the list from growing behind it.
   */
  paused: boolean;
  /**
   * False with a search or kind filter, or with no rows. Few matches would leave the footer in
   * view, and automatic loading would then walk through the whole history page by page.
   */
  automatic: boolean;
}) {
  const footer = useRef<HTMLDivElement>(null);
  // The failure belongs to one cursor, so an error on an earlier page doesn't block the next one.
  const failed = list.failedCursor === cursor;
  // Leaving out the failed state prevents an endless loop: the footer is still in view after a
  // failure and would ask again at once. From there the user retries with the button.
  const watching = automatic && !paused && !list.loading && !list.loadingOlder && !failed;
  useEffect(() => {
    const element = footer.current;
    if (!watching || !element || typeof IntersectionObserver === 'undefined') return undefined;
    // The observer watches the scroll container with 160px added below its edge, so loading starts
    // before the footer is visible. A new observer reports its target's position straight away, so
    // after a short page with the footer still near, the next page follows without any scrolling.
    const observer = new IntersectionObserver(
      (entries) => {
        if (!entries.some((entry) => entry.isIntersecting)) return;
        // Disconnecting before the request makes one observer ask for one page, even if the footer
        // crosses the edge again before the loading state has rendered.
        observer.disconnect();
        void store.refresh(cursor);
      },
      { root: element.closest('.content'), rootMargin: '0px 0px 160px 0px' },
    );
    observer.observe(element);
    return () => observer.disconnect();
  }, [watching, store, cursor]);
  // Loading wins over a failure so that a retry shows progress. Automatic mode is silent when
  // idle, as the user has nothing to do there.
  const status = list.loadingOlder
    ? '正在加载更早记录…'
    : failed
      ? '更早记录加载失败'
      : automatic
        ? ''
        : '还有更早的复盘记录';
  return (
    <div className="review-list__footer" ref={footer}>
      <p className="review-list__footer-status" role="status">
        {status}
      </p>
      {(failed || !automatic) && !list.loadingOlder ? (
        <button
          type="button"
          className="button button-quiet"
          disabled={list.loading || list.loadingOlder}
          onClick={() => void store.refresh(cursor)}
        >
          {failed ? '重试' : '加载更早记录'}
        </button>
      ) : null}
    </div>
  );
}
