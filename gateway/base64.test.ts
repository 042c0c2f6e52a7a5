import { fc, test } from '@fast-check/vitest';
import { describe, expect } from 'vitest';
import { decodeStrictBase64 } from './base64';

const ALPHABET = [...'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'];

describe('strict Base64', () => {
  test.prop([fc.uint8Array({ maxLength: 64 })])('reads back every byte string from its one text', (bytes) => {
    const text = Buffer.from(bytes).toString('base64');
    expect(decodeStrictBase64(text)).toEqual(Buffer.from(bytes));
  });

  // The character before the padding carries the unused bits: of its 64 spellings only the one with
  // those bits clear may pass, and whatever passes is the canonical text of what it decodes to.
  test.prop([
    fc.uint8Array({ minLength: 1, maxLength: 40 }).filter((bytes) => bytes.length % 3 !== 0),
    fc.constantFrom(...ALPHABET),
  ])('accepts no second spelling of the same bytes', (bytes, last) => {
    const text = Buffer.from(bytes).toString('base64');
    const padding = bytes.length % 3 === 1 ? 2 : 1;
    const changed = text.slice(0, -padding - 1) + last + '='.repeat(padding);
    const read = decodeStrictBase64(changed);
    if (read !== undefined) expect(read.toString('base64')).toBe(changed);
    else expect(Buffer.from(changed, 'base64').toString('base64')).not.toBe(changed);
  });
});
