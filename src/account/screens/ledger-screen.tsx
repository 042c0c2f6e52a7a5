/*
 * Renders one paged ledger at a time: live-interview time, mock-interview credits or orders.
 * LedgerScreen turns its screen prop and the chosen tab into a kind, and LedgerList builds a
 * LedgerStore for that kind and draws its snapshot. Page 1 is requested on mount; the pager, the
 * retry button and a downward pull at the top of the scroll area lead to later requests through
 * the same store. The pull gesture lives in the component, split between a ref for where the
 * finger started and state for the height of the indicator.
 */
import './account.css';
import { useEffect, useRef, useState } from 'react';
import { useOwnedStore, useStore } from '../../core/store/use-store';
import { Glyph, type GlyphName } from '../../ui/glyph';
import { LedgerStore, PULL_HOLD, PULL_RELEASE, pullOpening, type LedgerKind } from '../stores/ledger-store';
import { rowDate } from '../../core/rules/row-date';
import type { AccountPlatform } from '../account-host';
import { ownerKey } from '../../core/rules/owner-key';

/** Where an empty list's button leads. */
export type LedgerDestination = 'plans' | 'interview' | 'practice';

/**
 * Typed as a Record over LedgerKind, so adding a kind without its empty-list wording and
 * destination fails to compile.
 */
const EMPTY: Record<
  LedgerKind,
  { glyph: GlyphName; title: string; text: string; button: string; to: LedgerDestination }
> = {
  orders: {
    glyph: 'receipt',
    title: '还没有订单',
    text: '购买套餐后，支付和退款记录会出现在这里。',
    button: '查看套餐',
    to: 'plans',
  },
  quota: {
    glyph: 'clock',
    title: '还没有使用记录',
    text: '完成一场实战面试后，时长的扣减与调整会记录在这里。',
    button: '去面试',
    to: 'interview',
  },
  mock: {
    glyph: 'target',
    title: '还没有模拟次数记录',
    text: '注册赠送、套餐到账和每次练习都会记录在这里。',
    button: '开始练习',
    to: 'practice',
  },
};

/**
 * Orders are absent because they have a screen of their own; the order here is the order of the
 * segments.
 */
const TABS: { kind: LedgerKind; label: string }[] = [
  { kind: 'quota', label: '实战时长' },
  { kind: 'mock', label: '模拟次数' },
];

/** The usage screen ("使用明细") with its two ledgers, or the orders screen ("我的订单"). */
export function LedgerScreen({
  screen,
  platform,
  session,
  onNavigate,
}: {
  screen: 'usage' | 'orders';
  platform: Pick<AccountPlatform, 'call'>;
  session: { userId: string; baseUrl: string };
  onNavigate: (to: LedgerDestination) => void;
}) {
  // The tab is kept apart from the screen prop: on the orders screen it is ignored, not reset.
  const [tab, setTab] = useState<LedgerKind>('quota');
  // From here on the kind drives both the list's store and its key. That key joins server, user
  // and kind, so a change in one of them remounts LedgerList with a fresh store and no
  // half-finished pull, and rows of one ledger or account do not linger under another.
  const kind: LedgerKind = screen === 'orders' ? 'orders' : tab;
  return (
    <div className="screen ledger">
      {screen === 'orders' ? (
        <h2 className="card-title">订单记录</h2>
      ) : (
        <div className="segmented" role="group" aria-label="明细类型">
          {TABS.map((entry) => (
            <button
              key={entry.kind}
              type="button"
              className="segment"
              aria-pressed={tab === entry.kind}
              onClick={() => setTab(entry.kind)}
            >
              {entry.label}
            </button>
          ))}
        </div>
      )}
      <LedgerList
        key={ownerKey(session.baseUrl, session.userId, kind)}
        kind={kind}
        platform={platform}
        session={session}
        onNavigate={onNavigate}
      />
    </div>
  );
}

