/*
 * Checks the companion's live state from start to finish: a desktop's changes go in through
 * `mutate`, and what a phone would see at a given moment comes out through `viewAt`,
 * `buildCurrentReply` or a `Publication`. No real clock is used: each change and each look gets
 * its own millisecond time, so growth and expiry follow from the gap between two numbers. The
 * tests keep using a state after deriving others from it, which works only while `mutate` leaves
 * its input alone. Fixed examples pin down answer growth, the question index, content tokens and
 * screenshot requests. Two property tests at the end then run random sequences of desktop actions
 * and check the replies that result.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { ApiError } from '../api-error';
import { buildCurrentReply, contentToken, parseCurrentQuery } from './current-reply';
import type { CurrentQuery } from './current-reply';
import {
  addCandidate,
  answerCapture,
  captureStatusRecord,
  clearQuestion,
  endInterview,
  failCapture,
  markCaptureRunning,
  mutate,
  PointText,
  newLiveState,
  publishQuestion,
  requestCapture,
  setAnswer,
  setCapture,
  setQuestionState,
  startInterview,
  switchPublisher,
  viewAt,
} from './live-state';
import type { LiveState } from './live-state';
import { phoneReplyProblem } from './phone-snapshot-check';
import { Publication } from './publication';

const T0 = 1_700_000_000_000;
/**
 * A first poll under protocol 2: it knows no token, so it gets the full reply with a
 * `contentToken`. Tests spread it and override single fields.
 */
const V2: CurrentQuery = { protocol: 2, knownToken: null, readerActive: null, readerSessionId: null };

/** A live interview with one question whose answer grows at `rate` code points per second from T0. */
function growing(answer: string, rate: number, autoDone = false): LiveState {
  // All four steps happen at T0, so a look at T0 + n ms sees exactly n ms of growth. The ids
  // `desk-1` and `live-1` matter too: the screenshot tests address their requests to them.
  let state = newLiveState(T0, 'desk-1');
  state = mutate(state, T0, (s) => startInterview(s, T0, { sessionId: 'live-1' })).state;
  state = mutate(state, T0, (s) => publishQuestion(s, T0, { text: '介绍一下你自己' })).state;
  return mutate(state, T0, (s) => setAnswer(s, T0, { answer, rate, autoDone })).state;
}

/**
 * For tests that need only the next state. Those that check what the change itself returned, such
 * as the finished interview, call `mutate` directly.
 */
function apply(state: LiveState, nowMs: number, change: (s: LiveState) => unknown): LiveState {
  return mutate(state, nowMs, change).state;
}

/**
 * Gives undefined when nothing was thrown, so a change that is wrongly accepted fails the
 * comparison with the expected code.
 */
function codeOf(run: () => unknown): string | undefined {
  try {
    run();
  } catch (error) {
    // Only deliberate refusals count as a result. Any other error is thrown on, so a crash cannot
    // pass for a refusal.
    if (error instanceof ApiError) return error.code;
    throw error;
  }
  return undefined;
}

