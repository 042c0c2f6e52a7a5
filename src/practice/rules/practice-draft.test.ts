/*
 * Exercises the draft rules from both sides: drafts built from a small fixture must validate
 * unchanged, and copies broken in one place must be refused with a fixed sentence. A property test
 * extends this to arbitrary values written at arbitrary paths. The last group checks how a draft
 * is built from an ended record and how the hub summary and its label follow from the draft. The
 * fixtures build new objects on each call, so a test may change what it gets.
 */
import { fc, test } from '@fast-check/vitest';
import { describe, expect, it } from 'vitest';
import { RECORD_UNREADABLE_MESSAGE } from '../../review/rules/history-record';
import { draftSummary, summaryStateLabel } from './draft-summary';
import {
  buildDraft,
  DRAFT_INVALID_MESSAGE,
  readDraftEnvelope,
  validateDraft,
  type PracticeDraft,
} from './practice-draft';
import { defaultPlan } from './practice-plan';
import { createPracticeRecord, foldAnswer, newQuestion, type HistoryRecord } from './practice-record';

/**
 * By default two questions with only the first answered, so row-1 is the open one. Row ids count
 * from row-0, while the visible texts count from 1.
 */
function record(questions = 2, answered = 1): HistoryRecord {
  const base = createPracticeRecord({
    id: 'run-1',
    now: 1000,
    plan: defaultPlan('测试工程师', 5),
    materials: [],
    android: true,
  });
  let r: HistoryRecord = {
    ...base,
    questions: Array.from({ length: questions }, (_, i) =>
      newQuestion(`row-${i}`, `问题 ${i + 1}`, 1000 + i),
    ),
    mock_quota: { run_id: 'run-1', session_id: 'sess-1', deadline_at: 5000 },
  };
  for (let i = 0; i < answered; i += 1)
    r = foldAnswer(r, `row-${i}`, `回答 ${i + 1}`, 1100, () => `cand-${i}`);
  return r;
}

/**
 * Only an explicit null gives the plan-only draft; leaving the argument out gives the default
 * record. Otherwise the composer holds text for the last question, which is what makes the preview
 * tests work.
 */
function draft(r: HistoryRecord | null = record()): PracticeDraft {
  if (r === null) {
    return {
      schema: 1,
      id: 'plan-only',
      session: null,
      plan: defaultPlan('测试工程师', 5),
      useMaterials: true,
      materials: [],
      answer: { questionId: null, text: '' },
      phase: 'paused',
      elapsedSeconds: 0,
      updatedAt: 1,
    };
  }
  return buildDraft({
    record: r,
    plan: defaultPlan('测试工程师', 5),
    useMaterials: true,
    materials: [{ title: '简历', text: '五年经验' }],
    answer: { questionId: r.questions.at(-1)?.row_id ?? null, text: '正在写' },
    elapsedSeconds: 42,
    now: 2000,
  });
}

/** A draft copy that tests may break freely. */
type Loose = Omit<PracticeDraft, 'session'> & { session: HistoryRecord };

/**
 * The round trip gives a deep copy and drops undefined properties, as storing the draft as JSON
 * would.
 */
const json = (value: unknown): Record<string, unknown> =>
  JSON.parse(JSON.stringify(value)) as Record<string, unknown>;

describe('draft validation', () => {
  it('accepts a built draft and a plan-only draft, unchanged through a JSON round trip', () => {
    expect(validateDraft(json(draft()))).toEqual(draft());
    expect(validateDraft(json(draft(null)))).toEqual(draft(null));
  });

  const mutate = (change: (d: Loose) => void): unknown => {
    const d = json(draft()) as unknown as Loose;
    change(d);
    return d;
  };

  // The draft's own sentence is expected here, so a changed record must still pass the history
  // reader, whose error would otherwise come through. With 13 questions row-1 still exists, so the
  // composer's reference stays valid and the count is what fails.
  it.each<[string, (d: Loose) => void]>([
    ['13 questions', (d) => (d.session.questions = record(13, 0).questions)],
    [
      'two candidate records',
      (d) => d.session.questions[0]!.candidate_records.push({ id: 'c2', text: '回答 1' }),
    ],
    [
      'a candidate record unlike the answer',
      (d) => (d.session.questions[0]!.candidate_records[0]!.text = '别的'),
    ],
    ['paused with ended_at above 0', (d) => (d.session.ended_at = 3000)],
    ['an answer for a question not in the record', (d) => (d.answer.questionId = 'row-9')],
    ['an id unlike the record', (d) => (d.id = 'other')],
    ['schema 2', (d) => (d.schema = 2 as never)],
    ['count 6', (d) => (d.plan.count = 6)],
    ['a retry question with count 5', (d) => (d.plan.retryQuestion = '题')],
    ['a live record', (d) => ((d.session.kind = 'live'), delete d.session.mock_quota)],
    ['a desktop record', (d) => (d.session.source_device = 'desktop')],
    ['negative elapsed time', (d) => (d.elapsedSeconds = -1)],
  ])('refuses %s', (_name, change) => {
    expect(() => validateDraft(mutate(change))).toThrow(DRAFT_INVALID_MESSAGE);
  });

  // Eight texts of 2500 characters reach the total of 20,000 exactly. The ninth entry is refused
  // by the list length before any text is added up.
  it('takes 8 full excerpts (20,000 characters) and refuses a ninth material', () => {
    const d = mutate((x) => {
      x.materials = Array.from({ length: 8 }, () => ({ title: 't', text: 'x'.repeat(2500) }));
    });
    expect(() => validateDraft(d)).not.toThrow();
    const over = mutate((x) => {
      x.materials = Array.from({ length: 8 }, () => ({ title: 't', text: 'x'.repeat(2500) }));
      x.materials.push({ title: 't', text: 'x' });
    });
    expect(() => validateDraft(over)).toThrow(DRAFT_INVALID_MESSAGE);
  });

  // Both questions now carry row-0. The record reader rejects that, and its error must come
  // through without being replaced by the draft's sentence.
  it("fails an unreadable record with the record reader's sentence", () => {
    const d = mutate((x) => (x.session.questions[1]!.row_id = 'row-0'));
    expect(() => validateDraft(d)).toThrow(RECORD_UNREADABLE_MESSAGE);
  });

  it('requires a plan-only draft to be empty and paused', () => {
    const d = json(draft(null)) as unknown as Loose;
    d.answer.text = '字';
    expect(() => validateDraft(d)).toThrow(DRAFT_INVALID_MESSAGE);
  });

  // Passing without an error is fine, since a change may happen to be valid. What must not escape
  // is any other error, such as a TypeError from reading a value of the wrong shape.
  test.prop([
    fc.array(fc.tuple(fc.integer({ min: 0, max: 40 }), fc.anything()), { minLength: 1, maxLength: 3 }),
  ])('any mutated draft is either valid or refused with one of the fixed sentences', (changes) => {
    const d = json(draft());
    const paths = collectPaths(d);
    // The paths are collected once, before the first change, and the remainder keeps each index
    // inside the list. A later change may therefore aim at a place an earlier one has replaced,
    // which setPath tolerates.
    for (const [index, value] of changes) setPath(d, paths[index % paths.length] ?? [], value);
    try {
      validateDraft(d);
    } catch (error) {
      expect([DRAFT_INVALID_MESSAGE, RECORD_UNREADABLE_MESSAGE]).toContain((error as Error).message);
    }
  });

  it('checks the envelope revision', () => {
    expect(() => readDraftEnvelope({ revision: -1, draft: null })).toThrow(DRAFT_INVALID_MESSAGE);
    expect(readDraftEnvelope({ revision: 3, draft: null })).toEqual({ revision: 3, draft: null });
  });
});

