/*
 * Checks an unknown value and rebuilds it as a history record, accepting all of it or nothing.
 * Small readers each check one kind of value and throw through `need`, and `readHistoryRecord`
 * combines them and turns every failure into the same error. Two sets of ids are passed down and
 * filled along the way, so uniqueness holds across the whole record and not just within one
 * question. At the end `orderFields` rebuilds the result with its keys in a fixed order.
 */
import { isRecord, isSafeCount } from '../core/rules/records';
import type {
  CandidateRecord,
  HistoryRecord,
  MockQuota,
  PreparationSummary,
  RecordQuestion,
} from './practice-record';

export const RECORD_UNREADABLE_MESSAGE = '复盘记录暂时无法读取，请刷新重试。';

/**
 * A class of its own lets the final catch tell a failed check from any other exception.
 */
class Unreadable extends Error {
  constructor() {
    super(RECORD_UNREADABLE_MESSAGE);
  }
}

/**
 * As an assertion function it also narrows types: after `need(isRecord(value))` the compiler lets
 * the fields be read.
 */
function need(condition: boolean): asserts condition {
  if (!condition) throw new Unreadable();
}

/**
 * The limit is inclusive and counts UTF-16 units, so an emoji usually counts as two or more. Text
 * that is too long is refused, not cut.
 */
function text(value: unknown, max: number): string {
  need(typeof value === 'string' && value.length <= max);
  return value;
}

function optionalText(value: unknown, max: number): string {
  return value === undefined || value === null ? '' : text(value, max);
}

/**
 * Refuses blank ids, ids over 128 units and control characters such as tab or newline. The value
 * is returned untrimmed, so ids differing only in outer spaces count as different.
 */
function identifierText(value: unknown): string {
  need(
    typeof value === 'string' &&
      value.length <= 128 &&
      value.trim() !== '' &&
      ![...value].some((c) => c.charCodeAt(0) < 0x20),
  );
  return value;
}

function count(value: unknown): number {
  need(isSafeCount(value));
  return value;
}

/**
 * `optional` forgives only a missing or null list, which becomes empty; a value of another type or
 * a list over the limit is refused either way.
 */
function list(value: unknown, max: number, optional: boolean): unknown[] {
  if (optional && (value === undefined || value === null)) return [];
  need(Array.isArray(value) && value.length <= max);
  return value as unknown[];
}

const ASCII_ID = /^[A-Za-z0-9_-]+$/;

/**
 * `seen` is changed here and shared by the caller across all questions and the unassigned records,
 * so an id may occur once in the whole record.
 */
function candidate(value: unknown, seen: Set<string>): CandidateRecord {
  need(isRecord(value));
  const id = identifierText(value.id);
  need(!seen.has(id));
  seen.add(id);
  return { id, text: text(value.text, 100_000) };
}

/**
 * Adds its row id to `rows` as a side effect. Missing feedback ids read as an empty list, but
 * `candidate_records` must be present, even if empty.
 */
function question(value: unknown, rows: Set<string>, candidates: Set<string>): RecordQuestion {
  need(isRecord(value));
  const rowId = identifierText(value.row_id);
  need(!rows.has(rowId));
  rows.add(rowId);
  return {
    row_id: rowId,
    text: text(value.text, 100_000),
    answer: text(value.answer, 100_000),
    candidate_answer: text(value.candidate_answer, 100_000),
    feedback_record_ids: list(value.feedback_record_ids, 1000, true).map(identifierText),
    candidate_records: list(value.candidate_records, 1000, false).map((c) => candidate(c, candidates)),
    asked_at: count(value.asked_at),
    answered_at: count(value.answered_at),
    state: text(value.state, 32),
  };
}

function summary(value: unknown): PreparationSummary {
  need(
    isRecord(value) &&
      Array.isArray(value.document_titles) &&
      typeof value.has_job_requirements === 'boolean',
  );
  return {
    direction: optionalText(value.direction, 4096),
    document_titles: list(value.document_titles, 200, false).map((t) => text(t, 1200)),
    job_title: optionalText(value.job_title, 1200),
    has_job_requirements: value.has_job_requirements,
  };
}

/**
 * Stricter than other identifiers: both ids may hold only ASCII letters, digits, `_` and `-`.
 */
function quota(value: unknown): MockQuota {
  need(isRecord(value));
  const runId = identifierText(value.run_id);
  const sessionId = identifierText(value.session_id);
  need(ASCII_ID.test(runId) && ASCII_ID.test(sessionId));
  return { run_id: runId, session_id: sessionId, deadline_at: count(value.deadline_at) };
}