describe('a growing reference answer', () => {
  it('reveals code points at the chosen rate and raises the revision with each one', () => {
    const state = growing('你好🙂世界', 2);
    const base = viewAt(state, T0).revision;
    // Each row is elapsed ms, visible answer and code points shown. At 2 per second a point takes
    // 500 ms, so 499 ms still shows nothing. At 1,500 ms three points are out, the emoji counting
    // as one although it takes two UTF-16 units. At 60 s the count stops at the text's five
    // points.
    const table: [number, string, number][] = [
      [0, '', 0],
      [499, '', 0],
      [500, '你', 1],
      [1_500, '你好🙂', 3],
      [60_000, '你好🙂世界', 5],
    ];
    for (const [ms, answer, grown] of table) {
      const view = viewAt(state, T0 + ms);
      expect(view.snapshot.question?.answer, `at ${ms} ms`).toBe(answer);
      // The revision grows by exactly the number of code points shown, although nothing is written
      // to the state between looks.
      expect(view.revision - base, `at ${ms} ms`).toBe(grown);
      // Even the complete answer stays `answering`, because `growing` leaves `autoDone` off by
      // default.
      expect(view.snapshot.question?.state).toBe('answering');
    }
  });

  it('becomes done by itself once complete when asked to, with one more revision', () => {
    const state = growing('abc', 10, true);
    const base = viewAt(state, T0).revision;
    const done = viewAt(state, T0 + 300);
    expect(done.snapshot.question).toMatchObject({ answer: 'abc', state: 'done' });
    // Three code points at 10 per second are out after 300 ms: three revisions for the growth and
    // one for the move to `done`.
    expect(done.revision).toBe(base + 4);
    // `updatedAt` is the moment the answer completed. The look at 90 s below shows that the
    // revision stands still after that.
    expect(done.updatedAt).toBe(T0 + 300);
    expect(viewAt(state, T0 + 90_000).revision).toBe(base + 4);
  });

  it('keeps what the phone saw when the desktop changes something mid-growth', () => {
    const state = growing('一二三四五六', 1);
    const before = viewAt(state, T0 + 3_000);
    // The change is made and viewed at the same 3,000 ms, so no growth falls in between and the
    // single extra revision belongs to the change alone.
    const after = viewAt(
      apply(state, T0 + 3_000, (s) => setCapture(s, { supported: true, available: false, busy: false })),
      T0 + 3_000,
    );
    expect(after.snapshot.question?.answer).toBe('一二三');
    expect(after.revision).toBe(before.revision + 1);
    // Growth goes on from where it stood, one revision per code point.
    const later = apply(state, T0 + 3_000, () => undefined);
    // Two more seconds at 1 per second take the answer from three points to five.
    expect(viewAt(later, T0 + 5_000).snapshot.question?.answer).toBe('一二三四五');
    // Two of the three revisions are the two new code points. The third comes from the `mutate`
    // call itself, which counts even though its change did nothing.
    expect(viewAt(later, T0 + 5_000).revision).toBe(before.revision + 3);
  });

  it.each([
    ['done', '一二三四五六', 'done'],
    ['error', '一二', 'error'],
    ['cancelled', '一二', 'cancelled'],
  ] as const)('marked %s publishes %s', (mark, answer, state) => {
    // At 2,000 ms two of the six points are visible. Marking the question `done` publishes the
    // whole text at once, while `error` and `cancelled` freeze it at those two. The look at 60 s
    // proves that growth has really stopped.
    const marked = apply(growing('一二三四五六', 1), T0 + 2_000, (s) =>
      setQuestionState(s, T0 + 2_000, mark),
    );
    expect(viewAt(marked, T0 + 60_000).snapshot.question).toMatchObject({ answer, state });
  });
});

describe('code points of an answer', () => {
  it.each(['', 'abc', '你好🙂世界', '🙂🙂', 'a\uD800b', '\uDC00\uD83D\uDE42x\uD83D'])(
    'cuts %j only between whole code points',
    (text) => {
      // `Array.from` splits a string by code points and keeps a lone surrogate as an item of its
      // own, which makes it the yardstick here. The last sample has five UTF-16 units but four
      // points: a lone low half, an emoji, `x` and a lone high half.
      const points = Array.from(text);
      const prepared = new PointText(text);
      expect(prepared.points).toBe(points.length);
      // Starts below zero and ends one past the length, so out-of-range counts must give the empty
      // string or the whole text rather than fail.
      for (let count = -1; count <= points.length + 1; count += 1) {
        expect(prepared.prefix(count)).toBe(points.slice(0, Math.max(0, count)).join(''));
      }
    },
  );
});

