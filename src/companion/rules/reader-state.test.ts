/*
 * Exercises the reader's question list as a chain of pure state changes: each call takes a state
 * and returns the next, or the same object when nothing changes. Most cases build a list by
 * feeding snapshots with rising revisions, then apply one more snapshot, selection, step or
 * screenshot answer. Checks with `toBe` matter because they prove the very same object came back,
 * while `toEqual` accepts an equal copy.
 */
import { describe, expect, it } from 'vitest';
import type { CompanionQuestion, CompanionSnapshot } from './companion-snapshot';
import { testQuestion } from '../testing/fake-session-source';
import {
  applyCapturedAnswer,
  emptyReaderState,
  selectPlace,
  setPinned,
  stepQuestion,
  takeInSnapshot,
  type ReaderState,
} from './reader-state';

const OWNER = 'base\u0000u1';

const q = testQuestion;

/**
 * Without an override there is no `questionIndex`, so taking in the snapshot neither drops nor
 * renumbers questions already listed.
 */
function snap(
  revision: number,
  question: CompanionQuestion | null,
  over: Partial<CompanionSnapshot> = {},
): CompanionSnapshot {
  return { version: 1, revision, phase: 'live', recording: false, sessionId: 's1', question, ...over };
}

/** Feeds questions 1..n in order, one revision each. */
function withQuestions(n: number, publisher = 'desk'): ReaderState {
  let state = emptyReaderState(OWNER);
  // The revision must rise each time, because a snapshot at or below the state's revision is
  // ignored. After `withQuestions(3)` the same publisher needs revision 4 or higher to change
  // anything.
  for (let i = 1; i <= n; i += 1) state = takeInSnapshot(state, OWNER, snap(i, q(i)), publisher);
  return state;
}

const ids = (state: ReaderState): string[] => state.items.map((item) => item.id);

describe('takeInSnapshot', () => {
  it('builds the list and follows the current question', () => {
    const state = withQuestions(3);
    expect(ids(state)).toEqual(['q1', 'q2', 'q3']);
    expect(state.selectedId).toBe('q3');
    expect(state.latestId).toBe('q3');
    expect(state.revision).toBe(3);
  });

  it('changes nothing for a snapshot of the same revision', () => {
    const state = withQuestions(2);
    // Revision 2 is already taken in, so even a changed answer to question 2 is left out.
    expect(takeInSnapshot(state, OWNER, snap(2, q(2, { answer: '新' })), 'desk')).toBe(state);
  });

  it('keeps the list for a new publisher of the same session and takes any revision', () => {
    // A new publisher resets the known revision to −1, so its revision 0 counts as newer although
    // the list had reached 3.
    const state = takeInSnapshot(withQuestions(3), OWNER, snap(0, q(4)), 'desk-2');
    expect(ids(state)).toEqual(['q1', 'q2', 'q3', 'q4']);
    expect(state.publisherId).toBe('desk-2');
  });

  it('starts over for another session, another owner, or a snapshot that is not live', () => {
    expect(ids(takeInSnapshot(withQuestions(3), OWNER, snap(9, q(1), { sessionId: 's2' }), 'desk'))).toEqual([
      'q1',
    ]);
    expect(takeInSnapshot(withQuestions(3), 'other\u0000u2', snap(9, q(1)), 'desk').owner).toBe(
      'other\u0000u2',
    );
    expect(takeInSnapshot(withQuestions(3), OWNER, null, 'desk')).toEqual(emptyReaderState(OWNER));
    const empty = emptyReaderState(OWNER);
    // An already empty state for the same owner is returned as it is, not rebuilt.
    expect(takeInSnapshot(empty, OWNER, null, null)).toBe(empty);
  });

  it('empties the list when the live snapshot has no question', () => {
    const state = takeInSnapshot(withQuestions(3), OWNER, snap(4, null), 'desk');
    expect(state.items).toEqual([]);
    // The revision is still recorded, so an older snapshot cannot bring the emptied list back.
    expect(state.revision).toBe(4);
  });

  it('drops questions the index no longer lists and renumbers the rest', () => {
    const index = [
      { id: 'q1', number: 1 },
      { id: 'q3', number: 2 },
      { id: 'q4', number: 3 },
    ];
    // The index renumbers questions already in the list: q2 is absent and goes, q3 moves from 3 to
    // 2. The incoming q4 brings its number with it.
    const state = takeInSnapshot(
      withQuestions(3),
      OWNER,
      snap(4, q(4, { number: 3 }), { questionIndex: index }),
      'desk',
    );
    expect(state.items.map((item) => [item.id, item.number])).toEqual([
      ['q1', 1],
      ['q3', 2],
      ['q4', 3],
    ]);
  });

  it('trims to 100, dropping the lowest question that is neither current nor held', () => {
    let state = withQuestions(100);
    state = selectPlace(state, 0); // hold q1
    // This makes 101 questions. q1 is kept as held and q101 as current, which leaves 98 places for
    // the other 99, filled from the highest number down, so q2 falls out.
    state = takeInSnapshot(state, OWNER, snap(101, q(101)), 'desk');
    expect(state.items).toHaveLength(100);
    expect(ids(state).slice(0, 2)).toEqual(['q1', 'q3']);
    expect(ids(state)).toContain('q101');
    // Once released, q1 loses its protection and is the lowest number when question 102 arrives.
    state = setPinned(state, false);
    state = takeInSnapshot(state, OWNER, snap(102, q(102)), 'desk');
    expect(ids(state)[0]).toBe('q3');
  });

  it('keeps a held question on display while new ones arrive, until it leaves the index', () => {
    // Places count from zero, so place 2 is q3.
    let state = selectPlace(withQuestions(7), 2);
    state = takeInSnapshot(state, OWNER, snap(8, q(8)), 'desk');
    expect(state.selectedId).toBe('q3');
    expect(state.pinned).toBe(true);
    // `setPinned` returns a new state, so `state` itself still holds q3 for the next step.
    expect(setPinned(state, false).selectedId).toBe('q8');
    // Leaves out q3 and numbers the remaining eight from 1, which is why q9 arrives as number 8.
    const index = [1, 2, 4, 5, 6, 7, 8, 9].map((n, i) => ({ id: `q${n}`, number: i + 1 }));
    state = takeInSnapshot(state, OWNER, snap(9, q(9, { number: 8 }), { questionIndex: index }), 'desk');
    // With the held question gone, the hold ends and the display falls back to the current
    // question.
    expect(state.selectedId).toBe('q9');
    expect(state.pinned).toBe(false);
  });
});

