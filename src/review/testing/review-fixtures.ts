/*
 * Builds complete history records, questions, envelopes, list items, dimension results and
 * assessments from fixed values, so a test names just the fields it cares about. Where a builder
 * takes `changes`, they are spread last and shallowly: a nested value such as the quota or the
 * question list is replaced whole. `SAMPLE_REPLY` quotes the words of answer a1 in `sampleRecord`,
 * so a change to that answer needs the same change in the quote.
 */
import { CURRENT_DIMENSIONS, type Assessment, type DimensionResult } from '../rules/assessment';
import type {
  HistoryListItem,
  HistoryQuestion,
  HistoryRecord,
  RecordEnvelope,
} from '../rules/history-record';

/** A small valid record for tests; `changes` replace top-level fields. */
export function sampleRecord(changes: Partial<HistoryRecord> = {}): HistoryRecord {
  // The times fit together: the end is 900 seconds after the start and the quota deadline 1800
  // seconds after it. Each call builds new objects, so a test may alter its record freely.
  return {
    id: 'rec-1',
    company: '',
    kind: 'mock',
    source_device: 'android',
    started_at: 1_767_225_600,
    ended_at: 1_767_226_500,
    paused_seconds: 0,
    duration_estimated: false,
    direction: '前端工程师',
    questions: [
      sampleQuestion('q1', '请介绍一个你主导的性能优化项目。', [
        { id: 'a1', text: '我负责交易后台重构，把首屏时间从 3.2 秒降到 1.1 秒。' },
      ]),
      sampleQuestion('q2', '多人同时编辑时如何避免互相覆盖？', [
        { id: 'a2', text: '我们用修订号做乐观并发控制，冲突时展示双方改动。' },
      ]),
    ],
    mock_quota: { run_id: 'run-1', session_id: 'mock-1', deadline_at: 1_767_227_400 },
    analysis: '',
    legacy_analysis: '',
    unassigned_candidate_records: [],
    note: '',
    ...changes,
  };
}

export function sampleQuestion(
  rowId: string,
  text: string,
  records: { id: string; text: string }[],
  changes: Partial<HistoryQuestion> = {},
): HistoryQuestion {
  // Answer text, answer time and state follow from the records. With an empty list the text is
  // empty, the time 0 and the state 'skipped', unless `changes` says otherwise.
  return {
    row_id: rowId,
    text,
    answer: '可以从**背景**、**方案**和**结果**回答。',
    candidate_answer: records.map((record) => record.text).join('\n'),
    feedback_record_ids: [],
    candidate_records: records,
    asked_at: 1_767_225_610,
    answered_at: records.length > 0 ? 1_767_225_900 : 0,
    state: records.length > 0 ? 'answered' : 'skipped',
    ...changes,
  };
}

export function sampleEnvelope(record: HistoryRecord = sampleRecord(), revision = 1): RecordEnvelope {
  // The update time moves with the revision, so a later revision is also newer: revision 1 gives
  // 1_767_226_601, revision 2 one second more.
  return { revision, updated_at: 1_767_226_600 + revision, session: record };
}

export function sampleItem(id: string, changes: Partial<HistoryListItem> = {}): HistoryListItem {
  return {
    id,
    company: '',
    kind: 'mock',
    started_at: 1_767_225_600,
    ended_at: 1_767_226_500,
    duration_secs: 900,
    question_count: 2,
    answered_count: 1,
    direction: '前端工程师',
    source_device: 'android',
    has_analysis: false,
    revision: 1,
    updated_at: 1_767_226_600,
    ...changes,
  };
}

/** A model reply to the review prompt for `sampleRecord()`: every dimension cites its answer "a1". */
export const SAMPLE_REPLY = JSON.stringify({
  schema_version: 3,
  summary: '整体回答清楚。',
  strengths: ['结构清楚'],
  improvements: ['先讲结论'],
  questions: [],
  dimensions: CURRENT_DIMENSIONS.map((id) => ({
    id,
    score: 80,
    feedback: '回答具体。',
    evidence: [{ record_id: 'a1', quote: '首屏时间从 3.2 秒降到 1.1 秒' }],
  })),
});

/** Six dimension results in table order: a score each, or null for a baseline one. */
export function sampleDimensions(scores: (number | null)[]): DimensionResult[] {
  return CURRENT_DIMENSIONS.map((id, i) => {
    // A list shorter than the dimensions leaves the rest null, hence baseline; a score of 0 stays
    // a real score. With [80], the first dimension scores 80 and cites a0.
    const score = scores[i] ?? null;
    return score === null
      ? { id, score: 50, feedback: '基础分', evidence: [], suggestion: '', baseline: true }
      : {
          id,
          score,
          feedback: `${id} 反馈`,
          evidence: [{ record_id: `a${i}`, quote: `引文${i}` }],
          suggestion: '',
          baseline: false,
        };
  });
}

/** An assessment with nothing in it but the given parts. */
export function sampleAssessment(changes: Partial<Assessment>): Assessment {
  return {
    schemaVersion: 3,
    summary: '',
    strengths: [],
    improvements: [],
    questions: [],
    dimensions: undefined,
    ...changes,
  };
}