function LedgerList({
  kind,
  platform,
  session,
  onNavigate,
}: {
  kind: LedgerKind;
  platform: Pick<AccountPlatform, 'call'>;
  session: { userId: string; baseUrl: string };
  onNavigate: (to: LedgerDestination) => void;
}) {
  // Built from the kind and session at mount. This relies on the parent's key to remount the list
  // when they change.
  const store = useOwnedStore(() => new LedgerStore({ call: platform.call, session, kind }));
  const state = useStore(store);
  const root = useRef<HTMLDivElement>(null);
  const [pull, setPull] = useState(0);
  const pullStart = useRef<number | null>(null);

  useEffect(() => {
    void store.request(1);
  }, [store]);

  // Brings the reader back to the top when the snapshot's shown value changes, for instance after
  // paging from the bottom of a list. The value 0 is skipped, so nothing scrolls on the initial
  // render. The scrolling element is an ancestor with class "content", outside this component.
  useEffect(() => {
    if (state.shown === 0) return;
    root.current?.closest('.content')?.scrollTo({ top: 0 });
  }, [state.shown]);

  const scroller = (): Element | null => root.current?.closest('.content') ?? null;
  // With no scrolling ancestor the position counts as 0, that is, at the top. The comparison is <=
  // 0 because elastic scrolling can report negative offsets.
  const atTop = (): boolean => (scroller()?.scrollTop ?? 0) <= 0;

  // A pull can start only when nothing is loading and the list is at its top; otherwise the touch
  // remains an ordinary scroll.
  const onTouchStart = (event: React.TouchEvent): void => {
    if (state.loading || !atTop()) return;
    pullStart.current = event.touches[0]?.clientY ?? null;
  };
  const onTouchMove = (event: React.TouchEvent): void => {
    const start = pullStart.current;
    const y = event.touches[0]?.clientY;
    if (start === null || y === undefined) return;
    const distance = y - start;
    // Moving above the start point, or a list that has scrolled, ends the pull. Clearing the start
    // makes later moves of the same touch return early, so the indicator does not reopen until a
    // new touch begins.
    if (distance < 0 || !atTop()) {
      pullStart.current = null;
      setPull(0);
      return;
    }
    setPull(pullOpening(distance));
  };
  // The start must still be set, so a cancelled pull never refreshes. The pull height is compared
  // before it is reset; swapping those steps would not change this closure's value, but the ref
  // would already be null and the request would be skipped.
  const onTouchEnd = (): void => {
    if (pullStart.current !== null && pull >= PULL_RELEASE) void store.request(1, true);
    pullStart.current = null;
    setPull(0);
  };

  // Holds the indicator open after the finger lifts. It needs rows on screen, because a first load
  // with no rows already shows its own "正在读取…" line.
  const refreshing = state.loading && state.rows.length > 0 && state.page === 1;
  // While refreshing the height is at least PULL_HOLD, even though letting go has set the pull to
  // 0; a longer pull keeps its larger height.
  const opening = refreshing ? Math.max(pull, PULL_HOLD) : pull;
  // Loading is tested first, so the hint never invites a release while a request is already
  // running.
  const pullText = state.loading ? '正在刷新…' : pull >= PULL_RELEASE ? '松开刷新' : '下拉刷新';
  const empty = EMPTY[kind];
  // A single page needs no pager. Page 1 with more to come shows it, and so does a last page such
  // as page 2 without a next one, since the reader must be able to go back.
  const showPager = state.page > 1 || state.hasNext;

  return (
    <div
      ref={root}
      className="card"
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
    >
      {opening > 0 ? (
        <div className="pull-indicator" style={{ height: opening }} role="status">
          {pullText}
        </div>
      ) : null}
      {state.error ? (
        <div className="notice notice-error" role="alert">
          <p className="notice-text">{state.error}</p>
          <div className="notice-action">
            <button
              type="button"
              className="button button-secondary"
              disabled={state.loading}
              onClick={() => void store.retry()}
            >
              重试
            </button>
          </div>
        </div>
      ) : null}
      {state.rows.length > 0 ? (
        <ul className="ledger-list">
          {state.rows.map((row) => (
            <li key={row.id} className="ledger-row">
              <div className="ledger-main">
                <span className="ledger-title">{row.title}</span>
                <span className="ledger-meta">{rowDate(row.time)}</span>
                {kind === 'orders' ? <span className="ledger-meta">订单号 {row.id}</span> : null}
              </div>
              <div className="ledger-side">
                <span className={row.credit ? 'ledger-amount ledger-credit' : 'ledger-amount'}>
                  {row.amount}
                </span>
                {row.status ? <span className="ledger-meta">{row.status}</span> : null}
              </div>
            </li>
          ))}
        </ul>
      ) : state.error ? null : state.loading || !state.loaded ? (
        <p className="muted" role="status">
          正在读取…
        </p>
      ) : (
        <div className="empty-root">
          <Glyph name={empty.glyph} size={36} />
          <p className="empty-title">{empty.title}</p>
          <p className="empty-text">{empty.text}</p>
          <button type="button" className="button button-primary" onClick={() => onNavigate(empty.to)}>
            {empty.button}
          </button>
        </div>
      )}
      {showPager ? (
        <nav className="pager" aria-label={kind === 'orders' ? '订单分页' : '明细分页'}>
          <button
            type="button"
            className="button button-secondary"
            disabled={state.loading || state.page <= 1}
            onClick={() => void store.request(state.page - 1)}
          >
            上一页
          </button>
          <span>第 {state.page} 页</span>
          <button
            type="button"
            className="button button-secondary"
            disabled={state.loading || !state.hasNext}
            onClick={() => void store.request(state.page + 1)}
          >
            下一页
          </button>
        </nav>
      ) : null}
    </div>
  );
}
