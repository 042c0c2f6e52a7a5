/**
 * Works out a retry wait from two hints, the error body's milliseconds and the header's seconds,
 * by taking the larger and raising it to a floor.
 */
const MIN_DELAY_MS = 250;
const MAX_DELAY_MS = 30_000;
const MAX_HEADER_SECONDS = 30;

/**
 * Returns 0 for a missing or out-of-range field, which then loses to the floor in retryDelay.
 */
function bodyDelay(errorBody: unknown): number {
  if (typeof errorBody !== 'object' || errorBody === null) return 0;
  const error = (errorBody as { error?: unknown }).error;
  if (typeof error !== 'object' || error === null) return 0;
  const value = (error as { retry_after_ms?: unknown }).retry_after_ms;
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= MAX_DELAY_MS
    ? value
    : 0;
}

function headerDelay(header: string | null | undefined): number {
  // Digits only, so a date, "1.5" or " 5" counts as no hint.
  if (typeof header !== 'string' || !/^\d+$/.test(header)) return 0;
  const seconds = Number(header);
  return seconds <= MAX_HEADER_SECONDS ? seconds * 1000 : 0;
}

/**
 * How long to wait before retrying a busy or rate-limited reply (429, 503): between 250 ms and 30 s.
 * Undefined for every other status.
 */
export function retryDelay(
  status: number,
  errorBody: unknown,
  retryAfterHeader?: string | null,
): number | undefined {
  if (status !== 429 && status !== 503) return undefined;
  return Math.max(bodyDelay(errorBody), headerDelay(retryAfterHeader), MIN_DELAY_MS);
}
