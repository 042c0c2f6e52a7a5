import type { Cancel, Clock } from '../../core/platform/clock';
import type { KeyValueStorage } from '../../core/platform/key-value-storage';
import { ownerKeyOf } from '../../core/session/session';
import type { CompanionSessionSource } from './companion-session-source';
import type { CompanionQuestion, CompanionSnapshot } from '../rules/companion-snapshot';
import { confirmLiveInterview, liveOwnerKey, type LiveConfirmation } from '../rules/live-owner-key';
import {
  applyCapturedAnswer,
  displayedIndex,
  emptyReaderState,
  selectPlace,
  setPinned,
  stepQuestion,
  takeInSnapshot,
  type CapturedResult,
  type ReaderState,
} from '../rules/reader-state';
import type { SwipeMove } from '../rules/reader-swipe';
import { SWIPE_HINT_KEY, readSwipeHintSeen, writeSwipeHintSeen } from '../rules/swipe-hint';
import { ExternalStore } from '../../core/store/external-store';
import { AnswerBlockCache } from '../../ui/answer-view/answer-block-cache';

/** How long a gesture notice stays. */
export const GESTURE_NOTICE_MS = 1_800;
/** How long the swipe hint must be on screen before it counts as seen. */
export const SWIPE_HINT_MS = 5_000;

/** A short notice of the reader; the sequence number makes the same text shown twice two notices. */
export interface GestureNotice {
  readonly text: string;
  readonly seq: number;
}

/** A finished screenshot answer waiting until the question index lists its question. */
export interface PendingCapture {
  /** The live owner key at the moment it completed. */
  readonly liveKey: string | null;
  readonly questionId: string;
  readonly result: CapturedResult;
}

/** What the live screen draws from. */
export interface LiveReaderSnapshot {
  readonly reader: ReaderState;
  /** The displayed question, or null. */
  readonly question: CompanionQuestion | null;
  /** The desktop's current question in the live snapshot, whatever the reader displays; or null. */
  readonly current: CompanionQuestion | null;
  /** The displayed question's place in `reader.items`, −1 when none. */
  readonly index: number;
  /** A question is displayed that is not the desktop's current one. */
  readonly browsing: boolean;
  /** sessionId "/" id "/" attemptId of the displayed question; empty when none. */
  readonly questionKey: string;
  /** The confirmation rule as evaluated for the live screen. */
  readonly confirmation: LiveConfirmation;
  /** The view stays at the end of the answer. */
  readonly following: boolean;
  /** The user's standing wish to follow. */
  readonly followChoice: boolean;
  readonly sheetOpen: boolean;
  readonly notice: GestureNotice | null;
  readonly hintSeen: boolean;
  /** Grows with every request to move the view; `to` says where. */
  readonly scroll: { readonly seq: number; readonly to: 'end' | 'top' };
  readonly pending: PendingCapture | null;
  /** The live screen is the current screen. */
  readonly shown: boolean;
}

/** A question without its answer: what the screens around an answer show of it. */
export type QuestionHeading = Omit<CompanionQuestion, 'answer'>;

/** What the app shell and the hub read of the reader: the confirmation and the desktop's question. */
export interface LiveReaderOutline {
  readonly confirmation: LiveConfirmation;
  readonly current: QuestionHeading | null;
}

/** The outline of a reader snapshot. */
export function readerOutline(snapshot: LiveReaderSnapshot): LiveReaderOutline {
  return { confirmation: snapshot.confirmation, current: snapshot.current };
}

/** True when two questions differ at most in their answers. */
export function sameHeading(a: QuestionHeading | null, b: QuestionHeading | null): boolean {
  if (a === b) return true;
  if (!a || !b) return false;
  return (
    a.id === b.id &&
    a.attemptId === b.attemptId &&
    a.number === b.number &&
    a.text === b.text &&
    a.state === b.state
  );
}