describe('questions and the index', () => {
  it('numbers questions by their place and re-opens an earlier one with a new attempt', () => {
    let state = growing('答案一', 100);
    const first = viewAt(state, T0 + 100).snapshot.question;
    state = apply(state, T0 + 30, (s) => publishQuestion(s, T0 + 30, { text: '第二题', id: 'q-two' }));
    const frozen = state.questions[0]; // 30 ms at 100 code points per second
    // Three points at 100 per second take 30 ms, so the text is complete when the second question
    // arrives. It still ends as `cancelled`, since nothing had marked it done.
    expect(frozen).toMatchObject({ answer: '答案一', state: 'cancelled' });
    expect(viewAt(state, T0 + 10).snapshot.questionIndex?.map((e) => e.number)).toEqual([1, 2]);

    // Publishing under an id that is already in the interview returns to that question. It keeps
    // number 1 but loses its answer, and the new `attemptId` tells the two tries apart.
    state = apply(state, T0 + 20, (s) => publishQuestion(s, T0 + 20, { text: '再答一次', id: first?.id }));
    const again = viewAt(state, T0 + 20).snapshot.question;
    expect(again).toMatchObject({ id: first?.id, number: 1, answer: '', state: 'pending' });
    expect(again?.attemptId).not.toBe(first?.attemptId);
  });

  it('drops the index while waiting for a question and leaves no question when idle', () => {
    let state = growing('x', 1);
    state = apply(state, T0, (s) => clearQuestion(s, T0));
    expect(viewAt(state, T0).snapshot).toMatchObject({ phase: 'live', question: null });
    // The index is left out of the snapshot altogether, not sent as an empty list, while the
    // interview itself stays `live`.
    expect(viewAt(state, T0).snapshot.questionIndex).toBeUndefined();
    state = apply(state, T0, (s) => endInterview(s, T0));
    expect(viewAt(state, T0).snapshot).toMatchObject({ phase: 'idle', sessionId: null, question: null });
  });

  it('hands the whole interview over at the end, answers frozen where they stood', () => {
    let state = growing('一二三四', 1);
    state = apply(state, T0 + 1_000, (s) => addCandidate(s, T0 + 1_000, '我做过三年后端'));
    // Ending at 2,000 ms with one point per second leaves two of the four characters. The returned
    // interview holds that cut answer, marked `cancelled`, along with the candidate's words
    // recorded a second earlier.
    const { result } = mutate(state, T0 + 2_000, (s) => endInterview(s, T0 + 2_000));
    expect(result.sessionId).toBe('live-1');
    expect(result.questions).toHaveLength(1);
    expect(result.questions[0]).toMatchObject({ answer: '一二', state: 'cancelled' });
    expect(result.questions[0]?.candidates.map((c) => c.text)).toEqual(['我做过三年后端']);
  });

  it.each([
    ['publishing while idle', (s: LiveState) => publishQuestion(s, T0, { text: 'x' }), 'COMPANION_NOT_LIVE'],
    ['answering with no question', (s: LiveState) => setAnswer(s, T0, { answer: 'x' }), 'COMPANION_NOT_LIVE'],
  ])('refuses %s', (_name, change, code) => {
    // A fresh state has no interview running, so both changes are refused with the same code, the
    // second one before it matters that there is no question.
    const idle = newLiveState(T0);
    expect(codeOf(() => mutate(idle, T0, change))).toBe(code);
  });

  it('refuses a second start while live', () => {
    const live = growing('x', 1);
    expect(codeOf(() => mutate(live, T0, (s) => startInterview(s, T0, {})))).toBe('COMPANION_ALREADY_LIVE');
  });
});

describe('content tokens and the unchanged form', () => {
  it('answers unchanged with the current revision while the content stays, in full once it moves', () => {
    const state = growing('一二', 1);
    const first = buildCurrentReply('u1', state, T0 + 1_000, V2);
    // Narrows the union for TypeScript: the no-publisher reply has no `contentToken` and in a full
    // reply it is optional.
    if (!('contentToken' in first) || first.contentToken === undefined) throw new Error('no token');
    // At 1,900 ms the second code point is still 100 ms away, so the content and its token are
    // those of the 1,000 ms poll. At 2,000 ms it appears and the old token no longer fits.
    const same = buildCurrentReply('u1', state, T0 + 1_900, { ...V2, knownToken: first.contentToken });
    expect(same).toMatchObject({ unchanged: true, snapshot: null, revision: first.revision });

    const moved = buildCurrentReply('u1', state, T0 + 2_000, { ...V2, knownToken: first.contentToken });
    expect(moved.snapshot?.question?.answer).toBe('一二');
    expect(moved.revision).toBe(first.revision + 1);
    expect('unchanged' in moved).toBe(false);
  });

  it('binds the token to the account and the publisher', () => {
    const state = growing('一', 1);
    // One snapshot serves all the tokens, so only the user id or the publisher id can make them
    // differ.
    const snapshot = viewAt(state, T0).snapshot;
    expect(contentToken('u1', 'desk-1', snapshot)).toMatch(/^[0-9a-f]{32}$/);
    expect(contentToken('u1', 'desk-1', snapshot)).not.toBe(contentToken('u2', 'desk-1', snapshot));
    expect(contentToken('u1', 'desk-1', snapshot)).not.toBe(contentToken('u1', 'desk-2', snapshot));
  });

  it('answers the no-publisher reply for an account without a desktop, and no token under protocol 1', () => {
    expect(buildCurrentReply('u1', null, T0, V2)).toEqual({
      publisherId: null,
      revision: 0,
      snapshot: null,
      updatedAt: T0,
    });
    // A known token is passed on purpose: `answerPoll` returns the full form for protocol 1 before
    // it looks at any token.
    const v1 = buildCurrentReply('u1', growing('x', 1), T0, {
      ...V2,
      protocol: 1,
      knownToken: 'a'.repeat(32),
    });
    expect(v1).not.toHaveProperty('contentToken');
    expect(v1.snapshot).not.toBeNull();
  });

  it.each([
    [{}, { protocol: 1, readerActive: null }],
    [
      { protocol: '2', readerActive: 'false' },
      { protocol: 2, readerActive: false },
    ],
    [
      { protocol: '2', readerActive: 'true', readerSessionId: 'live-1' },
      { readerActive: true, readerSessionId: 'live-1' },
    ],
    [{ protocol: '2', knownToken: 'ab'.repeat(16) }, { knownToken: 'ab'.repeat(16) }],
  ])('reads the query %j', (query, expected) => {
    // Rows name only the fields they are about. The empty query shows the defaults: protocol 1,
    // and null for a reader report that was not sent, which is distinct from `false`.
    expect(parseCurrentQuery(query)).toMatchObject(expected);
  });

  it.each([
    { protocol: '3' },
    { protocol: ['2', '2'] },
    { protocol: '2', knownToken: 'AB'.repeat(16) },
    { protocol: '2', knownToken: 'ab'.repeat(15) },
    { protocol: '2', readerActive: 'yes' },
    { protocol: '2', readerActive: 'true' },
    { protocol: '2', readerActive: 'false', readerSessionId: 'live-1' },
    { protocol: '2', readerActive: 'true', readerSessionId: 'bad id' },
  ])('refuses the query %j', (query) => {
    // The rows cover a repeated key, which arrives as an array, a token in capitals, one of 30
    // digits instead of 32, and each way `readerActive` and `readerSessionId` can disagree: an
    // active reader must name its session, and an inactive one must not.
    expect(codeOf(() => parseCurrentQuery(query))).toBe('INVALID_REQUEST');
  });
});

