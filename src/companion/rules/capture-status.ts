import { UserFacingError } from '../../core/errors/user-facing-error';
import { decodeError } from '../../core/errors/error-text';
import { withinCodePoints } from '../../core/rules/code-points';
import { isRecord, isSafeCount } from '../../core/rules/records';
import { isCompanionId } from './companion-snapshot';
import type { CapturedResult } from './reader-state';

/** Said for any capture status record that breaks a rule. */
export const CAPTURE_STATUS_INVALID = '截图状态暂时无法读取，请稍后重试。';

/** Where a screenshot answer request stands on the desktop. */
export type CaptureState = 'pending' | 'running' | 'completed' | 'failed' | 'expired';
const STATES: ReadonlySet<string> = new Set(['pending', 'running', 'completed', 'failed', 'expired']);
const ERROR_CODES: ReadonlySet<string> = new Set([
  'CAPTURE_FAILED',
  'CAPTURE_CANCELLED',
  'CAPTURE_GENERATION_FAILED',
  'SESSION_CHANGED',
]);

/** A validated answer of `captureRequest` or `captureStatus`. */
export interface CaptureStatus {
  readonly requestId: string;
  readonly status: CaptureState;
  readonly expiresAt: number;
  readonly questionId?: string;
  readonly errorCode?: string;
  readonly result?: CapturedResult & { readonly attemptId: string | null };
}

/** A capture status record that breaks a rule: the record's one sentence. */
function invalid(): UserFacingError {
  return new UserFacingError(CAPTURE_STATUS_INVALID);
}

function parseResult(value: unknown): (CapturedResult & { attemptId: string | null }) | undefined {
  if (!isRecord(value) || value.state !== 'done') return undefined;
  const { text, answer, attemptId } = value;
  if (typeof text !== 'string' || text.length > 24_000 || !withinCodePoints(text, 12_000)) return undefined;
  if (typeof answer !== 'string' || answer.length > 200_000 || !withinCodePoints(answer, 100_000))
    return undefined;
  if (attemptId !== undefined && attemptId !== null && !isCompanionId(attemptId)) return undefined;
  return { state: 'done', text, answer, attemptId: attemptId ?? null };
}

/** Validates a capture status record for the request `requestId`; throws the record's one sentence. */
export function parseCaptureStatus(value: unknown, requestId: string): CaptureStatus {
  if (!isRecord(value)) throw invalid();
  const { status, expiresAt } = value;
  const questionId = value.questionId ?? undefined;
  const errorCode = value.errorCode ?? undefined;
  if (value.requestId !== requestId) throw invalid();
  if (typeof status !== 'string' || !STATES.has(status)) throw invalid();
  if (!isSafeCount(expiresAt)) throw invalid();
  if (questionId !== undefined && !isCompanionId(questionId)) throw invalid();
  if (errorCode !== undefined && (typeof errorCode !== 'string' || !ERROR_CODES.has(errorCode)))
    throw invalid();
  const parsed: { -readonly [K in keyof CaptureStatus]: CaptureStatus[K] } = {
    requestId,
    status: status as CaptureState,
    expiresAt,
  };
  if (questionId !== undefined) parsed.questionId = questionId;
  if (errorCode !== undefined) parsed.errorCode = errorCode;
  if ('result' in value && value.result !== undefined) {
    if (status !== 'completed' || questionId === undefined) throw invalid();
    const result = parseResult(value.result);
    if (!result) throw invalid();
    parsed.result = result;
  }
  return parsed;
}

/** Codes that end a screenshot request at once. */
export const TERMINAL_CAPTURE_CODES: ReadonlySet<string> = new Set([
  'COMPANION_CAPTURE_UNSUPPORTED',
  'SESSION_CHANGED',
  'REQUEST_CONFLICT',
  'RATE_LIMITED',
  'AUTH_REQUIRED',
  'TOKEN_EXPIRED',
  'UNAUTHENTICATED',
  'UNAUTHORIZED',
  'INVALID_REQUEST',
  'NOT_FOUND',
  'COMPANION_CAPACITY',
  'CLIENT_TOO_OLD',
  'CAPTURE_FAILED',
  'CAPTURE_CANCELLED',
  'CAPTURE_GENERATION_FAILED',
]);

const LOGIN_EXPIRED = '登录已过期，请重新登录。';
const MESSAGES: Readonly<Record<string, string>> = {
  COMPANION_CAPTURE_UNSUPPORTED: '请先更新电脑端，再使用截图答题。',
  SESSION_CHANGED: '电脑面试已暂停、结束或切换，请回到电脑确认后重试。',
  REQUEST_CONFLICT: '上一张截图仍在处理，请稍后再试。',
  RATE_LIMITED: '操作有些频繁，请稍后再试。',
  CAPTURE_CANCELLED: '电脑已停止这次截图答题。',
  CAPTURE_GENERATION_FAILED: '这次截图暂未生成完整回答，请在电脑端重试。',
  TOKEN_EXPIRED: LOGIN_EXPIRED,
  AUTH_REQUIRED: LOGIN_EXPIRED,
  UNAUTHENTICATED: LOGIN_EXPIRED,
  UNAUTHORIZED: LOGIN_EXPIRED,
  NOT_FOUND: '截图请求已过期，请重新截图。',
  COMPANION_CAPACITY: '截图服务暂时繁忙，请稍后再试。',
  CLIENT_TOO_OLD: '手机应用版本较旧，请安装最新版本后重试。',
};
const CAPTURE_FALLBACK = '截图答题暂时未完成，请确认电脑仍在线后重试。';

/** The sentence for a capture code; any other code, or none, gets the general one. */
export function captureMessage(code: string | undefined): string {
  return (code !== undefined && MESSAGES[code]) || CAPTURE_FALLBACK;
}

const CODE_FORM = /^[A-Z][A-Z0-9_]{2,63}$/;

/** The code of a failure: the one the error rules find in it, else its own `code`, if well formed. */
export function captureFailureCode(error: unknown): string | undefined {
  const decoded = decodeError(error).code;
  if (decoded !== undefined && CODE_FORM.test(decoded)) return decoded;
  const own = isRecord(error) || error instanceof Error ? (error as { code?: unknown }).code : undefined;
  return typeof own === 'string' && CODE_FORM.test(own) ? own : undefined;
}
