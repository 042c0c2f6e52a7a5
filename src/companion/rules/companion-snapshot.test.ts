/*
 * Exercises the snapshot and reply validators with hand-made records first and generated ones
 * after. One builder gives a valid live snapshot, another wraps it in a reply, and the cases
 * override the fields under test. Tables pin single rules and their limits, while the property
 * tests mutate or replace whole inputs and check how failures surface. The snapshot validator
 * signals a broken rule with undefined and the reply validator throws, so the two groups assert
 * differently.
 */
import { describe, expect, it } from 'vitest';
import { fc, test } from '@fast-check/vitest';
import {
  CompanionReplyError,
  SYNC_INCOMPLETE_MESSAGE,
  parseCompanionReply,
  parseCompanionSnapshot,
} from './companion-snapshot';

type Json = Record<string, unknown>;

/**
 * Returns a fresh object on each call, so a test may mutate it freely. The defaults satisfy the
 * cross-field rule that question number 2 must find its own id, q2, at the second index place.
 * `over` replaces top-level fields whole, and a key passed as undefined stays present.
 */
function liveSnapshot(over: Json = {}): Json {
  return {
    version: 1,
    revision: 3,
    phase: 'live',
    recording: true,
    sessionId: 'sess-1',
    question: {
      id: 'q2',
      attemptId: null,
      number: 2,
      text: '介绍一下你自己',
      answer: '**先说**结论',
      state: 'answering',
    },
    questionIndex: [
      { id: 'q1', number: 1 },
      { id: 'q2', number: 2 },
    ],
    capture: { supported: true, available: true, busy: false },
    ...over,
  };
}

/**
 * The outer revision and the snapshot's must agree, and both default to 3, so overriding just one
 * of them makes the reply invalid.
 */
function reply(over: Json = {}): Json {
  return { publisherId: 'desk-1', revision: 3, snapshot: liveSnapshot(), updatedAt: 1_700_000_000, ...over };
}

/**
 * Merges inside the question, because `liveSnapshot` itself merges at the top level and would drop
 * the question's other fields.
 */
const question = (over: Json): Json => ({ ...(liveSnapshot().question as Json), ...over });
/**
 * Idle demands a null sessionId, a null question and no recording; a case that changes one of
 * these breaks that rule.
 */
const idle = { version: 1, revision: 0, phase: 'idle', recording: false, sessionId: null, question: null };

describe('parseCompanionSnapshot', () => {
  it('accepts a full live snapshot and drops unknown fields', () => {
    const parsed = parseCompanionSnapshot({ ...liveSnapshot(), extra: 1 });
    expect(parsed).toEqual(liveSnapshot());
  });

  // Each emoji takes two UTF-16 units, so 12 000 of them have a length of 24 000 and pass only
  // because the limit counts code points.
  it.each<[string, Json]>([
    ['an idle snapshot', idle],
    [
      'a live snapshot with no question and an empty index',
      liveSnapshot({ question: null, questionIndex: [] }),
    ],
    [
      'a question text of exactly 12 000 code points',
      liveSnapshot({ questionIndex: undefined, question: question({ text: '😀'.repeat(12_000) }) }),
    ],
    ['no index and no capture', { ...liveSnapshot(), questionIndex: undefined, capture: undefined }],
  ])('accepts %s', (_name, value) => {
    // The validator tests `questionIndex` and `capture` with `in`, so a key holding undefined
    // counts as sent and is rejected. Dropping such keys makes these rows mean "not sent".
    const clean = Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined));
    expect(parseCompanionSnapshot(clean)).toBeDefined();
  });

  it('carries the index and capture block only when sent', () => {
    const { questionIndex: _i, capture: _c, ...bare } = liveSnapshot();
    const parsed = parseCompanionSnapshot(bare);
    // Looks for the key itself, since reading an undefined value would not tell an absent field
    // from one set to undefined.
    expect(parsed && 'questionIndex' in parsed).toBe(false);
    expect(parsed && 'capture' in parsed).toBe(false);
  });

  const index = (...ids: [string, number][]): Json[] => ids.map(([id, number]) => ({ id, number }));
  // Rows keep neighbouring rules intact so that the intended one decides. The repeated q2 still
  // sits at place 2, where the question points, and the 1 001-entry index also puts q2 there,
  // which leaves the duplicate check and the length check to reject them.
  it.each<[string, unknown]>([
    ['a list', [liveSnapshot()]],
    ['version 2', liveSnapshot({ version: 2 })],
    ['a fractional revision', liveSnapshot({ revision: 1.5 })],
    ['a revision above 2^53−1', liveSnapshot({ revision: 2 ** 53 })],
    ['an unknown phase', liveSnapshot({ phase: 'paused' })],
    ['live without sessionId', liveSnapshot({ sessionId: '' })],
    ['a sessionId of 161 units', liveSnapshot({ sessionId: 'x'.repeat(161) })],
    ['idle while recording', { ...idle, recording: true }],
    ['idle with a question', { ...idle, question: question({}) }],
    ['a missing question', (({ question: _q, ...rest }) => rest)(liveSnapshot({ questionIndex: undefined }))],
    [
      'a question text of 12 001 code points',
      liveSnapshot({ question: question({ text: '😀'.repeat(12_001) }) }),
    ],
    ['a question number 0', liveSnapshot({ question: question({ number: 0 }) })],
    ['an unknown question state', liveSnapshot({ question: question({ state: 'paused' }) })],
    ['an index numbered 1, 2, 4', liveSnapshot({ questionIndex: index(['q1', 1], ['q2', 2], ['q4', 4]) })],
    ['an index with a repeated id', liveSnapshot({ questionIndex: index(['q2', 1], ['q2', 2]) })],
    [
      'an index of 1 001 entries',
      liveSnapshot({
        questionIndex: Array.from({ length: 1001 }, (_, i) => ({
          id: i === 1 ? 'q2' : `q${i + 100}`,
          number: i + 1,
        })),
      }),
    ],
    [
      'an index whose entry at the number has another id',
      liveSnapshot({ questionIndex: index(['q1', 1], ['qx', 2]) }),
    ],
    ['an index entry that is a list', liveSnapshot({ questionIndex: [['q1', 1], { id: 'q2', number: 2 }] })],
    ['an index id with a space', liveSnapshot({ questionIndex: index(['q 1', 1], ['q2', 2]) })],
    ['a non-empty index without a question', liveSnapshot({ question: null })],
    [
      'capture unsupported but available',
      liveSnapshot({ capture: { supported: false, available: true, busy: false } }),
    ],
    ['capture busy while idle', { ...idle, capture: { supported: true, available: false, busy: true } }],
    ['capture with a missing field', liveSnapshot({ capture: { supported: true, available: true } })],
  ])('rejects %s', (_name, value) => {
    expect(parseCompanionSnapshot(value)).toBeUndefined();
  });
});

