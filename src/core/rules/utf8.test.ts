/*
 * Checks the strict UTF-8 helpers in two ways: the length against the platform's own encoder on
 * random text, and decoding and JSON parsing against small inputs with known results.
 */
import { fc, test as propertyTest } from '@fast-check/vitest';
import { describe, expect, it } from 'vitest';
import { decodeUtf8Strict, parseJsonBytes, strictUtf8Decoder, utf8Length } from './utf8';

/** Any UTF-16 text, lone surrogates included. */
const anyText = fc.array(fc.integer({ min: 0, max: 0xffff })).map((units) => String.fromCharCode(...units));

describe('UTF-8 length', () => {
  propertyTest.prop([anyText])('is the length the encoder writes', (text) => {
    expect(utf8Length(text)).toBe(new TextEncoder().encode(text).length);
  });
});

describe('strict decoding', () => {
  const bytes = (...values: number[]) => Uint8Array.from(values);

  // The rows fail for different reasons: 0xff occurs nowhere in UTF-8, 0xe4 announces three bytes
  // but two come, c0 af would be a two-byte slash, and ed a0 80 would be U+D800.
  it.each([
    ['a byte that starts nothing', bytes(0x61, 0xff)],
    ['a sequence cut short', bytes(0xe4, 0xb8)],
    ['an overlong form', bytes(0xc0, 0xaf)],
    ['an encoded surrogate', bytes(0xed, 0xa0, 0x80)],
  ])('refuses %s', (_name, input) => {
    expect(decodeUtf8Strict(input)).toBeUndefined();
  });

  it('reads text and drops a leading byte order mark', () => {
    expect(decodeUtf8Strict(bytes(0xef, 0xbb, 0xbf, 0xe4, 0xb8, 0xad))).toBe('中');
  });

  // One decoder must serve both calls: with `stream: true` it holds back e4 b8, and the second
  // call completes the character.
  it('reads a character split between two pieces', () => {
    const decoder = strictUtf8Decoder();
    expect(decoder.decode(bytes(0xe4, 0xb8), { stream: true }) + decoder.decode(bytes(0xad))).toBe('中');
  });

  // The last row would parse as a one-character string if 0xff were replaced instead of refused.
  it.each<[string, Uint8Array, unknown]>([
    ['JSON', new TextEncoder().encode('{"a":[1]}'), { a: [1] }],
    ['JSON null', new TextEncoder().encode('null'), null],
    ['JSON after a byte order mark', bytes(0xef, 0xbb, 0xbf, 0x31), 1],
    ['text that is not JSON', new TextEncoder().encode('{"a":'), undefined],
    ['bytes that are not UTF-8', bytes(0x22, 0xff, 0x22), undefined],
  ])('parses %s as a JSON value, or undefined', (_name, input, value) => {
    expect(parseJsonBytes(input)).toEqual(value);
  });
});
