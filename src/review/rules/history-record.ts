import { UserFacingError } from '../../core/errors/user-facing-error';
import { isRecord, isSafeCount } from '../../core/rules/records';

/** What a refused record or list page reports; nothing of it is used. */
export const RECORD_UNREADABLE_MESSAGE = '复盘记录暂时无法读取，请刷新重试。';

export type HistoryKind = 'mock' | 'live';
export type SourceDevice = 'desktop' | 'ios' | 'android';

/** One entry of a list page. */
export interface HistoryListItem {
  id: string;
  company: string;
  kind: HistoryKind;
  started_at: number;
  ended_at: number;
  duration_secs: number;
  question_count: number;
  answered_count: number;
  direction: string;
  source_device: SourceDevice;
  has_analysis: boolean;
  revision: number;
  updated_at: number;
}

/** One answer of `reviewList`. */
export interface HistoryListPage {
  items: HistoryListItem[];
  /** Cursor of the next older page; null when there is none. */
  next_before: string | null;
}

/** One recorded answer of the candidate. */
export interface CandidateRecord {
  id: string;
  text: string;
}

export interface HistoryQuestion {
  row_id: string;
  text: string;
  /** The model's reference answer, Markdown; may be empty. */
  answer: string;
  candidate_answer: string;
  feedback_record_ids: string[];
  candidate_records: CandidateRecord[];
  asked_at: number;
  answered_at: number;
  /** Kept and sent back unchanged. */
  state: string;
}

export interface PreparationSummary {
  direction: string;
  document_titles: string[];
  job_title: string;
  has_job_requirements: boolean;
}

export interface MockQuota {
  run_id: string;
  session_id: string;
  deadline_at: number;
}

/** One interview as stored on the gateway, with exactly the fields the phone keeps, in their order. */
export interface HistoryRecord {
  id: string;
  company: string;
  kind: HistoryKind;
  source_device: SourceDevice;
  started_at: number;
  ended_at: number;
  paused_seconds: number;
  duration_estimated: boolean;
  direction: string;
  questions: HistoryQuestion[];
  mock_quota?: MockQuota;
  analysis: string;
  legacy_analysis: string;
  preparation_summary?: PreparationSummary;
  unassigned_candidate_records: CandidateRecord[];
  note: string;
}

/** The answer of `reviewGet` and `reviewSave`. */
export interface RecordEnvelope {
  revision: number;
  updated_at: number;
  session: HistoryRecord;
}

/** The answer of `reviewDelete`, as far as it could be read; the caller decides whether it confirms. */
export interface DeleteResult {
  deleted: boolean;
  /** Null when the answer carried no safe count. */
  revision: number | null;
}

function refuse(): never {
  throw new UserFacingError(RECORD_UNREADABLE_MESSAGE);
}

function object(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : refuse();
}

function safeCount(value: unknown): number {
  return isSafeCount(value) ? value : refuse();
}

function optionalCount(value: unknown): number {
  return value === undefined || value === null ? 0 : safeCount(value);
}

// eslint-disable-next-line no-control-regex -- identifier texts must hold no control characters
const CONTROL = /[\u0000-\u001f]/;
const ASCII_ID = /^[A-Za-z0-9_-]+$/;

function identifierText(value: unknown): string {
  if (typeof value !== 'string' || value.length > 128 || value.trim() === '' || CONTROL.test(value)) refuse();
  return value;
}

function text(value: unknown, max: number): string {
  return typeof value === 'string' && value.length <= max ? value : refuse();
}

function optionalText(value: unknown, max: number): string {
  return value === undefined || value === null ? '' : text(value, max);
}

function list(value: unknown, max: number): unknown[] {
  return Array.isArray(value) && value.length <= max ? (value as unknown[]) : refuse();
}

function optionalList(value: unknown, max: number): unknown[] {
  return value === undefined || value === null ? [] : list(value, max);
}

function oneOf<T extends string>(value: unknown, allowed: readonly T[]): T {
  return typeof value === 'string' && (allowed as readonly string[]).includes(value)
    ? (value as T)
    : refuse();
}

const KINDS = ['mock', 'live'] as const;
const DEVICES = ['desktop', 'ios', 'android'] as const;

/** Runs a reader; any breach becomes the one fixed sentence. */
function guarded<T>(read: () => T): T {
  try {
    return read();
  } catch (error) {
    // A value of the wrong shape deep inside a field throws the engine's own error: the same refusal.
    if (error instanceof TypeError || error instanceof RangeError) refuse();
    throw error;
  }
}

function listItem(value: unknown): HistoryListItem {
  const item = object(value);
  if (typeof item.has_analysis !== 'boolean') refuse();
  return {
    id: identifierText(item.id),
    company: optionalText(item.company, 512),
    kind: oneOf(item.kind, KINDS),
    started_at: safeCount(item.started_at),
    ended_at: safeCount(item.ended_at),
    duration_secs: safeCount(item.duration_secs),
    question_count: safeCount(item.question_count),
    answered_count: safeCount(item.answered_count),
    direction: optionalText(item.direction, 4096),
    source_device: oneOf(item.source_device, DEVICES),
    has_analysis: item.has_analysis,
    revision: safeCount(item.revision),
    updated_at: safeCount(item.updated_at),
  };
}

/** Reads one answer of `reviewList`; throws the unreadable-record sentence on any breach. */
export function readListPage(value: unknown): HistoryListPage {
  return guarded(() => {
    const page = object(value);
    const seen = new Set<string>();
    const items = list(page.items, 100).map((entry) => {
      const item = listItem(entry);
      if (seen.has(item.id)) refuse();
      seen.add(item.id);
      return item;
    });
    const next = page.next_before;
    const nextBefore = next === undefined || next === null ? null : text(next, 512);
    return { items, next_before: nextBefore };
  });
}

