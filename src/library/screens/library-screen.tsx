/*
 * Draws the library list and turns touches, searches and taps into store calls. The library state,
 * picked by the session's owner key, and the filter and search text in the store's list memory
 * both live outside the component; the revealed row, the pending delete and the pull live in
 * component state. shownDocuments narrows the view before each render. Touch listeners on the root
 * element feed the pull rules and may end in library.refresh(), while a confirmed delete runs
 * removeDocument and passes the answered view to the store.
 */
import { useEffect, useRef, useState } from 'react';
import { ownerKeyOf, type Session } from '../../core/session/session';
import { useStore } from '../../core/store/use-store';
import { DeleteDialog } from '../../ui/delete-dialog';
import { Glyph } from '../../ui/glyph';
import { Notice } from '../../ui/notice';
import { SearchBox } from '../../ui/search-box';
import { SwipeRow, useRevealedRowRule } from '../../ui/swipe-row';
import {
  CATEGORY_LABELS,
  categoryOf,
  type LibraryDocument,
  type LibraryFilter,
  type LibraryView,
} from '../rules/library-format';
import { stateFor, type LibraryStore } from '../stores/library-store';
import {
  IDLE_PULL,
  PULL_TRIGGER,
  pullMove,
  pullReleases,
  pullStart,
  type PullState,
} from '../rules/pull-refresh';
import './library.css';

/**
 * Also the order in which the filter buttons appear. 'all' is the one value that skips the
 * category test in shownDocuments.
 */
const FILTERS: readonly LibraryFilter[] = ['all', 'resume', 'project', 'other'];

/** The documents shown for a filter and a search text. */
export function shownDocuments(
  view: LibraryView | null,
  filter: LibraryFilter,
  search: string,
): LibraryDocument[] {
  // A blank search becomes the empty string, which every title includes, so the filter alone
  // decides. Both sides are lower-cased: ' PDF ' becomes 'pdf' and matches the title 'My Pdf
  // notes'.
  const needle = search.trim().toLowerCase();
  // A null view gives an empty list, so callers need no check of their own before counting or
  // mapping.
  return (view?.documents ?? []).filter(
    (doc) =>
      (filter === 'all' || categoryOf(doc.kind) === filter) && doc.title.toLowerCase().includes(needle),
  );
}

