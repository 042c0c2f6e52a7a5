import type { CompanionQuestion, CompanionSnapshot } from './companion-snapshot';

/** Most questions the reader keeps. */
export const READER_CAPACITY = 100;

/** The live reader's own list of the questions seen in one live interview of one account. */
export interface ReaderState {
  /** Owner key of the account; empty when signed out. */
  readonly owner: string;
  readonly sessionId: string | null;
  readonly publisherId: string | null;
  /** Revision of the last snapshot taken in; −1 when none. */
  readonly revision: number;
  /** In ascending `number`, at most {@link READER_CAPACITY}. */
  readonly items: readonly CompanionQuestion[];
  readonly selectedId: string | null;
  /** The desktop's current question at the last snapshot that had one. */
  readonly latestId: string | null;
  /** True while the user holds the display on a chosen question. */
  readonly pinned: boolean;
}

/** A screenshot answer as it joins the list. */
export interface CapturedResult {
  readonly text: string;
  readonly answer: string;
  readonly state: 'done';
  readonly attemptId?: string | null;
}

/** The empty reader state of an owner. */
export function emptyReaderState(owner: string): ReaderState {
  return {
    owner,
    sessionId: null,
    publisherId: null,
    revision: -1,
    items: [],
    selectedId: null,
    latestId: null,
    pinned: false,
  };
}

function isEmptyFor(state: ReaderState, owner: string): boolean {
  return (
    state.owner === owner &&
    state.sessionId === null &&
    state.publisherId === null &&
    state.revision === -1 &&
    state.items.length === 0 &&
    state.selectedId === null &&
    state.latestId === null &&
    !state.pinned
  );
}

const byNumber = (a: CompanionQuestion, b: CompanionQuestion): number => a.number - b.number;

/** Keeps the ids in `keep` and fills the other places with the highest numbers. */
function trim(items: CompanionQuestion[], keep: ReadonlySet<string>): CompanionQuestion[] {
  if (items.length <= READER_CAPACITY) return items;
  const kept = items.filter((item) => keep.has(item.id));
  const rest = items.filter((item) => !keep.has(item.id)).sort((a, b) => b.number - a.number);
  return [...kept, ...rest.slice(0, Math.max(0, READER_CAPACITY - kept.length))].sort(byNumber);
}

function isLiveSnapshot(
  snapshot: CompanionSnapshot | null,
): snapshot is CompanionSnapshot & { sessionId: string } {
  return snapshot !== null && snapshot.phase === 'live' && !!snapshot.sessionId;
}

/** Takes in a snapshot published for `owner` by `publisherId`. Returns the same object when nothing changes. */
export function takeInSnapshot(
  state: ReaderState,
  owner: string,
  snapshot: CompanionSnapshot | null,
  publisherId: string | null,
): ReaderState {
  if (!owner || !isLiveSnapshot(snapshot)) return isEmptyFor(state, owner) ? state : emptyReaderState(owner);

  let base: ReaderState;
  if (state.owner === owner && state.sessionId === snapshot.sessionId) {
    base = state.publisherId === publisherId ? state : { ...state, publisherId, revision: -1 };
  } else {
    base = { ...emptyReaderState(owner), sessionId: snapshot.sessionId, publisherId };
  }
  if (snapshot.revision <= base.revision) return base;

  const question = snapshot.question;
  if (!question) {
    return {
      ...emptyReaderState(owner),
      sessionId: snapshot.sessionId,
      publisherId,
      revision: snapshot.revision,
    };
  }

  let items = [...base.items];
  if (snapshot.questionIndex) {
    const numbers = new Map(snapshot.questionIndex.map((entry) => [entry.id, entry.number]));
    items = items.flatMap((item) => {
      const number = numbers.get(item.id);
      return number === undefined ? [] : [{ ...item, number }];
    });
  }
  items = items.filter((item) => item.id !== question.id);
  items.push({ ...question });
  items.sort(byNumber);
  const keep = new Set([question.id]);
  if (base.pinned && base.selectedId !== null) keep.add(base.selectedId);
  items = trim(items, keep);

  const holdsSelection = base.pinned && items.some((item) => item.id === base.selectedId);
  return {
    owner,
    sessionId: snapshot.sessionId,
    publisherId,
    revision: snapshot.revision,
    items,
    selectedId: holdsSelection ? base.selectedId : question.id,
    latestId: question.id,
    pinned: holdsSelection,
  };
}