describe('parseCompanionReply', () => {
  it('accepts the no-publisher reply exactly', () => {
    // A null publisher is accepted only together with a null snapshot and revision 0; this reply
    // skips snapshot parsing altogether.
    expect(parseCompanionReply({ publisherId: null, snapshot: null, revision: 0, updatedAt: 0 })).toEqual({
      publisherId: null,
      snapshot: null,
      revision: 0,
      updatedAt: 0,
    });
  });

  // With revision 1 the first row misses the no-publisher branch, goes on to the snapshot parser
  // with null and fails there. Revision 4 fails later, against the snapshot's 3.
  it.each<[string, unknown]>([
    ['no publisher at revision 1', { publisherId: null, snapshot: null, revision: 1, updatedAt: 0 }],
    ['a snapshot revision that differs', reply({ revision: 4 })],
    ['an empty publisher', reply({ publisherId: '' })],
    ['a publisher of 161 units', reply({ publisherId: 'p'.repeat(161) })],
    ['a negative updatedAt', reply({ updatedAt: -1 })],
    ['an infinite updatedAt', reply({ updatedAt: Number.POSITIVE_INFINITY })],
    ['a publisher without a snapshot', reply({ snapshot: null })],
    ['a list', [reply()]],
    ['null', null],
  ])('rejects %s with the fixed sentence', (_name, value) => {
    expect(() => parseCompanionReply(value)).toThrow(SYNC_INCOMPLETE_MESSAGE);
  });

  // Every single mutation of a valid reply either still validates or fails with the fixed sentence.
  const paths = ['', 'snapshot', 'snapshot.question', 'snapshot.capture', 'snapshot.questionIndex.0'];
  // Undefined stands for deleting the field. The integers run past 100 000, the highest question
  // number, so both sides of that limit can come up.
  const oddValues = fc.oneof(
    fc.constant(undefined),
    fc.constant(null),
    fc.constant([]),
    fc.constant({}),
    fc.integer({ min: -5, max: 200_000 }),
    fc.double(),
    fc.string({ maxLength: 4 }),
    fc.boolean(),
  );
  test.prop([fc.constantFrom(...paths), fc.string({ maxLength: 12 }), oddValues])(
    'a mutated reply is accepted or rejected with the fixed sentence, nothing else',
    (path, key, value) => {
      const record = structuredClone(reply());
      let target: Json = record;
      // The empty path yields no steps after the filter, so the reply itself is mutated; "0"
      // selects the first index entry.
      for (const part of path.split('.').filter(Boolean)) target = target[part] as Json;
      // Just the length of the generated string matters: it picks an existing field by remainder.
      // A length of 5 on the four-field reply gives 5 % 4 = 1, which is `revision`.
      const field = Object.keys(target)[key.length % Object.keys(target).length] ?? key;
      if (value === undefined) delete target[field];
      else target[field] = value;
      try {
        const parsed = parseCompanionReply(record);
        // If this expectation fails, its error lands in the catch below and fails the class check
        // there, so it is not swallowed.
        expect(parsed.snapshot === null || parsed.snapshot.revision === parsed.revision).toBe(true);
      } catch (error) {
        expect(error).toBeInstanceOf(CompanionReplyError);
        expect((error as Error).message).toBe(SYNC_INCOMPLETE_MESSAGE);
      }
    },
  );

  test.prop([fc.anything()])('never throws anything but the fixed sentence on arbitrary input', (value) => {
    try {
      parseCompanionReply(value);
    } catch (error) {
      expect((error as Error).message).toBe(SYNC_INCOMPLETE_MESSAGE);
    }
  });

  test.prop([
    fc.constantFrom('version', 'phase', 'recording', 'sessionId', 'revision'),
    fc.constantFrom(null, 'x', 2, []),
  ])('a broken required snapshot field always rejects', (field, value) => {
    const record = reply();
    (record.snapshot as Json)[field] = value;
    // "x" is a valid sessionId, so that pair is discarded. Revision 2 stays in: it is valid alone
    // but differs from the reply's 3.
    fc.pre(!(field === 'sessionId' && value === 'x'));
    expect(() => parseCompanionReply(record)).toThrow(SYNC_INCOMPLETE_MESSAGE);
  });
});
