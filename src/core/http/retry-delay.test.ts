/*
 * Pins retryDelay's choice between body field, header and the 250 ms floor, then the statuses that
 * get no delay at all.
 */
import { expect, it } from 'vitest';
import { retryDelay } from './retry-delay';

const body = (retryAfterMs: unknown): unknown => ({
  error: { code: 'LIBRARY_BUSY', retry_after_ms: retryAfterMs },
});

// An unusable source counts as 0 instead of being cut to the maximum: header 31 gives 250, not 30
// 000. With two usable sources the longer wins, so body 12 000 beats header 5 (5 000).
it.each([
  ['header 5 and body 12 000', 503, body(12_000), '5', 12_000],
  ['header 31 and no body field', 503, {}, '31', 250],
  ['body 40 000 and no header', 503, body(40_000), null, 250],
  ['header 30 beats a smaller body field', 429, body(1_000), '30', 30_000],
  ['body 30 000 exactly', 429, body(30_000), null, 30_000],
  ['negative body field', 429, body(-5), null, 250],
  ['body field as text', 429, body('5000'), null, 250],
  ['infinite body field', 429, body(Number.POSITIVE_INFINITY), null, 250],
  ['header with a fraction', 429, {}, '1.5', 250],
  ['header with spaces', 429, {}, ' 5', 250],
  ['header as a date', 503, {}, 'Wed, 21 Oct 2015 07:28:00 GMT', 250],
  ['nothing at all', 503, null, undefined, 250],
  ['fractional body field kept as it is', 503, body(1234.5), null, 1234.5],
])('%s', (_name, status, errorBody, header, expected) => {
  expect(retryDelay(status, errorBody, header)).toBe(expected);
});

// Both hints are valid here, so the status alone decides.
it.each([400, 401, 404, 500, 502, 504])('gives no delay for status %d', (status) => {
  expect(retryDelay(status, body(5_000), '5')).toBeUndefined();
});