/** The library tab: the default résumé, the documents with filter and search, pull to refresh, delete. */
export function LibraryScreen({
  library,
  session,
  removeDocument,
  onOpen,
  onUpload,
  onPractise,
}: {
  library: LibraryStore;
  session: Session;
  /** Removes a document as seen at a revision; answers the new view. */
  removeDocument: (docId: string, seenRevision: number) => Promise<LibraryView>;
  onOpen: (docId: string) => void;
  onUpload: () => void;
  /** "直接按岗位练习" of the empty library; absent while the desktop runs a live interview. */
  onPractise?: (() => void) | undefined;
}) {
  const state = stateFor(useStore(library), ownerKeyOf(session));
  // Kept by the library store instead of useState, so the filter and search text outlive an
  // unmount of this screen for as long as the store does.
  const { filter, search } = useStore(library.listMemory);
  // Holds a single document id, so revealing one row hides the one revealed before it.
  const [revealed, setRevealed] = useState<string | null>(null);
  // The document waiting for confirmation. A non-null value mounts the dialog and is also reported
  // to the revealed-row rule as an open dialog.
  const [choice, setChoice] = useState<{ doc: LibraryDocument; revision: number } | null>(null);
  const [pull, setPull] = useState<PullState>(IDLE_PULL);
  // Separate from state.refreshing, so only a refresh begun by a pull holds the indicator open;
  // one begun by the retry button leaves it closed.
  const [pullRefreshing, setPullRefreshing] = useState(false);
  const root = useRef<HTMLDivElement>(null);
  const view = state.data;
  const documents = shownDocuments(view, filter, search);
  // Used only to ask whether there is a search at all, so text made of spaces counts as none.
  const needle = search.trim();

  // A revealed row hides on the back key, Escape, or a press anywhere outside a revealed row.
  useRevealedRowRule({
    revealed: revealed !== null,
    dialogOpen: choice !== null,
    hide: () => setRevealed(null),
    back: library.back,
  });

  // Pull to refresh: touch listeners that may keep the page from scrolling, so not passive.
  const pullRef = useRef(IDLE_PULL);
  // The touch listeners are attached once per library and would keep seeing the values of the
  // render that attached them. The two refs give them the current pull and refresh state without
  // attaching again.
  const refreshingRef = useRef(false);
  useEffect(() => {
    refreshingRef.current = state.refreshing || pullRefreshing;
  }, [state.refreshing, pullRefreshing]);
  useEffect(() => {
    const element = root.current;
    // The scrolling element is an ancestor, not this screen. Without such an ancestor the scroll
    // position reads as 0, which counts as being at the top.
    const area = element?.closest<HTMLElement>('.content') ?? null;
    if (!element) return;
    const scrollTop = () => area?.scrollTop ?? 0;
    const points = (list: TouchList) =>
      Array.from(list, (touch) => ({ id: touch.identifier, x: touch.clientX, y: touch.clientY }));
    // The ref is written at once and the state only schedules a render, so a touch event that
    // arrives before that render still continues from the newest pull.
    const set = (next: PullState) => {
      pullRef.current = next;
      setPull(next);
    };
    const start = (event: TouchEvent) => {
      // A touch that begins during a refresh resets the pull to idle and never reaches pullStart.
      if (refreshingRef.current) return set(IDLE_PULL);
      const target = event.target instanceof Element ? event.target : null;
      // The second test matters when the target is not an Element: the optional call then gives
      // undefined, which differs from null, and would otherwise count as being inside a field.
      const inField = target?.closest('input, textarea, select, [role="dialog"]') !== null && target !== null;
      set(pullStart(points(event.touches), scrollTop() <= 0, inField, scrollTop()));
    };
    const move = (event: TouchEvent) => {
      // An untracked touch leaves here before preventDefault can be reached, so ordinary scrolling
      // stays with the browser.
      if (!pullRef.current.tracking) return;
      // The rules are told whether the event is cancelable, because preventDefault has no effect
      // on one that is not.
      const next = pullMove(pullRef.current, points(event.touches), scrollTop(), event.cancelable);
      if (next.prevent) event.preventDefault();
      set(next.state);
    };
    const end = (event: TouchEvent) => {
      // Must be worked out before the reset on the next line, which overwrites pullRef. On
      // touchend, event.touches lists only the fingers still down, so lifting the last one passes
      // 0.
      const releases = pullReleases(pullRef.current, event.touches.length);
      set(IDLE_PULL);
      if (!releases) return;
      // Holds the indicator open from here on. The check after this effect drops the flag only
      // when both the rendered state and the store's current snapshot say that no refresh is
      // running.
      setPullRefreshing(true);
      library.refresh();
    };
    const cancel = () => set(IDLE_PULL);
    element.addEventListener('touchstart', start, { passive: true });
    // Has to be non-passive: browsers ignore preventDefault in a passive listener, and the page
    // would scroll along with the pull.
    element.addEventListener('touchmove', move, { passive: false });
    element.addEventListener('touchend', end);
    element.addEventListener('touchcancel', cancel);
    // Removal needs the same function objects that were added, so the handlers are constants of
    // this effect. It runs on unmount and when the library changes.
    return () => {
      element.removeEventListener('touchstart', start);
      element.removeEventListener('touchmove', move);
      element.removeEventListener('touchend', end);
      element.removeEventListener('touchcancel', cancel);
    };
  }, [library]);
  // The indicator leaves its refreshing state when the store's refresh ends, whatever the outcome.
  if (pullRefreshing && !state.refreshing && !library.getSnapshot().refreshing) setPullRefreshing(false);

  // In pixels: a fixed 40 while a pulled refresh runs, otherwise 0.45 of the pull, so a pull of
  // 100 opens it by 45 and an idle pull of 0 closes it.
  const indicatorHeight = pullRefreshing ? 40 : 0.45 * pull.pull;
  // A running refresh wins over the pull distance. A pull of exactly PULL_TRIGGER already shows
  // the release text.
  const indicatorText = pullRefreshing ? '正在刷新…' : pull.pull >= PULL_TRIGGER ? '松开刷新' : '下拉刷新';

  const errorNotice = state.error ? (
    <Notice
      tone="error"
      action={
        <button
          type="button"
          className="text-button"
          disabled={state.refreshing}
          onClick={() => library.refresh()}
        >
          重试
        </button>
      }
    >
      {state.error}
    </Notice>
  ) : null;

  // The revealed row is hidden first, since the new filter may drop it from the list; its id would
  // otherwise stay set and the row would come back already revealed.
  const setFilter = (next: LibraryFilter) => {
    setRevealed(null);
    library.listMemory.setFilter(next);
  };

  let body;
  // With nothing to list, an error takes the whole body, then loading, then the invitation to
  // upload. A ready state without a view still counts as loading. Once there are documents, an
  // error appears above them and the list stays usable.
  if (!view || view.documents.length === 0) {
    if (state.status === 'error') body = errorNotice;
    else if (state.status !== 'ready' || !view)
      body = (
        <p className="library-status" role="status">
          正在读取资料…
        </p>
      );
    else
      body = (
        <>
          {errorNotice}
          <section className="library-empty">
            <h2>添加第一份面试资料</h2>
            <p>上传简历、项目经历或岗位描述，模拟面试可以结合你的经历来提问。</p>
            <button type="button" className="button button-primary" onClick={onUpload}>
              <span aria-hidden="true">＋</span> 上传资料
            </button>
            {onPractise ? (
              <button type="button" className="text-button" onClick={onPractise}>
                直接按岗位练习 <span aria-hidden="true">›</span>
              </button>
            ) : null}
          </section>
        </>
      );
  } else {
    // The résumé card shows only with a blank search and the filter 'all' or 'resume'. The
    // direction text belongs to that card; its separate paragraph is for a library that has no
    // default résumé.
    const resume = view.resume;
    body = (
      <>
        {errorNotice}
        {resume && needle === '' && (filter === 'all' || filter === 'resume') ? (
          <button type="button" className="library-resume-card" onClick={() => onOpen(resume.id)}>
            <span className="library-resume-caption">
              <Glyph name="text" size={16} /> 默认简历
            </span>
            <span className="library-resume-title">{resume.title}</span>
            {view.direction ? <span className="library-resume-direction">{view.direction}</span> : null}
          </button>
        ) : null}
        <div className="library-heading">
          <h2>资料库</h2>
          <span>{documents.length} 份</span>
        </div>
        {!resume && view.direction ? <p className="library-direction">{view.direction}</p> : null}
        <div role="search">
          <SearchBox
            label="搜索资料"
            value={search}
            onChange={(text) => {
              // Typing can remove the revealed row from the list just as a filter can, so it is
              // hidden here too. The text is stored untrimmed, which keeps spaces in the box while
              // the user types.
              setRevealed(null);
              library.listMemory.setSearch(text);
            }}
          />
        </div>
        <div className="library-tools">
          <div role="group" aria-label="资料类型" className="library-filters">
            {FILTERS.map((value) => (
              <button
                key={value}
                type="button"
                aria-pressed={filter === value}
                onClick={() => setFilter(value)}
              >
                {CATEGORY_LABELS[value]}
              </button>
            ))}
          </div>
          <button type="button" className="library-add" aria-label="上传资料" onClick={onUpload}>
            <span aria-hidden="true">＋</span>
          </button>
        </div>
        {documents.length > 0 ? (
          <ul className="library-list" aria-label="资料列表">
            {documents.map((doc) => (
              <li key={doc.id}>
                <SwipeRow
                  title={doc.title}
                  revealed={revealed === doc.id}
                  onReveal={(show) => setRevealed(show ? doc.id : null)}
                  onDelete={() => setChoice({ doc, revision: view.revision })}
                >
                  <LibraryRowFace doc={doc} onOpen={() => onOpen(doc.id)} />
                </SwipeRow>
              </li>
            ))}
          </ul>
        ) : needle !== '' ? (
          <section className="library-none">
            <h3>没有匹配的资料</h3>
            <button
              type="button"
              className="text-button"
              onClick={() => {
                // Search and filter are cleared together because either may have emptied the list.
                // This branch has at least one document in the view, so afterwards the list cannot
                // be empty.
                library.listMemory.setSearch('');
                library.listMemory.setFilter('all');
              }}
            >
              清除筛选
            </button>
          </section>
        ) : (
          <section className="library-none">
            <h3>还没有{CATEGORY_LABELS[filter]}资料</h3>
            <button type="button" className="text-button" onClick={onUpload}>
              上传资料
            </button>
          </section>
        )}
      </>
    );
  }

  return (
    <div ref={root} className="screen library-screen">
      <div
        className="library-pull"
        style={{ height: `${indicatorHeight}px` }}
        role="status"
        aria-hidden={indicatorHeight <= 0}
      >
        {indicatorHeight > 0 ? indicatorText : ''}
      </div>
      {body}
      {choice ? (
        <DeleteDialog
          title="删除这份资料？"
          body={`删除「${choice.doc.title}」将同步到同一账号的资料库。${choice.doc.isDefault ? '这份简历将不再作为默认简历。' : ''}`}
          onConfirm={async () => {
            try {
              const saved = await removeDocument(
                choice.doc.id,
                library.getSnapshot().data?.revision ?? choice.revision,
              );
              // The removal already answered with the new view, so success hands that over and
              // asks for no refresh.
              library.acceptSaved(saved);
              setRevealed(null);
            } catch (error) {
              // A failed removal may mean the list on screen is out of date, so it is read again.
              // Throwing on makes the promise given to the dialog reject, so the failure is not
              // taken for a finished delete.
              library.refresh();
              throw error;
            }
          }}
          onDismiss={() => setChoice(null)}
        />
      ) : null}
    </div>
  );
}

/** What a document row shows: its tile, title, category and pages, and its mark; a tap opens it. */
function LibraryRowFace({ doc, onOpen }: { doc: LibraryDocument; onOpen: () => void }) {
  // A page count of 0 is left out instead of being shown as zero pages. The two marks are
  // independent, so a document can carry both.
  return (
    <button type="button" className="library-row-open" onClick={onOpen}>
      <span className="library-tile" aria-hidden="true">
        <Glyph name="text" size={20} />
      </span>
      <span className="library-row-text">
        <span className="library-row-title">{doc.title}</span>
        <span className="library-row-meta">
          {CATEGORY_LABELS[categoryOf(doc.kind)]}
          {doc.pages > 0 ? `（${doc.pages} 页）` : ''}
        </span>
      </span>
      {doc.isDefault ? <span className="library-mark">默认</span> : null}
      {!doc.enabled ? <span className="library-mark library-mark-muted">未启用</span> : null}
    </button>
  );
}