describe('screenshot requests', () => {
  // Matches the publisher and interview that `growing` sets up. The refusal tests change one field
  // at a time.
  const address = { publisherId: 'desk-1', sessionId: 'live-1', requestId: 'req-1' };

  it('marks the desktop busy, relays the answer as a new indexed question and frees it again', () => {
    let state = growing('x', 1000);
    state = apply(state, T0, (s) => requestCapture(s, T0, address));
    // No ability was set beforehand, so a started interview already accepts screenshot requests.
    // `busy` is true because of the open request.
    expect(viewAt(state, T0).snapshot.capture).toEqual({ supported: true, available: true, busy: true });
    state = apply(state, T0 + 1, (s) => markCaptureRunning(s, 'req-1'));
    state = apply(state, T0 + 2, (s) =>
      answerCapture(s, T0 + 2, 'req-1', { text: '题目', answer: '- 要点' }),
    );

    const request = state.captures[0];
    if (request === undefined) throw new Error('no request');
    const record = captureStatusRecord(request, T0 + 3);
    expect(record).toMatchObject({
      status: 'completed',
      result: { state: 'done', text: '题目', answer: '- 要点' },
    });
    const view = viewAt(state, T0 + 3).snapshot;
    // The status record and the published snapshot must name the same question, so that a phone
    // following its request can find the answer on the page.
    expect(view.question?.id).toBe(record.questionId);
    expect(view.question?.id).toMatch(/^screenshot-/);
    expect(view.questionIndex?.at(-1)?.id).toBe(record.questionId);
    expect(view.capture?.busy).toBe(false);
  });

  it('answers the same request again instead of opening a second one', () => {
    let state = growing('x', 1);
    state = apply(state, T0, (s) => requestCapture(s, T0, address));
    const again = mutate(state, T0 + 5, (s) => requestCapture(s, T0 + 5, address));
    expect(again.state.captures).toHaveLength(1);
    // The repeat comes 5 ms later but returns the request created at T0, so a phone can safely
    // send the same request id again.
    expect(again.result.createdMs).toBe(T0);
  });

  it.each([
    ['another request while one is open', true, { ...address, requestId: 'req-2' }, 'REQUEST_CONFLICT'],
    ['another publisher', false, { ...address, publisherId: 'desk-2' }, 'SESSION_CHANGED'],
    ['another interview', false, { ...address, sessionId: 'live-0' }, 'SESSION_CHANGED'],
  ])('refuses %s', (_name, first, request, code) => {
    let state = growing('x', 1);
    // Only the conflict row needs a request that is already open. The other two must be refused
    // for their address alone.
    if (first) state = apply(state, T0, (s) => requestCapture(s, T0, address));
    expect(codeOf(() => mutate(state, T0, (s) => requestCapture(s, T0, request)))).toBe(code);
  });

  it.each([
    [{ supported: false, available: false, busy: false }, 'COMPANION_CAPTURE_UNSUPPORTED'],
    [{ supported: true, available: false, busy: false }, 'SESSION_CHANGED'],
    [{ supported: true, available: true, busy: true }, 'REQUEST_CONFLICT'],
  ])('refuses while the ability is %j', (ability, code) => {
    // The first row is also unavailable yet reports `COMPANION_CAPTURE_UNSUPPORTED`, so missing
    // support takes precedence over missing availability.
    const state = apply(growing('x', 1), T0, (s) => setCapture(s, ability));
    expect(codeOf(() => mutate(state, T0, (s) => requestCapture(s, T0, address)))).toBe(code);
  });

  it('expires an unanswered request, which frees the desktop and moves the revision', () => {
    // At 1,000 points per second the one-letter answer is complete after 1 ms. The rise in
    // revision between the two looks below can therefore come only from the expiry.
    const state = apply(growing('x', 1000), T0, (s) => requestCapture(s, T0, address));
    const before = viewAt(state, T0 + 179_000);
    // Expiry takes effect at exactly 180,000 ms and needs no change to the state: both views are
    // worked out from the same stored request.
    const after = viewAt(state, T0 + 180_000);
    expect(before.snapshot.capture?.busy).toBe(true);
    expect(after.snapshot.capture?.busy).toBe(false);
    expect(after.revision).toBeGreaterThan(before.revision);
    const request = state.captures[0];
    if (request === undefined) throw new Error('no request');
    expect(captureStatusRecord(request, T0 + 180_000).status).toBe('expired');
    // A result that comes in after the expiry is refused, so an expired request cannot turn into a
    // failed one.
    expect(codeOf(() => mutate(state, T0 + 180_000, (s) => failCapture(s, 'req-1', 'CAPTURE_FAILED')))).toBe(
      'REQUEST_CONFLICT',
    );
  });

  it.each([
    ['the interview ends', (s: LiveState) => endInterview(s, T0)],
    ['another desktop takes over', (s: LiveState) => switchPublisher(s, 'desk-2')],
  ])('fails an open request with SESSION_CHANGED when %s', (_name, change) => {
    let state = apply(growing('x', 1), T0, (s) => requestCapture(s, T0, address));
    state = apply(state, T0, change);
    // Reads the stored request rather than a view: the failure is written into the state by the
    // change itself.
    expect(state.captures[0]).toMatchObject({ status: 'failed', errorCode: 'SESSION_CHANGED' });
  });

  it('refuses an ability that is in use without being supported', () => {
    const state = growing('x', 1);
    const unsupported = { supported: false, available: true, busy: false };
    expect(codeOf(() => mutate(state, T0, (s) => setCapture(s, unsupported)))).toBe('INVALID_REQUEST');
  });
});