/**
 * Reads a history record field by field; any breach rejects all of it with one sentence. Fields the
 * format does not list are not kept.
 */
export function readHistoryRecord(value: unknown, id?: string): HistoryRecord {
  try {
    need(isRecord(value));
    const recordId = identifierText(value.id);
    // Without an `id` argument any valid id is accepted; with one, a record that answers for a
    // different id is refused.
    need(id === undefined || recordId === id);
    need(value.kind === 'mock' || value.kind === 'live');
    const kind = value.kind;
    const device = value.source_device;
    need(device === 'desktop' || device === 'ios' || device === 'android');
    // Row and feedback ids share one set and candidate ids have the other, so a candidate record
    // may carry the same id as a question.
    const rows = new Set<string>();
    const candidates = new Set<string>();
    const questions = list(value.questions, 200, false).map((q) => question(q, rows, candidates));
    // By now `rows` holds the row id of every question. A feedback id must match none of them and
    // no earlier feedback id: with rows r1 and r2, listing f1 under both fails at the second f1.
    for (const q of questions) {
      for (const feedbackId of q.feedback_record_ids) {
        need(!rows.has(feedbackId));
        rows.add(feedbackId);
      }
    }
    // Optional texts default to an empty string and missing paused seconds to 0.
    // `duration_estimated` is true only for a literal true; anything else reads as false without
    // rejecting the record.
    const record: HistoryRecord = {
      id: recordId,
      company: optionalText(value.company, 512),
      kind,
      source_device: device,
      started_at: count(value.started_at),
      ended_at: count(value.ended_at),
      paused_seconds:
        value.paused_seconds === undefined || value.paused_seconds === null ? 0 : count(value.paused_seconds),
      duration_estimated: value.duration_estimated === true,
      direction: optionalText(value.direction, 4096),
      questions,
      analysis: '',
      legacy_analysis: '',
      unassigned_candidate_records: [],
      note: '',
    };
    // A live record with a quota is refused as a whole, not stripped of it. An absent quota leaves
    // the key out.
    if (value.mock_quota !== undefined && value.mock_quota !== null) {
      need(kind === 'mock');
      record.mock_quota = quota(value.mock_quota);
    }
    record.analysis = optionalText(value.analysis, 200_000);
    record.legacy_analysis = optionalText(value.legacy_analysis, 200_000);
    if (value.preparation_summary !== undefined && value.preparation_summary !== null)
      record.preparation_summary = summary(value.preparation_summary);
    // Uses the same `candidates` set as the questions, so a record cannot be both assigned to a
    // question and unassigned.
    record.unassigned_candidate_records = list(value.unassigned_candidate_records, 1000, true).map((c) =>
      candidate(c, candidates),
    );
    record.note = optionalText(value.note, 20_000);
    return orderFields(record);
  } catch (error) {
    // Any other exception is replaced as well, so callers meet a single error message whatever
    // went wrong.
    if (error instanceof Unreadable) throw error;
    throw new Unreadable();
  }
}

// The phone keeps and sends the fields in one fixed order.
function orderFields(r: HistoryRecord): HistoryRecord {
  // String keys such as these keep their insertion order, so the order of this literal is the
  // order in which they are serialised. Moving a line changes the output.
  const ordered: HistoryRecord = {
    id: r.id,
    company: r.company,
    kind: r.kind,
    source_device: r.source_device,
    started_at: r.started_at,
    ended_at: r.ended_at,
    paused_seconds: r.paused_seconds,
    duration_estimated: r.duration_estimated,
    direction: r.direction,
    questions: r.questions,
    analysis: r.analysis,
    legacy_analysis: r.legacy_analysis,
    unassigned_candidate_records: r.unassigned_candidate_records,
    note: r.note,
  };
  const out: Record<string, unknown> = {};
  // Slots the two optional fields into their places: `mock_quota` directly after `questions`,
  // `preparation_summary` directly after `legacy_analysis`. When absent they get no key at all,
  // rather than one holding undefined.
  for (const [key, value] of Object.entries(ordered)) {
    out[key] = value;
    if (key === 'questions' && r.mock_quota) out.mock_quota = r.mock_quota;
    if (key === 'legacy_analysis' && r.preparation_summary) out.preparation_summary = r.preparation_summary;
  }
  return out as unknown as HistoryRecord;
}
