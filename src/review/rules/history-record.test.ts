/* eslint-disable @typescript-eslint/no-explicit-any, @typescript-eslint/no-unsafe-member-access, @typescript-eslint/no-unsafe-assignment, @typescript-eslint/no-unsafe-call -- mutations break records field by field */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  readListPage,
  readRecordEnvelope,
  RECORD_UNREADABLE_MESSAGE,
  recordTitle,
  kindLabel,
  type HistoryRecord,
} from './history-record';
import { sampleEnvelope, sampleItem, sampleQuestion, sampleRecord } from '../testing/review-fixtures';

/**
 * Each drawn text passes the identifier rules of the reader: not blank and free of U+0000 to
 * U+001F. With the prefix and index added below, a row id stays far under the limit of 128 units.
 */
const idText = fc
  .string({ minLength: 1, maxLength: 12 })
  // eslint-disable-next-line no-control-regex -- identifier texts exclude exactly these
  .filter((text) => text.trim() !== '' && !/[\u0000-\u001f]/.test(text));
/**
 * Stays inside the character set that the reader demands of both quota ids, so a drawn quota is
 * refused only if the reader itself is wrong.
 */
const ascii = fc.stringMatching(/^[A-Za-z0-9_-]{1,12}$/);
/**
 * Spans 0 to 2 ** 53 - 1, so the properties need the reader to accept both ends. Start and end
 * times are drawn independently: a record may end before it starts, since the reader does not
 * compare them.
 */
const count = fc.nat({ max: Number.MAX_SAFE_INTEGER });

/** Valid records, with unique ids drawn from disjoint prefixes so the uniqueness rules hold. */
const recordArb: fc.Arbitrary<HistoryRecord> = fc
  .record({
    company: fc.string({ maxLength: 20 }),
    kind: fc.constantFrom('mock' as const, 'live' as const),
    source_device: fc.constantFrom('desktop' as const, 'ios' as const, 'android' as const),
    started_at: count,
    ended_at: count,
    paused_seconds: count,
    duration_estimated: fc.boolean(),
    direction: fc.string({ maxLength: 20 }),
    questions: fc.array(
      fc.record({
        text: fc.string({ maxLength: 30 }),
        answer: fc.string({ maxLength: 30 }),
        candidate_answer: fc.string({ maxLength: 30 }),
        feedbackCount: fc.nat({ max: 2 }),
        records: fc.array(fc.string({ maxLength: 30 }), { maxLength: 3 }),
        asked_at: count,
        answered_at: count,
        state: fc.string({ maxLength: 32 }),
      }),
      { maxLength: 4 },
    ),
    quota: fc.option(fc.record({ run_id: ascii, session_id: ascii, deadline_at: count }), { nil: undefined }),
    analysis: fc.string({ maxLength: 30 }),
    legacy_analysis: fc.string({ maxLength: 30 }),
    preparation: fc.option(
      fc.record({
        direction: fc.string({ maxLength: 10 }),
        document_titles: fc.array(fc.string({ maxLength: 10 }), { maxLength: 3 }),
        job_title: fc.string({ maxLength: 10 }),
        has_job_requirements: fc.boolean(),
      }),
      { nil: undefined },
    ),
    unassigned: fc.array(fc.string({ maxLength: 20 }), { maxLength: 3 }),
    note: fc.string({ maxLength: 20 }),
    suffix: idText,
  })
  .map((r): HistoryRecord => {
    // Runs on across all questions, because the reader collects candidate ids in one set for the
    // whole record. Two questions with two answers and one answer get a1, a2 and a3; restarting at
    // each question would repeat a1 and make the record invalid.
    let answerNo = 0;
    // All row ids share one suffix, so the index in front keeps them apart: with the suffix "x"
    // they are q0x, q1x and so on. Feedback ids such as f0-0 and f0-1 start with another letter,
    // because the reader refuses one that equals a row id.
    const questions = r.questions.map((q, i) => ({
      row_id: `q${i}${r.suffix}`,
      text: q.text,
      answer: q.answer,
      candidate_answer: q.candidate_answer,
      feedback_record_ids: Array.from({ length: q.feedbackCount }, (_, k) => `f${i}-${k}`),
      candidate_records: q.records.map((text) => ({ id: `a${(answerNo += 1)}`, text })),
      asked_at: q.asked_at,
      answered_at: q.answered_at,
      state: q.state,
    }));
    // The kind and the quota are drawn independently, but a live record that carries a quota is
    // refused. Dropping it here keeps the record valid.
    const quota = r.kind === 'mock' ? r.quota : undefined;
    // The keys stand in the order in which the reader builds its result. The round trip compares
    // serialized text, so moving a key here or there fails it even when the contents are equal.
    return {
      id: 'rec',
      company: r.company,
      kind: r.kind,
      source_device: r.source_device,
      started_at: r.started_at,
      ended_at: r.ended_at,
      paused_seconds: r.paused_seconds,
      duration_estimated: r.duration_estimated,
      direction: r.direction,
      questions,
      ...(quota ? { mock_quota: quota } : {}),
      analysis: r.analysis,
      legacy_analysis: r.legacy_analysis,
      ...(r.preparation ? { preparation_summary: r.preparation } : {}),
      unassigned_candidate_records: r.unassigned.map((text, k) => ({ id: `u${k}`, text })),
      note: r.note,
    };
  });

