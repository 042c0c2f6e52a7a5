/*
 * Validates an untrusted history record and rebuilds it field by field, so that unknown fields are
 * dropped and absent optional ones get a default. Small readers check one value each and throw
 * through a shared helper, naming the field. The main function runs them from the top of the
 * record down, collecting ids in sets as it goes, because several uniqueness rules span the whole
 * record and not a single list. The input is never modified; the result is a new object.
 */
import { isRecord } from './validate';
import type { JsonRecord } from './validate';

/** Why a record was refused; the route turns it into INVALID_REQUEST. */
export class RecordError extends Error {}

/**
 * The constant has no type annotation of its own, so TypeScript does not narrow a value after a
 * call to it. That is why the readers cast what they have just checked.
 */
const fail = (what: string): never => {
  throw new RecordError(what);
};

// eslint-disable-next-line no-control-regex -- identifier texts must be free of control characters
const CONTROL = /[\u0000-\u001f]/;
const ASCII_ID = /^[A-Za-z0-9_-]+$/;

/**
 * Accepts whole numbers from 0 to 2^53 − 1; −1, 1.5, NaN and the string "5" are refused.
 */
function safeCount(value: unknown, field: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) fail(field);
  return value as number;
}

/**
 * Missing and null both become 0, but a value that is present and wrong is still refused.
 */
function optionalCount(value: unknown, field: string): number {
  return value === undefined || value === null ? 0 : safeCount(value, field);
}

/**
 * Refuses blank text but returns the value untrimmed, so " a" and "a" count as different ids. The
 * limit of 128 counts UTF-16 units, as JavaScript's length does.
 */
function identifierText(value: unknown, field: string): string {
  if (typeof value !== 'string' || value.length > 128 || value.trim() === '' || CONTROL.test(value))
    fail(field);
  return value as string;
}

/**
 * Required means present and a string; the empty string passes.
 */
function requiredText(value: unknown, max: number, field: string): string {
  if (typeof value !== 'string' || value.length > max) fail(field);
  return value as string;
}

function optionalText(value: unknown, max: number, field: string): string {
  return value === undefined || value === null ? '' : requiredText(value, max, field);
}

/**
 * With optional false, a missing list is refused instead of read as empty. The length is checked
 * before the callers look at the entries.
 */
function array(value: unknown, max: number, field: string, optional: boolean): unknown[] {
  if (optional && (value === undefined || value === null)) return [];
  if (!Array.isArray(value) || value.length > max) fail(field);
  return value as unknown[];
}

/**
 * The caller passes the same set for the whole record, so a candidate record id may not recur
 * under another question either.
 */
function candidateRecord(value: unknown, seen: Set<string>): JsonRecord {
  if (!isRecord(value)) fail('candidate record');
  const record = value as JsonRecord;
  const id = identifierText(record.id, 'candidate record id');
  if (seen.has(id)) fail('repeated candidate record id');
  seen.add(id);
  return { id, text: requiredText(record.text, 100_000, 'candidate record text') };
}

function oneOf<T extends string>(value: unknown, allowed: readonly T[], field: string): T {
  if (typeof value !== 'string' || !(allowed as readonly string[]).includes(value)) fail(field);
  return value as T;
}

/**
 * Reads a history record exactly as the phone does and returns it in its canonical form: only the known
 * fields, in their order, with defaults filled in. Throws RecordError naming the first field at fault.
 */
