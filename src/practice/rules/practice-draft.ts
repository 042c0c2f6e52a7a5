/*
 * Builds the draft that stores a practice, and checks a stored one before it is used again.
 * Reading works by rebuilding: small readers check each part and return typed copies, and the
 * first broken rule throws, so no half-valid draft comes back. The part readers share one
 * assertion helper and one error sentence; only an unreadable history record keeps its own.
 * Building does not validate, so the limits are enforced when a draft is read.
 */
import { UserFacingError } from '../../core/errors/user-facing-error';
import { codePoints } from '../../core/rules/code-points';
import { hasForm, isRecord, isSafeCount, RECORD_BYTE_LIMIT } from '../../core/rules/records';
import { jsonByteLength } from '../../core/rules/utf8';
import { readHistoryRecord, RECORD_UNREADABLE_MESSAGE } from '../../review/rules/history-record';
import {
  COUNTS,
  LANGUAGES,
  LEVELS,
  MAX_DIRECTION,
  MAX_JD,
  MAX_RETRY_POINTS,
  type PracticeLanguage,
  type PracticeLevel,
  type PracticePlan,
} from './practice-plan';
import { MAX_ANSWER, type HistoryRecord, type PracticeMaterial } from './practice-record';

export const DRAFT_INVALID_MESSAGE = '练习草稿暂时无法读取，请重试。现有草稿不会被覆盖。';

/** The answer composer as a draft keeps it. */
export interface DraftAnswer {
  questionId: string | null;
  text: string;
}

/** The schema-1 practice draft: everything needed to resume, or to save, one practice. */
export interface PracticeDraft {
  schema: 1;
  id: string;
  /**
   * Null for a plan-only draft, which must then be paused with an empty composer.
   */
  session: HistoryRecord | null;
  plan: PracticePlan;
  useMaterials: boolean;
  materials: PracticeMaterial[];
  answer: DraftAnswer;
  /**
   * Tied to the record: saveError exactly when it has an end time above 0.
   */
  phase: 'paused' | 'saveError';
  elapsedSeconds: number;
  updatedAt: number;
}

/** The stored draft with its revision. */
export interface DraftEnvelope {
  revision: number;
  draft: PracticeDraft | null;
}

/** A draft that breaks a rule: the draft's one sentence. */
function invalid(): UserFacingError {
  return new UserFacingError(DRAFT_INVALID_MESSAGE);
}

/**
 * Besides throwing, the assertion signature narrows the checked value's type for the lines after
 * the call, which is why the readers need few casts.
 */
function need(condition: boolean): asserts condition {
  if (!condition) throw invalid();
}

/**
 * Counts UTF-16 units and refuses text that is too long instead of cutting it.
 */
function text(value: unknown, max: number): string {
  need(typeof value === 'string' && value.length <= max);
  return value;
}

function readPlan(value: unknown): PracticePlan {
  need(isRecord(value));
  const count = value.count;
  // A count of 1 is allowed beside the offered counts, and a retry question requires it.
  need(count === 1 || (COUNTS as readonly unknown[]).includes(count));
  need((LEVELS as readonly unknown[]).includes(value.level));
  need((LANGUAGES as readonly unknown[]).includes(value.language));
  const plan: PracticePlan = {
    direction: text(value.direction, MAX_DIRECTION),
    jd: text(value.jd, MAX_JD),
    level: value.level as PracticeLevel,
    language: value.language as PracticeLanguage,
    count: count as number,
  };
  // Only an undefined option is absent; a stored null fails the check.
  if (value.textOnly !== undefined) {
    need(typeof value.textOnly === 'boolean');
    plan.textOnly = value.textOnly;
  }
  if (value.retryQuestion !== undefined) {
    const retry = text(value.retryQuestion, 1200);
    // The question must pass two limits: 1200 UTF-16 units above, and a limit in code points here,
    // where an emoji outside the basic plane counts once instead of twice.
    need(count === 1 && retry.trim() !== '' && codePoints(retry) <= MAX_RETRY_POINTS);
    plan.retryQuestion = retry;
  }
  return plan;
}

function readMaterials(value: unknown): PracticeMaterial[] {
  need(Array.isArray(value) && value.length <= 8);
  let total = 0;
  return (value as unknown[]).map((entry) => {
    need(isRecord(entry));
    const material = { title: text(entry.title, 200), text: text(entry.text, 2500) };
    // The sum runs across entries, so the entry that takes it past 20,000 rejects the whole list.
    total += material.text.length;
    need(total <= 20_000);
    return material;
  });
}