/**
 * Takes a function, as the throw must happen inside the expectation. Matching the message also
 * catches a leaked engine error: a bare TypeError from a misshapen field has another text and
 * fails the test.
 */
function refused(run: () => unknown): void {
  expect(run).toThrow(RECORD_UNREADABLE_MESSAGE);
}

describe('record envelope', () => {
  it('round-trips every valid record unchanged, in field order', () => {
    fc.assert(
      fc.property(recordArb, count, count, (record, revision, updated) => {
        const envelope = { revision, updated_at: updated, session: record };
        // Passing through JSON hands the reader plain data that shares no object with the expected
        // envelope.
        const read = readRecordEnvelope(JSON.parse(JSON.stringify(envelope)), 'rec');
        // Comparing text also checks the order of the fields, which toEqual ignores.
        expect(JSON.stringify(read)).toBe(JSON.stringify(envelope));
        // The reader accepts its own output.
        expect(readRecordEnvelope(read, 'rec')).toEqual(read);
      }),
    );
  });

  /** Each mutation breaks exactly one rule of a valid record. */
  const violations: [string, (r: Record<string, any>) => void][] = [
    ['id differs by case', (r) => (r.id = 'REC-1')],
    ['kind outside its words', (r) => (r.kind = 'practice')],
    ['source device outside its words', (r) => (r.source_device = 'web')],
    ['company one unit over', (r) => (r.company = 'x'.repeat(513))],
    ['direction one unit over', (r) => (r.direction = 'x'.repeat(4097))],
    ['note one unit over', (r) => (r.note = 'x'.repeat(20_001))],
    ['analysis one unit over', (r) => (r.analysis = 'x'.repeat(200_001))],
    ['started_at fractional', (r) => (r.started_at = 1.5)],
    ['ended_at beyond safe', (r) => (r.ended_at = 2 ** 53)],
    ['paused_seconds negative', (r) => (r.paused_seconds = -1)],
    ['questions not an array', (r) => (r.questions = {})],
    [
      '201 questions',
      (r) => (r.questions = Array.from({ length: 201 }, (_, i) => sampleQuestion(`q${i}`, 't', []))),
    ],
    ['repeated row_id', (r) => (r.questions[1].row_id = 'q1')],
    ['blank row_id', (r) => (r.questions[0].row_id = '  ')],
    ['control character in row_id', (r) => (r.questions[0].row_id = 'q\u0001')],
    ['row_id of 129 units', (r) => (r.questions[0].row_id = 'q'.repeat(129))],
    ['question without candidate_answer', (r) => delete r.questions[0].candidate_answer],
    ['state of 33 units', (r) => (r.questions[0].state = 'x'.repeat(33))],
    ['question text one unit over', (r) => (r.questions[0].text = 'x'.repeat(100_001))],
    [
      'candidate id in a question and unassigned',
      (r) => (r.unassigned_candidate_records = [{ id: 'a1', text: '' }]),
    ],
    ['candidate id twice across questions', (r) => (r.questions[1].candidate_records[0].id = 'a1')],
    ['feedback id equal to a row_id', (r) => (r.questions[0].feedback_record_ids = ['q2'])],
    [
      'feedback id repeated across questions',
      (r) => {
        // Neither list repeats an id by itself. The refusal comes from the set that the reader
        // carries from one question to the next, where the second "f" is already present.
        r.questions[0].feedback_record_ids = ['f'];
        r.questions[1].feedback_record_ids = ['f'];
      },
    ],
    ['candidate records missing', (r) => delete r.questions[0].candidate_records],
    ['mock_quota on a live record', (r) => (r.kind = 'live')],
    ['mock_quota id not ASCII', (r) => (r.mock_quota.run_id = '运行')],
    ['mock_quota not an object', (r) => (r.mock_quota = 'run')],
    ['preparation without has_job_requirements', (r) => (r.preparation_summary = { document_titles: [] })],
    ['preparation titles not an array', (r) => (r.preparation_summary = { has_job_requirements: true })],
    ['unassigned not an array', (r) => (r.unassigned_candidate_records = 'x')],
  ];

  it.each(violations)('refuses a record with %s', (_name, mutate) => {
    // The mutations write into nested questions and the quota, so each case works on its own deep
    // copy.
    const record = JSON.parse(JSON.stringify(sampleRecord())) as Record<string, any>;
    mutate(record);
    // The revision and time are valid here, which leaves the session as the sole reason to refuse.
    // The id is compared exactly, so "REC-1" does not pass for "rec-1".
    refused(() => readRecordEnvelope({ revision: 1, updated_at: 1, session: record }, 'rec-1'));
  });

  it('refuses each single violation of any random valid record', () => {
    // Each entry returns true once it has broken the record, or false when the drawn record lacks
    // the parts it needs.
    const breaks: ((r: Record<string, any>) => boolean)[] = [
      (r) => ((r.kind = 'other'), true),
      (r) => ((r.started_at = -1), true),
      (r) => ((r.note = 'n'.repeat(20_001)), true),
      (r) => {
        if (r.questions.length < 2) return false;
        r.questions[1].row_id = r.questions[0].row_id;
        return true;
      },
      (r) => {
        // Reuses the id of an answer that belongs to a question. Question answers and unassigned
        // ones share one set of ids, so the added entry is a duplicate although its own list may
        // hold no other.
        const withAnswer = r.questions.find((q: any) => q.candidate_records.length > 0);
        if (!withAnswer) return false;
        r.unassigned_candidate_records.push({ id: withAnswer.candidate_records[0].id, text: '' });
        return true;
      },
    ];
    // The upper bound is inclusive: five entries give the indexes 0 to 4.
    fc.assert(
      fc.property(recordArb, fc.nat({ max: breaks.length - 1 }), (record, which) => {
        // Breaking a copy leaves the drawn record intact, so a failing case is reported as it was
        // generated.
        const copy = JSON.parse(JSON.stringify(record)) as Record<string, any>;
        // Returning nothing counts as a pass, so a record that could not be broken is skipped
        // without failing the property.
        if (!breaks[which]!(copy)) return;
        refused(() => readRecordEnvelope({ revision: 1, updated_at: 1, session: copy }, 'rec'));
      }),
    );
  });

  it('reads absent and null fields as their defaults and drops unknown ones', () => {
    // Covers both ways to be empty: company is null, while paused_seconds, note and others are
    // absent. The text 'true' must read as false, because only the boolean true marks an estimated
    // duration.
    const read = readRecordEnvelope(
      {
        revision: 2,
        updated_at: 3,
        extra: true,
        session: {
          id: 'r',
          kind: 'mock',
          source_device: 'ios',
          started_at: 1,
          ended_at: 2,
          company: null,
          duration_estimated: 'true',
          questions: [],
          mock_quota: null,
          preparation_summary: null,
          whatever: 1,
        },
      },
      'r',
    );
    // An unknown session field such as whatever would fail this comparison. A key holding
    // undefined would not, since toEqual treats it as absent.
    expect(read.session).toEqual({
      id: 'r',
      company: '',
      kind: 'mock',
      source_device: 'ios',
      started_at: 1,
      ended_at: 2,
      paused_seconds: 0,
      duration_estimated: false,
      direction: '',
      questions: [],
      analysis: '',
      legacy_analysis: '',
      unassigned_candidate_records: [],
      note: '',
    });
    expect(read).not.toHaveProperty('extra');
  });

  it.each<[string, unknown]>([
    ['a revision as text', { ...sampleEnvelope(), revision: '1' }],
    ['a session that is an array', { revision: 1, updated_at: 1, session: [sampleRecord()] }],
    ['an envelope that is an array', [sampleEnvelope()]],
  ])('refuses %s', (_name, envelope) => {
    refused(() => readRecordEnvelope(envelope, 'rec-1'));
  });
});