describe('choosing what is displayed', () => {
  // Place 3 equals the length of the list, one past its last place; 1.5 and NaN fail the integer
  // check.
  it.each([-1, 3, 1.5, Number.NaN])('ignores select(%s)', (place) => {
    const state = withQuestions(3);
    expect(selectPlace(state, place)).toBe(state);
  });

  it('steps back and forth, with a notice at either end, and unpins on the current question', () => {
    const state = withQuestions(3);
    expect(stepQuestion(state, 1, 'q3')).toEqual({ moved: false, notice: '暂无下一题' });
    const back = stepQuestion(state, -1, 'q3');
    // Narrows the outcome to the variant that carries `state`.
    if (!back.moved) throw new Error('expected a move');
    expect(back.state.selectedId).toBe('q2');
    expect(back.state.pinned).toBe(true);
    const first = selectPlace(state, 0);
    expect(stepQuestion(first, -1, 'q3')).toEqual({ moved: false, notice: '暂无上一题' });
    // From q2 the step lands on q3, the id given as current, so the display follows the desktop
    // again instead of holding q3.
    const forward = stepQuestion(selectPlace(state, 1), 1, 'q3');
    expect(forward.moved && forward.state.pinned).toBe(false);
  });
});

describe('applyCapturedAnswer', () => {
  const result = { text: '截图题', answer: '截图答', state: 'done' as const };
  const index = [
    { id: 'q1', number: 1 },
    { id: 'screenshot-2', number: 2 },
  ];

  it('adds a listed screenshot question and holds it', () => {
    const state = withQuestions(1);
    const given = snap(2, q(1), { questionIndex: index });
    // The given snapshot has revision 2 against the state's 1, so it is taken in first. The
    // screenshot question is not in the list yet and gets its number from the index.
    const applied = applyCapturedAnswer(
      state,
      { owner: OWNER, snapshot: given, publisherId: 'desk' },
      { snapshot: given, publisherId: 'desk' },
      'screenshot-2',
      result,
    );
    expect(applied.items.map((item) => [item.id, item.number, item.state])).toEqual([
      ['q1', 1, 'answering'],
      ['screenshot-2', 2, 'done'],
    ]);
    expect(applied.selectedId).toBe('screenshot-2');
    expect(applied.pinned).toBe(true);
  });

  it.each<[string, Partial<{ publisher: string; session: string; attempt: string; id: string }>]>([
    ['another publisher in the latest view', { publisher: 'desk-2' }],
    ['another session in the latest view', { session: 's2' }],
    ['an attempt that differs from the listed one', { id: 'q1', attempt: 'att-9' }],
    ['a question the index does not list', { id: 'screenshot-9' }],
  ])('applies nothing for %s', (_name, over) => {
    // Gives q1 the attempt att-1, so a result carrying att-9 for q1 is refused although the index
    // lists it.
    const state = takeInSnapshot(
      emptyReaderState(OWNER),
      OWNER,
      snap(1, q(1, { attemptId: 'att-1' })),
      'desk',
    );
    const given = snap(2, q(1, { attemptId: 'att-1' }), { questionIndex: index });
    const latest = {
      owner: OWNER,
      snapshot: { ...given, sessionId: over.session ?? 's1' },
      publisherId: over.publisher ?? 'desk',
    };
    const applied = applyCapturedAnswer(
      state,
      latest,
      { snapshot: given, publisherId: 'desk' },
      over.id ?? 'screenshot-9',
      {
        ...result,
        attemptId: over.attempt ?? null,
      },
    );
    // Looks for the result's text rather than the same object, since a refused answer may still
    // leave the given snapshot taken in.
    expect(applied.items.some((item) => item.text === '截图题')).toBe(false);
  });
});
