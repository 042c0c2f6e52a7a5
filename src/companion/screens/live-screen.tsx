import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { CallOperation } from '../../core/operations/operation-table';
import { useOwnedStore, useStore, useStoreSelector } from '../../core/store/use-store';
import type { AppEvents } from '../../core/platform/app-events';
import type { Clock } from '../../core/platform/clock';
import { onBack } from '../../core/shell-contract/shell-events';
import { AnswerView } from '../../ui/answer-view/answer-view';
import { readingFontSizeStyle } from '../../ui/answer-view/reading-font-size';
import { CaptureButton } from './capture-button';
import { CaptureRequestStore } from '../stores/capture-request-store';
import type { CompanionSessionSource, CompanionSessionView } from '../stores/companion-session-source';
import type { CaptureBlock } from '../rules/companion-snapshot';
import { LiveAnnouncements } from '../stores/live-announcements';
import { liveOwnerKey } from '../rules/live-owner-key';
import {
  sameHeading,
  type LiveReaderSnapshot,
  type LiveReaderStore,
  type QuestionHeading,
} from '../stores/live-reader-store';
import { LiveWaitingState } from './live-waiting-state';
import { ReadingSettingsSheet } from './reading-settings-sheet';
import {
  beginSwipe,
  endSwipe,
  isSwipeIgnored,
  moveSwipe,
  type SwipeGesture,
  type SwipePoint,
} from '../rules/reader-swipe';
import './live-screen.css';

/** Content further below than this counts as "more below". */
const MORE_BELOW_PX = 90;
/** A finger moving down this far scrolls the text back up: following stops. */
const TOUCH_STOP_PX = 8;

/** Props of {@link LiveScreen}. */
export interface LiveScreenProps {
  /** The session store: session, connection, message, snapshot, publisher, `retryCurrent`. */
  session: CompanionSessionSource;
  /** The reader held by the host for the whole run. */
  reader: LiveReaderStore;
  /** The operation caller, for screenshot requests. */
  call: CallOperation;
  clock: Clock;
  /** App-wide events, for the system back key. */
  events: AppEvents;
  /** The live owner key the screen was opened for (the route's `liveOwner`). */
  liveOwner: string;
  /** "返回" followed by the label of the screen back leads to. */
  backLabel: string;
  /** The answer font size in px. */
  fontSize: number;
  /** The reading preferences' error sentence; empty when none. */
  preferenceError: string;
  /** Changes and saves the answer font size. */
  onFontSize: (size: number) => void;
  /** Goes back one screen. */
  onClose: () => void;
}

function point(touch: { identifier: number; clientX: number; clientY: number }, time: number): SwipePoint {
  return { id: touch.identifier, x: touch.clientX, y: touch.clientY, time };
}

/** Brings the end of the content to the foot of the view. */
function toEnd(mark: HTMLElement): void {
  mark.scrollIntoView({ block: 'end', inline: 'nearest' });
}

/**
 * What the screen around the answer draws from the reader: everything but the answers. The answer
 * itself is drawn by {@link LiveAnswer}, so an update that only grows it draws nothing else.
 */
type ScreenState = Omit<LiveReaderSnapshot, 'reader' | 'question' | 'current'> & {
  readonly question: QuestionHeading | null;
  /** Questions in the reader's list. */
  readonly count: number;
};

function screenState(snapshot: LiveReaderSnapshot): ScreenState {
  const { reader: state, question, current: _current, ...rest } = snapshot;
  return { ...rest, question, count: state.items.length };
}

function sameScreenState(a: ScreenState, b: ScreenState): boolean {
  return (Object.keys(a) as (keyof ScreenState)[]).every((key) =>
    key === 'question' ? sameHeading(a.question, b.question) : Object.is(a[key], b[key]),
  );
}

const sameCapture = (a: CaptureBlock | undefined, b: CaptureBlock | undefined): boolean =>
  a === b || (!!a && !!b && a.supported === b.supported && a.available === b.available && a.busy === b.busy);

/** The session view as the screen uses it: a new snapshot that only grows the answer changes nothing. */
function sameSessionAround(a: CompanionSessionView, b: CompanionSessionView): boolean {
  return (
    a.session === b.session &&
    a.connection === b.connection &&
    a.message === b.message &&
    a.publisherId === b.publisherId &&
    (a.snapshot === b.snapshot ||
      (a.snapshot?.phase === b.snapshot?.phase &&
        a.snapshot?.sessionId === b.snapshot?.sessionId &&
        sameCapture(a.snapshot?.capture, b.snapshot?.capture)))
  );
}