/**
 * Lists a value's own path before those of its children, containers included, so whole objects can
 * be replaced as well as single fields. The first path is empty and stands for the root.
 */
function collectPaths(value: unknown, prefix: (string | number)[] = []): (string | number)[][] {
  if (typeof value !== 'object' || value === null) return [prefix];
  const entries = Object.entries(value as Record<string, unknown>);
  return [
    prefix,
    ...entries.flatMap(([k, v]) => collectPaths(v, [...prefix, Array.isArray(value) ? Number(k) : k])),
  ];
}

function setPath(root: Record<string, unknown>, path: (string | number)[], value: unknown): void {
  if (path.length === 0) return;
  let target = root as Record<string | number, unknown>;
  for (const key of path.slice(0, -1)) {
    const next = target[key];
    // An earlier change may have put a plain value here; with session set to 5, for example,
    // nothing below it can be reached and the change is dropped.
    if (typeof next !== 'object' || next === null) return;
    target = next as Record<string | number, unknown>;
  }
  target[path[path.length - 1] as string | number] = value;
}

describe('draft building and summary', () => {
  // The record started at 1000, so 1600 - 1000 - 100 gives 500; the 0 passed in by the source is
  // ignored once the record has ended.
  it('marks an ended record as waiting to be saved with its own elapsed time', () => {
    const ended = { ...record(), ended_at: 1600, paused_seconds: 100 };
    expect(buildDraft({ ...draftSource(), record: ended })).toMatchObject({
      phase: 'saveError',
      elapsedSeconds: 500,
    });
  });

  // The total comes from the plan's count of 8, not from the four questions asked so far.
  it('summarises eight planned questions, three answered and the fourth open', () => {
    const d = { ...draft(record(4, 3)), plan: defaultPlan('测试工程师', 8) };
    const summary = draftSummary(d);
    expect(summary).toMatchObject({
      total: 8,
      answered: 3,
      currentNumber: 4,
      question: '问题 4',
      answerPreview: '正在写',
    });
    expect(summaryStateLabel(summary)).toBe('正在回答第 4 题');
  });

  // The last case still has an open question and one answer, yet waiting to be saved wins over
  // both.
  it.each<[PracticeDraft, string]>([
    [draft(record(2, 2)), '等待下一题'],
    [{ ...draft(record(5, 5)) }, '等待结束练习'],
    [draft(record(0, 0)), '尚未出题'],
    [buildDraft({ ...draftSource(), record: { ...record(), ended_at: 1600 } }), '等待保存'],
  ])('state label %#', (d, label) => {
    expect(summaryStateLabel(draftSummary(d))).toBe(label);
  });

  // Here row-1 is open, so text held for row-0 is not shown. The second text has 202 characters,
  // is trimmed to 200 and then cut to 160.
  it('shows no preview when the composer holds another question, and cuts it to 160', () => {
    const d = draft(record(2, 1));
    expect(draftSummary({ ...d, answer: { questionId: 'row-0', text: '旧' } }).answerPreview).toBe('');
    expect(
      draftSummary({ ...d, answer: { questionId: 'row-1', text: ` ${'字'.repeat(200)} ` } }).answerPreview,
    ).toHaveLength(160);
  });
});

function draftSource() {
  return {
    record: record(),
    plan: defaultPlan('测试工程师', 5),
    useMaterials: false,
    materials: null,
    answer: { questionId: null, text: '' },
    elapsedSeconds: 0,
    now: 2000,
  };
}
