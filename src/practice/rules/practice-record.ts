import { MAX_DIRECTION, type PracticePlan } from './practice-plan';
import type { HistoryQuestion, HistoryRecord } from '../../review/rules/history-record';

export type {
  CandidateRecord,
  HistoryRecord,
  MockQuota,
  PreparationSummary,
} from '../../review/rules/history-record';

/** One question of a history record, in the order the phone keeps and sends its fields. */
export type RecordQuestion = HistoryQuestion;

/** A practice material: a document's title and an excerpt of its text. */
export interface PracticeMaterial {
  title: string;
  text: string;
}

export const MAX_ANSWER = 8000;
const JOB_TITLE = '本场补充的岗位要求';

/** Whole seconds of a clock reading in milliseconds. */
export function seconds(ms: number): number {
  return Math.floor(ms / 1000);
}

/** The record a new run starts from. */
export function createPracticeRecord(input: {
  id: string;
  now: number;
  plan: PracticePlan;
  materials: readonly PracticeMaterial[];
  android: boolean;
}): HistoryRecord {
  const direction = input.plan.direction.trim();
  const hasJd = input.plan.jd.trim() !== '';
  return {
    id: input.id,
    company: '',
    kind: 'mock',
    source_device: input.android ? 'android' : 'ios',
    started_at: input.now,
    ended_at: 0,
    paused_seconds: 0,
    duration_estimated: false,
    direction: direction.slice(0, MAX_DIRECTION),
    questions: [],
    analysis: '',
    legacy_analysis: '',
    preparation_summary: {
      direction,
      document_titles: input.materials.map((m) => m.title),
      job_title: hasJd ? JOB_TITLE : '',
      has_job_requirements: hasJd,
    },
    unassigned_candidate_records: [],
    note: '',
  };
}

/** A refunded run is forgotten: the record takes a new identity and starts its time afresh. */
export function withNewIdentity(record: HistoryRecord, id: string, now: number): HistoryRecord {
  const { mock_quota: _dropped, ...rest } = record;
  return { ...rest, id, started_at: now, paused_seconds: 0 };
}

/** Every run of white space as one space, trimmed: how an answer is kept, typed or recognised. */
export function foldSpaces(text: string): string {
  return text.replace(/\s+/gu, ' ').trim();
}

/** The question entry a verified reply becomes. */
export function newQuestion(rowId: string, text: string, now: number): RecordQuestion {
  return {
    row_id: rowId,
    text,
    answer: '',
    candidate_answer: '',
    feedback_record_ids: [],
    candidate_records: [],
    asked_at: now,
    answered_at: 0,
    state: 'pending',
  };
}

/**
 * Folds the composer's text into its question: white space collapsed, trimmed and cut to 8000
 * characters. Unchanged when the composer has no question or its question is not in the record.
 */
export function foldAnswer(
  record: HistoryRecord,
  questionId: string | null,
  text: string,
  now: number,
  newId: () => string,
): HistoryRecord {
  const index = record.questions.findIndex((q) => q.row_id === questionId);
  if (questionId === null || index < 0) return record;
  const folded = foldSpaces(text).slice(0, MAX_ANSWER);
  const question = record.questions[index] as RecordQuestion;
  const next: RecordQuestion = {
    ...question,
    candidate_answer: folded,
    candidate_records:
      folded === '' ? [] : [{ id: question.candidate_records[0]?.id ?? newId(), text: folded }],
    answered_at: folded === '' ? 0 : now,
    state: folded === '' ? 'pending' : 'done',
  };
  const questions = record.questions.slice();
  questions[index] = next;
  return { ...record, questions };
}

/** Practice time used, pauses excluded, never below 0. */
export function elapsedSeconds(record: HistoryRecord, now: number, pauseStart: number): number {
  const running = pauseStart > 0 ? Math.max(0, now - pauseStart) : 0;
  return Math.max(0, now - record.started_at - record.paused_seconds - running);
}

/** Minutes and seconds, each at least two digits: "07:30". */
export function clockText(totalSeconds: number): string {
  const s = Math.max(0, Math.floor(totalSeconds));
  const pad = (n: number): string => String(n).padStart(2, '0');
  return `${pad(Math.floor(s / 60))}:${pad(s % 60)}`;
}

/** The last question, when it has no candidate answer yet. */
export function openQuestion(record: HistoryRecord): RecordQuestion | undefined {
  const last = record.questions.at(-1);
  return last !== undefined && last.candidate_answer.trim() === '' ? last : undefined;
}