describe('list page', () => {
  it('reads 100 items and refuses 101', () => {
    // The ids are distinct, so the full list can be refused only for its length and not for a
    // repeated id.
    const items = Array.from({ length: 101 }, (_, i) => sampleItem(`r${i}`));
    expect(readListPage({ items: items.slice(0, 100), next_before: 'c' }).items).toHaveLength(100);
    refused(() => readListPage({ items }));
  });

  it.each([
    ['absent', {}],
    ['null', { next_before: null }],
  ])('reads next_before %s as null', (_name, extra) => {
    expect(readListPage({ items: [], ...extra }).next_before).toBeNull();
  });

  // A missing has_analysis is refused, unlike duration_estimated in a record, which falls back to
  // false. The sizes sit one past their limits: 513 units against 512, and 2 ** 53 as the first
  // integer beyond the safe range.
  it.each<[string, unknown]>([
    ['not an object', []],
    ['items not an array', { items: {} }],
    ['an entry not an object', { items: [1] }],
    ['a repeated id', { items: [sampleItem('a'), sampleItem('a')] }],
    ['has_analysis missing', { items: [{ ...sampleItem('a'), has_analysis: undefined }] }],
    ['has_analysis as text', { items: [{ ...sampleItem('a'), has_analysis: 'true' }] }],
    ['kind outside its words', { items: [{ ...sampleItem('a'), kind: 'x' }] }],
    ['source_device outside its words', { items: [{ ...sampleItem('a'), source_device: 'web' }] }],
    ['company one unit over', { items: [{ ...sampleItem('a'), company: 'x'.repeat(513) }] }],
    ['a revision beyond safe', { items: [{ ...sampleItem('a'), revision: 2 ** 53 }] }],
    ['a cursor of 513 units', { items: [], next_before: 'c'.repeat(513) }],
  ])('refuses a page with %s', (_name, page) => {
    refused(() => readListPage(page));
  });

  it('accepts its own output', () => {
    // The cast gets a null past the item type. The first reading turns it into an empty text, and
    // the second must keep that text as it is.
    const page = readListPage({ items: [sampleItem('a', { company: null as never })], next_before: 'x' });
    expect(readListPage(page)).toEqual(page);
  });
});

describe('display rules', () => {
  // The rows follow the order of choice: company, then direction, then a fixed title by kind. The
  // second row has both a direction and a kind, and the direction wins.
  it.each([
    [{ company: '星河科技', direction: '前端', kind: 'mock' as const }, '星河科技'],
    [{ company: '', direction: '前端', kind: 'mock' as const }, '前端'],
    [{ company: '', direction: '', kind: 'mock' as const }, '模拟面试'],
    [{ company: '', direction: '', kind: 'live' as const }, '面试记录'],
  ])('titles %o as %s', (record, title) => {
    expect(recordTitle(record)).toBe(title);
  });

  it('labels the two kinds', () => {
    // The live label differs from the fallback title of a live record above, while the mock texts
    // are the same, so the two functions cannot stand in for each other.
    expect([kindLabel('mock'), kindLabel('live')]).toEqual(['模拟面试', '实战面试']);
  });
});