// Limits a draft puts on its record beyond the history record format.
function checkDraftRecord(record: HistoryRecord): void {
  need(record.kind === 'mock' && record.source_device !== 'desktop');
  need(record.direction.length <= MAX_DIRECTION && record.questions.length <= 12);
  need(record.unassigned_candidate_records.length === 0);
  for (const q of record.questions) {
    need(hasForm(q.row_id, 'id') && q.text.length <= 1200);
    need(q.answer.length <= MAX_ANSWER && q.candidate_answer.length <= MAX_ANSWER);
    need(q.feedback_record_ids.length === 0 && q.candidate_records.length <= 1);
    const only = q.candidate_records[0];
    // When an answer has a candidate record, the two must hold the same text, or the draft would
    // carry two versions of one answer.
    if (only !== undefined) need(hasForm(only.id, 'id') && only.text === q.candidate_answer);
  }
  const summary = record.preparation_summary;
  if (summary !== undefined) {
    need(summary.direction.length <= MAX_DIRECTION && summary.document_titles.length <= 8);
    need(summary.document_titles.every((t) => t.length <= 200));
  }
}

/**
 * Checks a draft against every rule of schema 1 and gives a clean copy; any violation rejects all of
 * it. A record inside it that is not a readable history record fails with the record's own sentence.
 */
export function validateDraft(value: unknown): PracticeDraft {
  if (!isRecord(value)) throw invalid();
  try {
    need(value.schema === 1 && hasForm(value.id, 'id'));
    const record = value.session === null ? null : readHistoryRecord(value.session);
    if (record !== null) {
      checkDraftRecord(record);
      // Draft and record share one id, so a draft cannot be paired with another run's record.
      need(record.id === value.id);
    }
    const plan = readPlan(value.plan);
    need(typeof value.useMaterials === 'boolean');
    const materials = readMaterials(value.materials);
    need(isRecord(value.answer));
    const { questionId } = value.answer;
    // The composer may point at no question, but a named one must exist in this record; a
    // plan-only draft can therefore name none.
    need(
      questionId === null ||
        (typeof questionId === 'string' &&
          record !== null &&
          record.questions.some((q) => q.row_id === questionId)),
    );
    const answerText = text(value.answer.text, MAX_ANSWER);
    need(value.phase === 'paused' || value.phase === 'saveError');
    // Comparing the two booleans refuses both mismatches: an ended record marked paused, and
    // saveError without an ended record.
    need((value.phase === 'saveError') === (record !== null && record.ended_at > 0));
    if (record === null) need(questionId === null && answerText === '' && value.phase === 'paused');
    need(isSafeCount(value.elapsedSeconds) && isSafeCount(value.updatedAt));
    const draft: PracticeDraft = {
      schema: 1,
      id: value.id,
      session: record,
      plan,
      useMaterials: value.useMaterials,
      materials,
      answer: { questionId, text: answerText },
      phase: value.phase,
      elapsedSeconds: value.elapsedSeconds,
      updatedAt: value.updatedAt,
    };
    // Measured on the rebuilt copy, after the single limits have passed; a size that cannot be
    // determined is refused as well.
    const size = jsonByteLength(draft);
    need(size !== undefined && size <= RECORD_BYTE_LIMIT);
    return draft;
  } catch (error) {
    // The record's error is recognised by its message, so the two sentences must stay different.
    // Anything else thrown above, expected or not, becomes the draft's sentence.
    if (error instanceof Error && error.message === RECORD_UNREADABLE_MESSAGE) throw error;
    throw invalid();
  }
}

/** Checks what the draft store answered. */
export function readDraftEnvelope(value: unknown): DraftEnvelope {
  if (!isRecord(value) || !isSafeCount(value.revision)) throw invalid();
  // Null means that no draft is stored. A missing draft property is not null, so it goes to
  // validation and is refused.
  return { revision: value.revision, draft: value.draft === null ? null : validateDraft(value.draft) };
}

/** What the room puts into a draft. */
export interface DraftSource {
  record: HistoryRecord;
  plan: PracticePlan;
  useMaterials: boolean;
  /**
   * Null when there are none to keep; the draft then stores an empty list.
   */
  materials: readonly PracticeMaterial[] | null;
  answer: DraftAnswer;
  elapsedSeconds: number;
  now: number;
}

/**
 * A draft always describes a state to resume from: paused, or waiting to be saved once ended. The
 * retry question is stored trimmed, as the start check and the counter count it.
 */
export function buildDraft(s: DraftSource): PracticeDraft {
  const ended = s.record.ended_at > 0;
  // Copied first, so that trimming the retry question leaves the caller's plan as it was.
  const plan = { ...s.plan };
  if (plan.retryQuestion !== undefined) plan.retryQuestion = plan.retryQuestion.trim();
  // An ended run is timed from its record, without the pauses: 1600 - 1000 - 100 gives 500. The
  // floor of 0 matters because validation refuses a negative time.
  const elapsed = ended
    ? Math.max(0, s.record.ended_at - s.record.started_at - s.record.paused_seconds)
    : s.elapsedSeconds;
  // Plan, materials and answer are copies, but the session is the caller's own record object, so
  // changing that record later would change the draft too.
  return {
    schema: 1,
    id: s.record.id,
    session: s.record,
    plan,
    useMaterials: s.useMaterials,
    materials: s.materials ? s.materials.map((m) => ({ ...m })) : [],
    answer: { ...s.answer },
    phase: ended ? 'saveError' : 'paused',
    elapsedSeconds: elapsed,
    updatedAt: s.now,
  };
}
