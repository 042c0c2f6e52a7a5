/*
 * Runs phone and code input through the normalising and validating helpers, pairing the text kept
 * with the verdict on it.
 */
import { describe, expect, it } from 'vitest';
import { cleanCode, isValidCode, isValidPhone, normalisePhone } from './phone-number';

describe('phone number', () => {
  // "+86 138 0013 8000" has 13 digits and loses its 86; with one more digit it has 14, keeps the
  // prefix and fails.
  it.each([
    ['+86 138 0013 8000', '13800138000', true],
    ['86-13800138000', '13800138000', true],
    ['138-0013-8000', '13800138000', true],
    ['12800138000', '12800138000', false],
    ['1380013800', '1380013800', false],
    ['8613800138000 1', '86138001380001', false],
    // Only a 13-digit number loses its country code.
    ['8613800138', '8613800138', false],
    ['', '', false],
    ['23800138000', '23800138000', false],
  ])('%s normalises to %s (valid: %s)', (text, normalised, valid) => {
    expect(normalisePhone(text)).toBe(normalised);
    expect(isValidPhone(text)).toBe(valid);
  });

  // Full-width digits are dropped, because `\D` without further flags treats all but ASCII 0 to 9
  // as non-digits. A seventh digit is cut off, so 1234567 becomes a valid 123456.
  it.each([
    ['12a3b4', '1234', false],
    ['１２３456', '456', false],
    ['1234567', '123456', true],
    ['12 34 56', '123456', true],
  ])('code edit %s keeps %s', (edit, kept, valid) => {
    expect(cleanCode(edit)).toBe(kept);
    // `isValidCode` does not clean its input, unlike `isValidPhone`, so the edit has to pass
    // through `cleanCode` first.
    expect(isValidCode(cleanCode(edit))).toBe(valid);
  });
});