const asIs = <T,>(value: T): T => value;

/** The displayed answer, or what stands in its place while it is empty; drawn on its own as it grows. */
function LiveAnswer({
  reader,
  questionKey,
  state,
  generating,
  screenshot,
}: {
  reader: LiveReaderStore;
  questionKey: string;
  state: QuestionHeading['state'];
  generating: boolean;
  screenshot: boolean;
}) {
  const answer = useSyncExternalStore(reader.subscribe, () => reader.getSnapshot().question?.answer ?? '');
  const owner = useSyncExternalStore(reader.subscribe, () => reader.getSnapshot().reader.owner);
  return (
    <>
      <AnswerView
        key={questionKey}
        content={answer}
        reader
        streaming={generating}
        screenshot={screenshot}
        cache={{ cache: reader.answers, owner, key: questionKey }}
      />
      {answer === '' && state !== 'error' && state !== 'cancelled' ? (
        <p className="live-answer__empty">
          {generating || state === 'pending' ? '正在准备回答…' : '暂无参考回答。'}
        </p>
      ) : null}
    </>
  );
}

/** The polite live region: a new question and the end of an answer, in words, never the answer itself. */
function LiveAnnouncer({ announcements }: { announcements: LiveAnnouncements }) {
  const { text } = useStore(announcements);
  return (
    <p className="live-announcer visually-hidden" role="status" aria-live="polite">
      {text}
    </p>
  );
}

/** "新问题": a question arrived while an earlier one is read; it leads there. */
function NewQuestionPill({ announcements, onGo }: { announcements: LiveAnnouncements; onGo: () => void }) {
  const { newQuestion } = useStore(announcements);
  return (
    <div className="live-content__pill">
      {newQuestion ? (
        <button type="button" className="live-new-question" onClick={onGo}>
          新问题
        </button>
      ) : null}
    </div>
  );
}

function textSelectedIn(area: HTMLElement | null): boolean {
  const selection = document.getSelection();
  if (!area || !selection || selection.isCollapsed || selection.rangeCount === 0) return false;
  return area.contains(selection.anchorNode) || area.contains(selection.focusNode);
}

/**
 * The live question reader: the question the desktop is on and its reference answer as it grows,
 * earlier questions by swiping, the screenshot answer button and the reading settings sheet. It
 * closes by itself when the interview it was opened for ends or changes while the phone is connected.
 */
