/** Small checks shared by the account readers: whole numbers, identifiers, plain text. */

import { isRecord } from '../../core/rules/records';

/** A whole number from `min` to `max` (2^53 − 1 at most). */
export function isWhole(value: unknown, min = 0, max = Number.MAX_SAFE_INTEGER): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= min && value <= max;
}

/** A signed whole number whose size stays within 2^53 − 1. */
export function isSignedWhole(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

export { isRecord };

const IDENTIFIER = /^[A-Za-z0-9_-]{1,64}$/;

/** Plan and order ids: 1 to 64 of A–Z, a–z, 0–9, "_" and "-". */
export function isIdentifier(value: unknown): value is string {
  return typeof value === 'string' && IDENTIFIER.test(value);
}

// U+0000 to U+001F and U+007F.
// eslint-disable-next-line no-control-regex -- the control characters are exactly what is refused
const CONTROL = /[\u0000-\u001f\u007f]/;

/** Text of at most `max` UTF-16 units without control characters; empty only when `allowEmpty`. */
export function isPlainText(value: unknown, max: number, allowEmpty = false): value is string {
  return (
    typeof value === 'string' &&
    (allowEmpty || value.length > 0) &&
    value.length <= max &&
    !CONTROL.test(value)
  );
}

/**
 * A record keyed by data (plan ids, usage kinds): it has no prototype, so `constructor`, `toString`
 * or `__proto__` are keys like any other instead of built-in members.
 */
export function dataRecord<V>(entries: Iterable<readonly [string, V]> = []): Record<string, V> {
  const record = Object.create(null) as Record<string, V>;
  for (const [key, value] of entries) record[key] = value;
  return record;
}

/** The value a data-keyed record holds under `key` itself, never one it would inherit. */
export function ownEntry<V>(record: Readonly<Record<string, V>>, key: string): V | undefined {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

/** The latest Unix second a record may carry: 9999-12-31 23:59:59 UTC. */
export const LAST_SECOND = 253_402_300_799;

/** A whole number written with commas between groups of three digits. */
export function groupedDigits(value: number): string {
  return String(value).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}
