import { ApiError } from './api-error';

/** The sentence every malformed request gets; the code tells the client which field class failed. */
export const INVALID_MESSAGE = '请求内容无效，请检查后重试。';

export function invalid(message: string = INVALID_MESSAGE): ApiError {
  return new ApiError(400, 'INVALID_REQUEST', message);
}

export type JsonRecord = Record<string, unknown>;

export function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The body as a record; an absent body counts as an empty one only where `allowEmpty` says so. */
export function bodyRecord(body: unknown, allowEmpty = false): JsonRecord {
  if (body === undefined && allowEmpty) return {};
  if (!isRecord(body)) throw invalid();
  return body;
}

const ID_CHARS = /^[A-Za-z0-9_-]+$/;
const HASH = /^[0-9a-f]{64}$/;

/** An identifier in a path or body: 1 to 128 letters, digits, "_" or "-". */
export function idParam(value: unknown, max = 128): string {
  if (typeof value !== 'string' || value.length > max || !ID_CHARS.test(value)) throw invalid();
  return value;
}

export function hashParam(value: unknown): string {
  if (typeof value !== 'string' || !HASH.test(value)) throw invalid('资料标识无效，请刷新后重试。');
  return value;
}

/** A whole number from min to max (inclusive); anything else, fractions and NaN included, is refused. */
export function wholeNumber(value: unknown, min = 0, max = Number.MAX_SAFE_INTEGER): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < min || value > max)
    throw invalid();
  return value;
}

/** A whole number written in a query string. */
export function wholeQuery(value: unknown, min: number, max = Number.MAX_SAFE_INTEGER): number {
  if (typeof value !== 'string' || !/^\d{1,16}$/.test(value)) throw invalid();
  return wholeNumber(Number(value), min, max);
}

/** Text without control characters, trimmed, within its length. */
export function plainText(value: unknown, max: number, min = 1): string {
  if (typeof value !== 'string') throw invalid();
  const trimmed = value.trim();
  // eslint-disable-next-line no-control-regex -- control characters are exactly what is refused here
  if (trimmed.length < min || trimmed.length > max || /[\u0000-\u001f\u007f]/.test(trimmed)) throw invalid();
  return trimmed;
}

/** A query value that is a single text (repeated keys arrive as arrays and are refused). */
export function queryText(query: unknown, name: string): string | undefined {
  if (!isRecord(query)) return undefined;
  const value = query[name];
  if (value === undefined) return undefined;
  if (typeof value !== 'string') throw invalid();
  return value;
}