/** True when two outlines show the same: an answer that grows changes none. */
export function sameOutline(a: LiveReaderOutline, b: LiveReaderOutline): boolean {
  return a.confirmation === b.confirmation && sameHeading(a.current, b.current);
}

/** What the store is built from. */
export interface LiveReaderStoreDeps {
  /** The session store: `session`, `connection`, `snapshot` and `publisherId` are taken in on every change. */
  session: CompanionSessionSource;
  clock: Clock;
  /** The phone's key-value store, for the swipe hint. */
  storage: KeyValueStorage;
}

/**
 * The live reader of one app run: the question list of the signed-in account (up to 100 questions),
 * what is displayed and held, following the answer, the reading settings sheet, the gesture notice,
 * the swipe hint and a screenshot answer waiting to be applied. The app shell creates it once and
 * keeps it, so the reader survives leaving and re-entering the live screen; it takes in every change
 * of the session store by itself and ends everything in {@link dispose}.
 */
export class LiveReaderStore extends ExternalStore<LiveReaderSnapshot> {
  /**
   * The finished blocks of answers already shown to the signed-in account, so that coming back to
   * the reader does not parse a long answer again. Emptied when the account changes or signs out.
   */
  readonly answers = new AnswerBlockCache();
  readonly #deps: LiveReaderStoreDeps;
  /** The working copy; published only when some field really changed. */
  #snapshot: LiveReaderSnapshot;
  #owner = '';
  #sessionId: string | null = null;
  /** The snapshot last taken in, and the one to ignore after an account change. */
  #takenSnapshot: CompanionSnapshot | null = null;
  #staleSnapshot: CompanionSnapshot | null = null;
  #effective: CompanionSnapshot | null = null;
  #remembered: string | null = null;
  #viewKey = '';
  #noticeTimer: Cancel | undefined;
  #hintTimer: Cancel | undefined;
  #hintWritten: boolean;