function candidateRecord(value: unknown, seen: Set<string>): CandidateRecord {
  const entry = object(value);
  const id = identifierText(entry.id);
  if (seen.has(id)) refuse();
  seen.add(id);
  return { id, text: text(entry.text, 100_000) };
}

function asciiId(value: unknown): string {
  const id = identifierText(value);
  return ASCII_ID.test(id) ? id : refuse();
}

function readRecord(value: unknown, expectedId: string | undefined): HistoryRecord {
  const record = object(value);
  if (expectedId !== undefined && record.id !== expectedId) refuse();
  const id = identifierText(record.id);
  const kind = oneOf(record.kind, KINDS);
  const sourceDevice = oneOf(record.source_device, DEVICES);
  const questionIds = new Set<string>();
  const candidateIds = new Set<string>();
  const questions = list(record.questions, 200).map((entry): HistoryQuestion => {
    const question = object(entry);
    const rowId = identifierText(question.row_id);
    if (questionIds.has(rowId)) refuse();
    questionIds.add(rowId);
    return {
      row_id: rowId,
      text: text(question.text, 100_000),
      answer: text(question.answer, 100_000),
      candidate_answer: text(question.candidate_answer, 100_000),
      feedback_record_ids: optionalList(question.feedback_record_ids, 1000).map(identifierText),
      candidate_records: list(question.candidate_records, 1000).map((item) =>
        candidateRecord(item, candidateIds),
      ),
      asked_at: safeCount(question.asked_at),
      answered_at: safeCount(question.answered_at),
      state: text(question.state, 32),
    };
  });
  // Feedback ids may name neither a question nor each other, in this question or another.
  for (const question of questions) {
    for (const entry of question.feedback_record_ids) {
      if (questionIds.has(entry)) refuse();
      questionIds.add(entry);
    }
  }
  let preparation: PreparationSummary | undefined;
  if (record.preparation_summary !== undefined && record.preparation_summary !== null) {
    const summary = object(record.preparation_summary);
    if (typeof summary.has_job_requirements !== 'boolean') refuse();
    preparation = {
      direction: optionalText(summary.direction, 4096),
      document_titles: list(summary.document_titles, 200).map((title) => text(title, 1200)),
      job_title: optionalText(summary.job_title, 1200),
      has_job_requirements: summary.has_job_requirements,
    };
  }
  let quota: MockQuota | undefined;
  if (record.mock_quota !== undefined && record.mock_quota !== null) {
    const given = object(record.mock_quota);
    if (kind !== 'mock') refuse();
    quota = {
      run_id: asciiId(given.run_id),
      session_id: asciiId(given.session_id),
      deadline_at: safeCount(given.deadline_at),
    };
  }
  const unassigned = optionalList(record.unassigned_candidate_records, 1000).map((item) =>
    candidateRecord(item, candidateIds),
  );
  const result: HistoryRecord = {
    id,
    company: optionalText(record.company, 512),
    kind,
    source_device: sourceDevice,
    started_at: safeCount(record.started_at),
    ended_at: safeCount(record.ended_at),
    paused_seconds: optionalCount(record.paused_seconds),
    duration_estimated: record.duration_estimated === true,
    direction: optionalText(record.direction, 4096),
    questions,
    ...(quota ? { mock_quota: quota } : {}),
    analysis: optionalText(record.analysis, 200_000),
    legacy_analysis: optionalText(record.legacy_analysis, 200_000),
    ...(preparation ? { preparation_summary: preparation } : {}),
    unassigned_candidate_records: unassigned,
    note: optionalText(record.note, 20_000),
  };
  return result;
}

/**
 * Reads one history record, of the id asked for when one is given; throws the unreadable-record
 * sentence on any breach. The record keeps exactly the tabled fields, in their order.
 */
export function readHistoryRecord(value: unknown, expectedId?: string): HistoryRecord {
  return guarded(() => readRecord(value, expectedId));
}

/**
 * Reads an answer of `reviewGet` or `reviewSave` for the id asked for. The record keeps exactly the
 * tabled fields, so saving it again sends nothing the phone does not understand.
 */
export function readRecordEnvelope(value: unknown, expectedId: string): RecordEnvelope {
  return guarded(() => {
    const envelope = object(value);
    const session = readRecord(envelope.session, expectedId);
    return {
      revision: safeCount(envelope.revision),
      updated_at: safeCount(envelope.updated_at),
      session,
    };
  });
}

/**
 * Reads an answer of `reviewDelete` without refusing it: whether it confirms the deletion is the
 * caller's rule, with its own sentence. Accepts its own output.
 */
export function readDeleteResult(value: unknown): DeleteResult {
  const answer = isRecord(value) ? value : {};
  const revision = answer.revision;
  return {
    deleted: answer.deleted === true,
    revision:
      typeof revision === 'number' && Number.isSafeInteger(revision) && revision >= 0 ? revision : null,
  };
}

/** The title a screen shows for a record or list item. */
export function recordTitle(record: Pick<HistoryRecord, 'company' | 'direction' | 'kind'>): string {
  if (record.company !== '') return record.company;
  if (record.direction !== '') return record.direction;
  return record.kind === 'mock' ? '模拟面试' : '面试记录';
}

/** "模拟面试" or "实战面试". */
export function kindLabel(kind: HistoryKind): string {
  return kind === 'mock' ? '模拟面试' : '实战面试';
}