export function readHistoryRecord(value: unknown, expectedId: string): JsonRecord {
  if (!isRecord(value)) fail('record');
  const record = value as JsonRecord;
  // Equality with the expected id says nothing about its form, so the next line still checks
  // length, blanks and control characters.
  if (record.id !== expectedId) fail('id');
  const id = identifierText(record.id, 'id');
  const kind = oneOf(record.kind, ['mock', 'live'] as const, 'kind');
  const sourceDevice = oneOf(record.source_device, ['desktop', 'ios', 'android'] as const, 'source_device');
  const questionIds = new Set<string>();
  const candidateIds = new Set<string>();
  // Kept aside until the row ids of the whole record are known.
  const feedbackLists: string[][] = [];
  const questions = array(record.questions, 200, 'questions', false).map((entry) => {
    if (!isRecord(entry)) fail('question');
    const question = entry as JsonRecord;
    const rowId = identifierText(question.row_id, 'row_id');
    if (questionIds.has(rowId)) fail('repeated row_id');
    questionIds.add(rowId);
    const feedback = array(question.feedback_record_ids, 1000, 'feedback_record_ids', true).map((item) =>
      identifierText(item, 'feedback_record_ids'),
    );
    feedbackLists.push(feedback);
    return {
      row_id: rowId,
      text: requiredText(question.text, 100_000, 'question text'),
      answer: requiredText(question.answer, 100_000, 'answer'),
      candidate_answer: requiredText(question.candidate_answer, 100_000, 'candidate_answer'),
      feedback_record_ids: feedback,
      candidate_records: array(question.candidate_records, 1000, 'candidate_records', false).map((item) =>
        candidateRecord(item, candidateIds),
      ),
      asked_at: safeCount(question.asked_at, 'asked_at'),
      answered_at: safeCount(question.answered_at, 'answered_at'),
      state: requiredText(question.state, 32, 'state'),
    };
  });
  // Needs a second pass: if the first question lists "q2" as feedback and a later question has
  // row_id "q2", the clash shows only once the questions are read. Adding each entry to the same
  // set also refuses an id repeated within one list or across two.
  for (const list of feedbackLists) {
    for (const entry of list) {
      if (questionIds.has(entry)) fail('feedback_record_ids');
      questionIds.add(entry);
    }
  }
  let preparation: JsonRecord | undefined;
  if (record.preparation_summary !== undefined && record.preparation_summary !== null) {
    if (!isRecord(record.preparation_summary)) fail('preparation_summary');
    const summary = record.preparation_summary as JsonRecord;
    if (typeof summary.has_job_requirements !== 'boolean') fail('has_job_requirements');
    preparation = {
      direction: optionalText(summary.direction, 4096, 'preparation direction'),
      document_titles: array(summary.document_titles, 200, 'document_titles', false).map((title) =>
        requiredText(title, 1200, 'document_titles'),
      ),
      job_title: optionalText(summary.job_title, 1200, 'job_title'),
      has_job_requirements: summary.has_job_requirements,
    };
  }
  let mockQuota: JsonRecord | undefined;
  if (record.mock_quota !== undefined && record.mock_quota !== null) {
    // A live record that carries a quota is refused, not stripped of it.
    if (!isRecord(record.mock_quota) || kind !== 'mock') fail('mock_quota');
    const quota = record.mock_quota as JsonRecord;
    // Narrower than identifierText: "run.1" passes there but fails here because of the dot.
    const asciiId = (item: unknown, field: string) => {
      const text = identifierText(item, field);
      if (!ASCII_ID.test(text)) fail(field);
      return text;
    };
    mockQuota = {
      run_id: asciiId(quota.run_id, 'run_id'),
      session_id: asciiId(quota.session_id, 'session_id'),
      deadline_at: safeCount(quota.deadline_at, 'deadline_at'),
    };
  }
  // Read after the questions with the same set, so an id already used under a question is refused
  // here.
  const unassigned = array(
    record.unassigned_candidate_records,
    1000,
    'unassigned_candidate_records',
    true,
  ).map((item) => candidateRecord(item, candidateIds));
  // The order of these keys is the canonical order. mock_quota and preparation_summary are left
  // out entirely when absent, since spreading undefined adds no key. duration_estimated is
  // lenient: anything but true, even the string "true", becomes false without an error.
  return {
    id,
    company: optionalText(record.company, 512, 'company'),
    kind,
    source_device: sourceDevice,
    started_at: safeCount(record.started_at, 'started_at'),
    ended_at: safeCount(record.ended_at, 'ended_at'),
    paused_seconds: optionalCount(record.paused_seconds, 'paused_seconds'),
    duration_estimated: record.duration_estimated === true,
    direction: optionalText(record.direction, 4096, 'direction'),
    questions,
    ...(mockQuota && { mock_quota: mockQuota }),
    analysis: optionalText(record.analysis, 200_000, 'analysis'),
    legacy_analysis: optionalText(record.legacy_analysis, 200_000, 'legacy_analysis'),
    ...(preparation && { preparation_summary: preparation }),
    unassigned_candidate_records: unassigned,
    note: optionalText(record.note, 20_000, 'note'),
  };
}