  constructor(deps: LiveReaderStoreDeps) {
    const initial = LiveReaderStore.#initial(deps);
    super(initial, deps.clock);
    this.#snapshot = initial;
    this.#deps = deps;
    this.#hintWritten = deps.storage.get(SWIPE_HINT_KEY) === '1';
    this.disposables.track(deps.session.subscribe(() => this.#sync({})));
    this.disposables.track(() => {
      this.#cancelNotice();
      this.#cancelHint();
      this.answers.clear();
    });
    this.#sync({});
  }

  static #initial(deps: LiveReaderStoreDeps): LiveReaderSnapshot {
    const reader = emptyReaderState('');
    return {
      reader,
      question: null,
      current: null,
      index: -1,
      browsing: false,
      questionKey: '',
      confirmation: confirmLiveInterview({
        session: null,
        publisherId: null,
        snapshot: null,
        connected: false,
        remembered: null,
      }),
      following: false,
      followChoice: false,
      sheetOpen: false,
      notice: null,
      hintSeen: readSwipeHintSeen(deps.storage),
      scroll: { seq: 0, to: 'top' },
      pending: null,
      shown: false,
    };
  }

  /** The live screen became the current screen: the view starts over at the end or the top. */
  show(): void {
    this.#viewKey = '';
    this.#sync({ shown: true });
  }

  /** The live screen was left: following stops, the sheet closes and the notice goes. */
  hide(): void {
    this.#cancelNotice();
    this.#cancelHint();
    this.#sync({ shown: false, following: false, sheetOpen: false, notice: null });
  }

  /** Displays the item at `place` and holds it. */
  select(place: number): void {
    this.#sync({ reader: selectPlace(this.#snapshot.reader, place) });
  }

  /** Holds the display, or returns it to the desktop's current question. */
  setPinned(on: boolean): void {
    this.#sync({ reader: setPinned(this.#snapshot.reader, on) });
  }

  /** Goes to the next question; at the end shows "暂无下一题". */
  next(): void {
    this.#step(1);
  }

  /** Goes to the previous question; at the start shows "暂无上一题". */
  previous(): void {
    this.#step(-1);
  }

  /** A finished horizontal swipe: the hint counts as seen, following stops, then the move. */
  swipe(move: SwipeMove): void {
    this.markHintSeen();
    this.#step(move === 'next' ? 1 : -1);
  }

  /** "回到当前题": stops following and returns the display to the desktop's current question. */
  returnToCurrent(): void {
    this.#sync({ following: false, reader: setPinned(this.#snapshot.reader, false) });
  }

  /** "跟随回答" and the sheet's switch: following and the follow choice both flip. */
  toggleFollow(): void {
    const on = !this.#snapshot.following;
    const scroll = on ? { seq: this.#snapshot.scroll.seq + 1, to: 'end' as const } : this.#snapshot.scroll;
    this.#sync({ following: on, followChoice: on, scroll });
  }

  /** The user scrolled up (wheel, touch, keys): following stops, the choice stays. */
  stopFollowing(): void {
    if (this.#snapshot.following) this.#sync({ following: false });
  }

  /** A screenshot request was sent: following stops and the display returns to the current question. */
  captureRequested(): void {
    this.#sync({ following: false, reader: setPinned(this.#snapshot.reader, false) });
  }

  /** A screenshot answer completed; it is applied once the question index lists its question. */
  holdCaptured(questionId: string, result: CapturedResult): void {
    const view = this.#deps.session.getSnapshot();
    const liveKey = liveOwnerKey(view.session, view.publisherId, this.#effective);
    this.#sync({ pending: { liveKey, questionId, result } });
  }

  /** Opens the reading settings sheet (only while a question is displayed). */
  openSheet(): void {
    if (this.#snapshot.question) this.#sync({ sheetOpen: true });
  }

  /** Closes the reading settings sheet. */
  closeSheet(): void {
    if (this.#snapshot.sheetOpen) this.#sync({ sheetOpen: false });
  }

  /** The system back key on the live screen: true when it closed the sheet. */
  handleBack(): boolean {
    if (!this.#snapshot.sheetOpen) return false;
    this.closeSheet();
    return true;
  }

  /** The swipe hint is on screen (or not); five seconds on screen without interruption mark it seen. */
  setHintVisible(visible: boolean): void {
    if (!visible || this.#snapshot.hintSeen) {
      this.#cancelHint();
      return;
    }
    this.#hintTimer ??= this.#deps.clock.setTimeout(() => {
      this.#hintTimer = undefined;
      this.markHintSeen();
    }, SWIPE_HINT_MS);
  }

  /** Marks the swipe hint seen and remembers it on the phone. */
  markHintSeen(): void {
    this.#cancelHint();
    // Seen by an earlier version counts, but the new key is still written once.
    if (!this.#hintWritten) {
      this.#hintWritten = true;
      writeSwipeHintSeen(this.#deps.storage);
    }
    if (!this.#snapshot.hintSeen) this.#sync({ hintSeen: true });
  }

  #step(delta: 1 | -1): void {
    const outcome = stepQuestion(this.#snapshot.reader, delta, this.#effective?.question?.id ?? null);
    if (!outcome.moved) {
      this.#sync({ following: false, notice: this.#notice(outcome.notice) });
      return;
    }
    this.#sync({ following: false, reader: outcome.state });
  }

  #notice(text: string): GestureNotice {
    this.#cancelNotice();
    this.#noticeTimer = this.#deps.clock.setTimeout(() => {
      this.#noticeTimer = undefined;
      this.#sync({ notice: null });
    }, GESTURE_NOTICE_MS);
    return { text, seq: (this.#snapshot.notice?.seq ?? 0) + 1 };
  }

  #cancelNotice(): void {
    this.#noticeTimer?.();
    this.#noticeTimer = undefined;
  }

  #cancelHint(): void {
    this.#hintTimer?.();
    this.#hintTimer = undefined;
  }

  /** Takes in the session store's latest state, applies `patch` and derives the rest. */
  #sync(patch: Partial<LiveReaderSnapshot>): void {
    if (this.disposed) return;
    const view = this.#deps.session.getSnapshot();
    const owner = ownerKeyOf(view.session);
    const raw = view.snapshot;
    let next: LiveReaderSnapshot = { ...this.#snapshot, ...patch };

    if (owner !== this.#owner) {
      // A snapshot taken in for the previous account is not shown to the new one.
      this.#staleSnapshot = raw !== null && raw === this.#takenSnapshot ? raw : null;
      this.#owner = owner;
      this.answers.setOwner(owner);
      next = { ...next, followChoice: false, following: false, pending: null };
    }
    if (this.#staleSnapshot !== null && raw !== this.#staleSnapshot) this.#staleSnapshot = null;
    const snapshot = raw === this.#staleSnapshot ? null : raw;
    this.#effective = snapshot;
    this.#takenSnapshot = snapshot;

    const liveSessionId = snapshot?.phase === 'live' ? snapshot.sessionId : null;
    if (liveSessionId !== this.#sessionId) {
      this.#sessionId = liveSessionId;
      next = { ...next, followChoice: false };
    }

    let reader = takeInSnapshot(next.reader, owner, snapshot, view.publisherId);

    const confirmation = confirmLiveInterview({
      session: view.session,
      publisherId: view.publisherId,
      snapshot,
      connected: view.connection === 'connected',
      remembered: this.#remembered,
    });
    this.#remembered = confirmation.remembered;

    let { pending, following } = next;
    if (pending) {
      if (pending.liveKey !== confirmation.key) {
        pending = null;
      } else if (snapshot?.questionIndex?.some((entry) => entry.id === pending?.questionId)) {
        following = false;
        reader = applyCapturedAnswer(
          reader,
          { owner, snapshot, publisherId: view.publisherId },
          { snapshot, publisherId: view.publisherId },
          pending.questionId,
          pending.result,
        );
        pending = null;
      }
    }

    // The hub tells what the desktop is on, not what the reader holds or browses.
    const current = snapshot?.phase === 'live' && snapshot.sessionId ? (snapshot.question ?? null) : null;
    const index = displayedIndex(reader);
    const question = reader.items[index] ?? null;
    const browsing = question !== null && !!snapshot?.question && snapshot.question.id !== question.id;
    const questionKey = question
      ? `${snapshot?.sessionId ?? ''}/${question.id}/${question.attemptId ?? ''}`
      : '';

    let { scroll, sheetOpen } = next;
    if (next.shown) {
      const viewKey = `${questionKey}\u0000${String(browsing)}\u0000${owner}\u0000${liveSessionId ?? ''}`;
      if (viewKey !== this.#viewKey) {
        this.#viewKey = viewKey;
        following = questionKey !== '' && !browsing && next.followChoice;
        scroll = { seq: scroll.seq + 1, to: following ? 'end' : 'top' };
      }
    }
    if (!question) sheetOpen = false;

    this.#snapshot = {
      ...next,
      reader,
      question,
      current,
      index,
      browsing,
      questionKey,
      confirmation: sameConfirmation(next.confirmation, confirmation) ? next.confirmation : confirmation,
      following,
      pending,
      scroll,
      sheetOpen,
    };
    const published = this.getSnapshot();
    if (sameSnapshot(this.#snapshot, published)) {
      // Nothing new: keep the published object so views do not draw again.
      this.#snapshot = published;
      return;
    }
    this.publish(this.#snapshot);
  }
}

function sameConfirmation(a: LiveConfirmation, b: LiveConfirmation): boolean {
  return (
    a.key === b.key &&
    a.confirmed === b.confirmed &&
    a.canEnter === b.canEnter &&
    a.captureVisible === b.captureVisible &&
    a.captureEnabled === b.captureEnabled &&
    a.remembered === b.remembered
  );
}

function sameSnapshot(a: LiveReaderSnapshot, b: LiveReaderSnapshot): boolean {
  return (Object.keys(a) as (keyof LiveReaderSnapshot)[]).every((key) => a[key] === b[key]);
}