describe('whatever the desktop does', () => {
  type Step = { wait: number; action: number; pick: number };
  // Both bounds are inclusive: `action` runs from 0 to 13, one value for each of the 14 changes in
  // `act`, so a change added there needs a higher bound here. `pick` runs from 0 to 5 and varies
  // the details of the chosen change.
  const step = fc.record({ wait: fc.integer({ min: 0, max: 5_000 }), action: fc.nat(13), pick: fc.nat(5) });

  function act(state: LiveState, now: number, { action, pick }: Step): LiveState {
    // `pick` steers towards the awkward cases. Values 0 to 2 reuse three question ids, so earlier
    // questions get re-opened, and higher ones leave the id out. An answer for pick 3 has 12 code
    // points at 3 per second, so it needs 4 s and is often cut short by a later step.
    const changes: ((s: LiveState) => unknown)[] = [
      (s) => startInterview(s, now, {}),
      (s) => publishQuestion(s, now, { text: `题目${pick}`, id: pick < 3 ? `q-${pick}` : undefined }),
      (s) =>
        setAnswer(s, now, {
          answer: '答案🙂'.repeat(pick + 1),
          rate: pick === 0 ? undefined : pick,
          autoDone: pick % 2 === 0,
        }),
      (s) =>
        setQuestionState(s, now, (['done', 'error', 'cancelled', 'answering'] as const)[pick % 4] ?? 'done'),
      (s) => clearQuestion(s, now),
      (s) => endInterview(s, now),
      (s) => switchPublisher(s, `desk-${pick}`),
      (s) => setCapture(s, { supported: pick > 0, available: pick > 1, busy: pick > 3 }),
      (s) => setCapture(s, null),
      (s) =>
        requestCapture(s, now, {
          publisherId: s.publisherId,
          sessionId: s.sessionId ?? 'none',
          requestId: `r-${now}`,
        }),
      (s) => markCaptureRunning(s, s.captures.at(-1)?.requestId ?? 'none'),
      (s) => answerCapture(s, now, s.captures.at(-1)?.requestId ?? 'none', { text: '截图题', answer: '答' }),
      (s) => failCapture(s, s.captures.at(-1)?.requestId ?? 'none', 'CAPTURE_CANCELLED'),
      (s) => {
        s.indexEnabled = pick % 2 === 0;
      },
    ];
    try {
      return mutate(state, now, changes[action] ?? (() => undefined)).state;
    } catch (error) {
      // Random steps are often refused, such as answering while idle. The run then goes on from
      // the state before the step, whereas any other error fails the property.
      if (error instanceof ApiError) return state;
      throw error;
    }
  }

  it('publishes only replies the phone accepts, with a revision that rises whenever the content moves', () => {
    fc.assert(
      fc.property(fc.array(step, { maxLength: 40 }), (steps) => {
        let state = newLiveState(T0, 'desk-0');
        let now = T0;
        let last = buildCurrentReply('u1', state, now, V2);
        for (const next of steps) {
          now += next.wait;
          // Looks just before and just after the step at the same moment, so what the waiting time
          // changed and what the step changed are each checked on their own.
          const seen = buildCurrentReply('u1', state, now, V2);
          state = act(state, now, next);
          const after = buildCurrentReply('u1', state, now, V2);
          for (const reply of [seen, after]) {
            expect(phoneReplyProblem(reply)).toBeNull();
            const lastToken = 'contentToken' in last ? last.contentToken : undefined;
            const token = 'contentToken' in reply ? reply.contentToken : undefined;
            // Revisions are compared only between neighbouring replies of the same publisher;
            // after a switch of desktop the count may start elsewhere.
            if (reply.publisherId === last.publisherId) {
              expect(reply.revision).toBeGreaterThanOrEqual(last.revision);
              // New content must come with a strictly higher revision. The reverse is not
              // required: a revision may rise while the token stays the same.
              if (token !== lastToken) expect(reply.revision).toBeGreaterThan(last.revision);
            }
            last = reply;
          }
        }
      }),
      { numRuns: 300 },
    );
  });

  it('is answered by a prepared publication exactly as by a fresh look at the state, poll after poll', () => {
    fc.assert(
      fc.property(
        fc.array(step, { maxLength: 30 }),
        // Some gaps are long enough for a screenshot request to expire under the same publication.
        fc.array(fc.oneof(fc.integer({ min: 0, max: 3_000 }), fc.integer({ min: 170_000, max: 190_000 })), {
          minLength: 1,
          maxLength: 4,
        }),
        (steps, gaps) => {
          let state = newLiveState(T0, 'desk-0');
          let now = T0;
          // Carries the token of the previous poll, also across steps and publications, so the
          // known token may be outdated or may still fit.
          let staleToken: string | null = null;
          for (const next of steps) {
            now += next.wait;
            state = act(state, now, next);
            // Published at the change, then polled as time moves on, as the gateway does.
            const publication = new Publication('u1', state, now);
            let at = now;
            // One publication answers several polls at growing times. Anything it keeps from an
            // earlier poll must give way once the answer grows or a request expires.
            for (const gap of gaps) {
              at += gap;
              const fresh = buildCurrentReply('u1', state, at, V2);
              const token = 'contentToken' in fresh ? (fresh.contentToken ?? null) : null;
              const queries: CurrentQuery[] = [
                V2,
                { ...V2, knownToken: token },
                { ...V2, knownToken: staleToken },
                { ...V2, protocol: 1 },
              ];
              for (const query of queries) {
                // `buildCurrentReply` works everything out from the state each time and so serves
                // as the reference, for a poll with no token, the current token, an older one, and
                // protocol 1.
                expect(publication.reply(at, query)).toEqual(buildCurrentReply('u1', state, at, query));
              }
              staleToken = token;
            }
          }
        },
      ),
      { numRuns: 200 },
    );
  });
});
