/*
 * Checks which account field is shown: phone before e-mail before the fixed fallback, with blanks
 * skipped and masking only for eleven digits starting with 1, so 13800000001 becomes 138****0001.
 */
import { describe, expect, it } from 'vitest';
import { displayIdentity } from './display-identity';

describe('displayed identity', () => {
  it.each([
    [{ phone: '13800000001', email: 'demo@orvane.dev' }, '138****0001'],
    [{ phone: '', email: 'demo@orvane.dev' }, 'demo@orvane.dev'],
    [{ phone: '  ', email: '' }, 'Orvane用户'],
    // Not a mainland mobile number: shown as it stands.
    [{ phone: '+85291234567', email: '' }, '+85291234567'],
    [{ phone: '23800000001', email: '' }, '23800000001'],
  ])('%o shows as %s', (account, shown) => {
    expect(displayIdentity(account)).toBe(shown);
  });
});