export function LiveScreen(props: LiveScreenProps) {
  const { session: sessionStore, reader, call, clock, events, liveOwner, fontSize, onClose } = props;
  const view = useStoreSelector(sessionStore, asIs, sameSessionAround);
  const live = useStoreSelector(reader, screenState, sameScreenState);
  const capture = useOwnedStore(
    () =>
      new CaptureRequestStore({
        call,
        clock,
        handlers: {
          requested: () => reader.captureRequested(),
          completed: (questionId, result) => reader.holdCaptured(questionId, result),
        },
      }),
  );
  const button = useStore(capture);
  // Reads only the questions' headings: an update that grows the answer costs it a few comparisons.
  const announcements = useOwnedStore(() => new LiveAnnouncements(reader), reader);
  const scroller = useRef<HTMLDivElement>(null);
  const gesture = useRef<SwipeGesture | null>(null);
  const touchStartY = useRef<number | null>(null);
  const [moreBelow, setMoreBelow] = useState(false);

  const snapshot = view.snapshot;
  const connected = view.connection === 'connected';
  const { question, confirmation, following, sheetOpen } = live;
  const generating = connected && question?.state === 'answering';
  const liveKey = liveOwnerKey(view.session, view.publisherId, snapshot);
  const swipeEnabled = question !== null && !sheetOpen;
  const swipeOwner = view.session
    ? [view.session.baseUrl, view.session.account.user_id, snapshot?.sessionId ?? '', 'live'].join('\u0000')
    : '';

  useLayoutEffect(() => {
    reader.show();
    return () => reader.hide();
  }, [reader]);

  useEffect(() => {
    capture.setInputs({ session: view.session, publisherId: view.publisherId, snapshot, connected });
  }, [capture, view.session, view.publisherId, snapshot, connected]);
  useEffect(() => () => capture.reset(), [capture]);

  // The screen closes when the interview it follows ends or changes, but not while out of touch.
  const closed = useRef(false);
  useEffect(() => {
    if (!connected || liveKey === liveOwner || closed.current) return;
    closed.current = true;
    onClose();
  }, [connected, liveKey, liveOwner, onClose]);

  useEffect(
    () =>
      onBack(events, (request) => {
        if (request.handled) return;
        if (reader.handleBack()) request.markHandled();
      }),
    [events, reader],
  );

  // The end of the content is watched, never measured: reading the height of a long answer after each
  // update would make the browser lay the whole answer out there and then.
  const end = useRef<HTMLDivElement>(null);
  const followingRef = useRef(following);
  useLayoutEffect(() => {
    followingRef.current = following;
  }, [following]);
  useEffect(() => {
    const area = scroller.current;
    const mark = end.current;
    if (!area || !mark || typeof IntersectionObserver === 'undefined') return undefined;
    // More below: the end lies further than MORE_BELOW_PX under the visible part.
    const below = new IntersectionObserver(
      (entries) => {
        const entry = entries[entries.length - 1];
        if (entry) setMoreBelow(!entry.isIntersecting);
      },
      { root: area, rootMargin: `0px 0px ${MORE_BELOW_PX}px 0px` },
    );
    // While following, scroll anchoring on the end mark keeps it in view as the answer grows; where the
    // browser does not anchor (nothing scrolled yet, or no support), the end is brought back once it
    // has left the view.
    const away = new IntersectionObserver(
      (entries) => {
        const entry = entries[entries.length - 1];
        if (entry && !entry.isIntersecting && followingRef.current) toEnd(mark);
      },
      { root: area },
    );
    below.observe(mark);
    away.observe(mark);
    return () => {
      below.disconnect();
      away.disconnect();
    };
  }, []);

  // Moves the view when the store asks (entering, another question, the toggle): the end when
  // following, else the top. "More below" is then told by the observer as the view settles.
  useLayoutEffect(() => {
    const area = scroller.current;
    if (!area) return;
    if (live.scroll.to === 'end' && end.current) toEnd(end.current);
    else area.scrollTop = 0;
  }, [live.scroll]);

  useEffect(() => {
    gesture.current = null;
  }, [swipeEnabled, swipeOwner, live.questionKey]);

  const showHint =
    question !== null && live.count > 1 && !live.hintSeen && !sheetOpen && live.notice === null;
  useEffect(() => {
    reader.setHintVisible(showHint);
    return () => reader.setHintVisible(false);
  }, [reader, showHint]);

  const onTouchStart = (event: React.TouchEvent<HTMLDivElement>): void => {
    const touch = event.touches[0];
    touchStartY.current = event.touches.length === 1 && touch ? touch.clientY : null;
    gesture.current = null;
    if (!touch || !scroller.current) return;
    gesture.current = beginSwipe({
      touches: event.touches.length,
      point: point(touch, event.timeStamp),
      enabled: swipeEnabled,
      ignored: isSwipeIgnored(event.target, scroller.current),
      textSelected: textSelectedIn(scroller.current),
      screenWidth: window.innerWidth,
      ownerKey: swipeOwner,
      questionKey: live.questionKey,
    });
  };
  const onTouchMove = (event: React.TouchEvent<HTMLDivElement>): void => {
    const touch = event.touches[0];
    if (!touch) return;
    if (touchStartY.current !== null && touch.clientY - touchStartY.current > TOUCH_STOP_PX) {
      touchStartY.current = null;
      reader.stopFollowing();
    }
    if (gesture.current) {
      gesture.current = moveSwipe(gesture.current, {
        touches: event.touches.length,
        point: point(touch, event.timeStamp),
        textSelected: textSelectedIn(scroller.current),
      });
    }
  };
  const onTouchEnd = (event: React.TouchEvent<HTMLDivElement>): void => {
    const started = gesture.current;
    const touch = event.changedTouches[0];
    if (event.touches.length === 0) gesture.current = null;
    if (!started || !touch) return;
    const move = endSwipe(started, {
      remaining: event.touches.length,
      ended: event.changedTouches.length,
      point: point(touch, event.timeStamp),
      enabled: swipeEnabled,
      textSelected: textSelectedIn(scroller.current),
      ownerKey: swipeOwner,
      questionKey: live.questionKey,
    });
    if (move) reader.swipe(move);
  };

  const controlsVisible =
    view.session !== null && confirmation.confirmed && (question !== null || button.visible);
  const noticeText = live.notice?.text ?? (showHint ? '左滑看下一题，右滑看上一题' : '');

  return (
    <div className="live-screen" style={readingFontSizeStyle(fontSize)}>
      <header className="live-toolbar">
        <button type="button" className="live-toolbar__back" aria-label={props.backLabel} onClick={onClose}>
          <svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true">
            <path d="M15.4 4.6 8 12l7.4 7.4-1.7 1.7L4.6 12l9.1-9.1z" fill="currentColor" />
          </svg>
        </button>
        <h1 className="live-toolbar__title">{question ? `第 ${question.number} 题` : '面试同步'}</h1>
      </header>
      <div
        ref={scroller}
        className={following ? 'live-content live-content--following' : 'live-content'}
        tabIndex={0}
        aria-label="页面内容，可滚动阅读"
        onWheel={(event) => {
          if (event.deltaY < 0) reader.stopFollowing();
        }}
        onKeyDown={(event) => {
          if (event.key === 'ArrowUp' || event.key === 'PageUp' || event.key === 'Home')
            reader.stopFollowing();
        }}
        onTouchStart={onTouchStart}
        onTouchMove={onTouchMove}
        onTouchEnd={onTouchEnd}
        onTouchCancel={() => {
          gesture.current = null;
          touchStartY.current = null;
        }}
      >
        <NewQuestionPill announcements={announcements} onGo={() => reader.returnToCurrent()} />
        <div className="live-content__body">
          {props.preferenceError ? (
            <p className="live-notice live-notice--warning" role="alert">
              {props.preferenceError}
            </p>
          ) : null}
          {question ? (
            <>
              {connected ? null : (
                <div className="live-notice live-notice--warning" role="status">
                  <p>{view.message || '同步暂时中断，显示上次同步的内容；恢复连接后自动更新。'}</p>
                  <button
                    type="button"
                    className="button button-secondary"
                    onClick={() => sessionStore.retryCurrent()}
                  >
                    重新同步
                  </button>
                </div>
              )}
              <section className="live-question" aria-label="面试题目">
                <h2 className="live-question__text">{question.text}</h2>
              </section>
              <section className="live-answer" aria-label="参考回答">
                <div className="live-answer__head">
                  <h3>参考回答</h3>
                  {generating ? (
                    <span className="live-answer__status" role="status">
                      生成中…
                    </span>
                  ) : null}
                </div>
                {question.state === 'error' ? (
                  <p className="live-notice live-notice--warning">回答暂时未能完成，请在电脑端重新回答。</p>
                ) : null}
                {question.state === 'cancelled' ? (
                  <p className="live-notice live-notice--warning">回答已停止，可在电脑端重新回答。</p>
                ) : null}
                <LiveAnswer
                  reader={reader}
                  questionKey={live.questionKey}
                  state={question.state}
                  generating={generating}
                  screenshot={question.id.startsWith('screenshot-')}
                />
              </section>
            </>
          ) : (
            <LiveWaitingState
              connected={connected}
              message={view.message}
              onRetry={() => sessionStore.retryCurrent()}
            />
          )}
        </div>
        <div ref={end} className="live-content__end" aria-hidden="true" />
      </div>
      {controlsVisible ? (
        <footer className="live-controls" data-reader-no-swipe="">
          <div className="live-controls__row">
            {question ? (
              <button
                type="button"
                className="button button-quiet"
                aria-haspopup="dialog"
                aria-expanded={sheetOpen}
                onClick={() => reader.openSheet()}
              >
                阅读设置
              </button>
            ) : null}
            {live.browsing ? (
              <button
                type="button"
                className="button button-primary"
                onClick={() => reader.returnToCurrent()}
              >
                回到当前题
              </button>
            ) : question && generating && moreBelow && !following ? (
              <button type="button" className="button button-primary" onClick={() => reader.toggleFollow()}>
                跟随回答
              </button>
            ) : null}
            <CaptureButton
              state={button}
              waited={capture.waited}
              onPress={(key) => capture.press(key)}
              onCancel={() => capture.cancel()}
            />
          </div>
          {sheetOpen ? null : (
            <p className="live-controls__notice" role="status" aria-live="polite">
              {noticeText}
            </p>
          )}
        </footer>
      ) : null}
      <LiveAnnouncer announcements={announcements} />
      {sheetOpen ? (
        <ReadingSettingsSheet
          fontSize={fontSize}
          following={following}
          error={props.preferenceError}
          onFontSize={props.onFontSize}
          onToggleFollow={() => reader.toggleFollow()}
          onClose={() => reader.closeSheet()}
        />
      ) : null}
    </div>
  );
}
