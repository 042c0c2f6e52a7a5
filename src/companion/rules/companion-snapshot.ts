import { GatewayError } from '../../core/errors/gateway-error';
import { withinCodePoints } from '../../core/rules/code-points';
import { isRecord, isSafeCount } from '../../core/rules/records';

/** Said for any reply of `current` that breaks a rule. */
export const SYNC_INCOMPLETE_MESSAGE = '手机同步暂未完成，连接恢复后会自动重试。';
/** Said when an "unchanged" reply does not fit what the phone holds. */
export const REFETCH_MESSAGE = '同步内容需要重新获取';

const INDEX_ID = /^[A-Za-z0-9_-]{1,160}$/;
const CONTENT_TOKEN = /^[0-9a-f]{32}$/;

/** Where the desktop stands with the current question's answer. */
export type QuestionState = 'pending' | 'answering' | 'done' | 'error' | 'cancelled';
const QUESTION_STATES: ReadonlySet<string> = new Set(['pending', 'answering', 'done', 'error', 'cancelled']);

/** The question the desktop is on, with its reference answer in Markdown. */
export interface CompanionQuestion {
  readonly id: string;
  readonly attemptId: string | null;
  /** 1-based place in the interview, 1 to 100 000. */
  readonly number: number;
  readonly text: string;
  readonly answer: string;
  readonly state: QuestionState;
}

/** One question of the interview's question index. */
export interface QuestionIndexEntry {
  readonly id: string;
  readonly number: number;
}

/** The desktop's screenshot-answer ability. */
export interface CaptureBlock {
  readonly supported: boolean;
  readonly available: boolean;
  readonly busy: boolean;
}

/** The desktop's published live-interview state. */
export interface CompanionSnapshot {
  readonly version: 1;
  readonly revision: number;
  readonly phase: 'live' | 'idle';
  readonly recording: boolean;
  readonly sessionId: string | null;
  readonly question: CompanionQuestion | null;
  readonly questionIndex?: readonly QuestionIndexEntry[];
  readonly capture?: CaptureBlock;
}

/** One accepted answer of `current`. */
export interface CompanionReply {
  readonly publisherId: string | null;
  readonly revision: number;
  readonly snapshot: CompanionSnapshot | null;
  readonly updatedAt: number;
}

/** A reply of `current` that cannot be used; `refetch` asks for one more request without a token. */
export class CompanionReplyError extends GatewayError {
  readonly refetch: boolean;
  constructor(message: string, refetch = false) {
    super({ message });
    this.refetch = refetch;
  }
}

/** An identifier of 1 to 160 characters of A–Z, a–z, 0–9, "_" and "-". */
export function isCompanionId(value: unknown): value is string {
  return typeof value === 'string' && INDEX_ID.test(value);
}

/** A content token: 32 lower-case hexadecimal digits. */
export function isContentToken(value: unknown): value is string {
  return typeof value === 'string' && CONTENT_TOKEN.test(value);
}

function shortText(value: unknown, max: number): value is string {
  return typeof value === 'string' && value.length <= max;
}

function parseQuestion(value: unknown): CompanionQuestion | undefined {
  if (!isRecord(value)) return undefined;
  const { id, attemptId, number, text, answer, state } = value;
  if (!shortText(id, 160)) return undefined;
  if (attemptId !== null && !shortText(attemptId, 160)) return undefined;
  if (typeof number !== 'number' || !Number.isInteger(number) || number < 1 || number > 100_000)
    return undefined;
  if (typeof text !== 'string' || !withinCodePoints(text, 12_000)) return undefined;
  if (typeof answer !== 'string' || !withinCodePoints(answer, 100_000)) return undefined;
  if (typeof state !== 'string' || !QUESTION_STATES.has(state)) return undefined;
  return { id, attemptId, number, text, answer, state: state as QuestionState };
}

function parseIndex(value: unknown): QuestionIndexEntry[] | undefined {
  if (!Array.isArray(value) || value.length > 1000) return undefined;
  const seen = new Set<string>();
  const entries: QuestionIndexEntry[] = [];
  for (const [place, entry] of (value as unknown[]).entries()) {
    if (!isRecord(entry) || !isCompanionId(entry.id) || seen.has(entry.id)) return undefined;
    if (entry.number !== place + 1) return undefined;
    seen.add(entry.id);
    entries.push({ id: entry.id, number: place + 1 });
  }
  return entries;
}

function parseCapture(value: unknown, live: boolean): CaptureBlock | undefined {
  if (!isRecord(value)) return undefined;
  const { supported, available, busy } = value;
  if (typeof supported !== 'boolean' || typeof available !== 'boolean' || typeof busy !== 'boolean')
    return undefined;
  if (!supported && (available || busy)) return undefined;
  if (!live && (available || busy)) return undefined;
  return { supported, available, busy };
}

/** Validates a companion snapshot field by field; undefined when any rule is broken. */
export function parseCompanionSnapshot(value: unknown): CompanionSnapshot | undefined {
  if (!isRecord(value)) return undefined;
  const { version, revision, phase, recording, sessionId } = value;
  if (version !== 1 || !isSafeCount(revision)) return undefined;
  if (phase !== 'live' && phase !== 'idle') return undefined;
  if (typeof recording !== 'boolean') return undefined;
  if (sessionId !== null && !shortText(sessionId, 160)) return undefined;
  const live = phase === 'live';
  if (live && (sessionId === null || sessionId === '')) return undefined;
  if (!live && (sessionId !== null || value.question !== null || recording)) return undefined;
  if (!('question' in value)) return undefined;
  const question = value.question === null ? null : parseQuestion(value.question);
  if (question === undefined) return undefined;

  const snapshot: {
    -readonly [K in keyof CompanionSnapshot]: CompanionSnapshot[K];
  } = { version: 1, revision, phase, recording, sessionId, question };
  if ('questionIndex' in value) {
    const index = parseIndex(value.questionIndex);
    if (!index) return undefined;
    if (question && index[question.number - 1]?.id !== question.id) return undefined;
    if (index.length > 0 && (question === null || !live)) return undefined;
    snapshot.questionIndex = index;
  }
  if ('capture' in value) {
    const capture = parseCapture(value.capture, live);
    if (!capture) return undefined;
    snapshot.capture = capture;
  }
  return snapshot;
}

/** Validates the full form of a `current` reply; throws {@link CompanionReplyError} when it breaks a rule. */
export function parseCompanionReply(value: unknown): CompanionReply {
  const invalid = (): CompanionReplyError => new CompanionReplyError(SYNC_INCOMPLETE_MESSAGE);
  if (!isRecord(value)) throw invalid();
  const { publisherId, revision, updatedAt } = value;
  if (!isSafeCount(revision)) throw invalid();
  if (typeof updatedAt !== 'number' || !Number.isFinite(updatedAt) || updatedAt < 0) throw invalid();
  if (publisherId === null && value.snapshot === null && revision === 0) {
    return { publisherId: null, revision: 0, snapshot: null, updatedAt };
  }
  const snapshot = parseCompanionSnapshot(value.snapshot);
  if (!snapshot || typeof publisherId !== 'string' || publisherId.length < 1 || publisherId.length > 160)
    throw invalid();
  if (snapshot.revision !== revision) throw invalid();
  return { publisherId, revision, snapshot, updatedAt };
}