/** The displayed question's place in `items`, or −1. */
export function displayedIndex(state: ReaderState): number {
  return state.selectedId === null ? -1 : state.items.findIndex((item) => item.id === state.selectedId);
}

/** Displays the item at `place` and holds it; anything but a place in the list does nothing. */
export function selectPlace(state: ReaderState, place: number): ReaderState {
  if (!Number.isInteger(place) || place < 0 || place >= state.items.length) return state;
  const item = state.items[place];
  return item ? { ...state, selectedId: item.id, pinned: true } : state;
}

/** Holds the display, or returns it to the desktop's current question. */
export function setPinned(state: ReaderState, on: boolean): ReaderState {
  if (state.items.length === 0) return state;
  if (on) return { ...state, pinned: true };
  const latest =
    state.items.find((item) => item.id === state.latestId) ?? state.items[state.items.length - 1];
  return { ...state, pinned: false, selectedId: latest?.id ?? null };
}

/** The outcome of going one question forward or back. */
export type StepOutcome =
  { moved: true; state: ReaderState } | { moved: false; notice: '暂无上一题' | '暂无下一题' };

/** Goes one question forward (+1) or back (−1); the current question of the snapshot unpins the display. */
export function stepQuestion(
  state: ReaderState,
  delta: 1 | -1,
  currentQuestionId: string | null,
): StepOutcome {
  const target = displayedIndex(state) + delta;
  const item = state.items[target];
  if (target < 0 || !item) return { moved: false, notice: delta < 0 ? '暂无上一题' : '暂无下一题' };
  if (item.id === currentQuestionId) return { moved: true, state: setPinned(state, false) };
  return { moved: true, state: selectPlace(state, target) };
}

/** The reader model's latest inputs. */
export interface ReaderInputs {
  readonly owner: string;
  readonly snapshot: CompanionSnapshot | null;
  readonly publisherId: string | null;
}

/**
 * Applies a finished screenshot answer. Nothing is applied unless the latest inputs still belong to
 * the interview the answer was made for, the list (or the index) knows the question, and the attempt
 * matches. The answer is displayed and held.
 */
export function applyCapturedAnswer(
  state: ReaderState,
  latest: ReaderInputs,
  given: { snapshot: CompanionSnapshot; publisherId: string | null },
  questionId: string,
  result: CapturedResult,
): ReaderState {
  if (
    latest.publisherId !== given.publisherId ||
    !latest.snapshot ||
    latest.snapshot.sessionId !== given.snapshot.sessionId ||
    state.owner !== latest.owner
  )
    return state;
  const taken = takeInSnapshot(state, latest.owner, given.snapshot, given.publisherId);
  const snapshot = given.snapshot;
  if (!isLiveSnapshot(snapshot)) return taken;
  if (
    taken.owner !== latest.owner ||
    taken.sessionId !== snapshot.sessionId ||
    taken.publisherId !== given.publisherId
  )
    return taken;
  if (taken.revision > snapshot.revision) return taken;

  const entry = snapshot.questionIndex?.find((item) => item.id === questionId);
  const existing = taken.items.find((item) => item.id === questionId);
  if (snapshot.questionIndex && !entry) return taken;
  if (!snapshot.questionIndex && !existing) return taken;
  if (existing && result.attemptId != null && (existing.attemptId ?? null) !== result.attemptId) return taken;

  const number = entry?.number ?? existing?.number;
  if (number === undefined) return taken;
  const item: CompanionQuestion = {
    id: questionId,
    number,
    attemptId: result.attemptId ?? existing?.attemptId ?? null,
    text: result.text,
    answer: result.answer,
    state: 'done',
  };
  const items = [...taken.items.filter((other) => other.id !== questionId), item].sort(byNumber);
  const keep = new Set([questionId]);
  if (taken.latestId !== null) keep.add(taken.latestId);
  return { ...taken, items: trim(items, keep), selectedId: questionId, pinned: true };
}
