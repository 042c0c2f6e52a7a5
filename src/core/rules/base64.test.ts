/*
 * Checks the Base64 encoder against fixed vectors and Node's `Buffer`, then uses that encoder as
 * the reference for the rest. Decoders must return the encoder's input and refuse a text the
 * encoder would not write, and the form check must give the same verdict as the strict decoder.
 */
import { fc, test as propertyTest } from '@fast-check/vitest';
import { describe, expect, it } from 'vitest';
import {
  base64ByteLength,
  decodeBase64Strict,
  decodePortable,
  encodeBase64,
  isStandardBase64,
} from './base64';

it.each([
  ['', ''],
  ['f', 'Zg=='],
  ['fo', 'Zm8='],
  ['foo', 'Zm9v'],
  ['foob', 'Zm9vYg=='],
  ['fooba', 'Zm9vYmE='],
  ['foobar', 'Zm9vYmFy'],
])('encodes %j as %j', (text, expected) => {
  expect(encodeBase64(new TextEncoder().encode(text))).toBe(expected);
});

it('uses the standard alphabet for the highest values', () => {
  // The bits regroup as 111110 111111 111110 111111, that is 62, 63, 62, 63: the last two letters
  // of the alphabet.
  expect(encodeBase64(new Uint8Array([0xfb, 0xff, 0xbf]))).toBe('+/+/');
});

propertyTest.prop([fc.uint8Array({ maxLength: 30_000 })])('agrees with Node for any bytes', (bytes) => {
  expect(encodeBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
});

/** The text with the character at `at` (modulo its length) replaced by the code unit `code`. */
function changeOne(text: string, at: number, code: number): string {
  const i = at % text.length;
  return text.slice(0, i) + String.fromCharCode(code) + text.slice(i + 1);
}

// The strict decoder hands over to the platform's `fromBase64` where it exists, so the portable
// one is also called directly to cover the table-driven path.
describe.each([
  ['strict decode', decodeBase64Strict],
  ['portable decode', decodePortable],
])('%s', (_name, decode) => {
  propertyTest.prop([fc.uint8Array({ maxLength: 200 })])('reads back what the encoder wrote', (bytes) => {
    expect(decode(encodeBase64(bytes), bytes.length)).toEqual(bytes);
  });

  propertyTest.prop([
    fc.uint8Array({ minLength: 1, maxLength: 60 }),
    fc.nat(),
    fc.integer({ min: 0, max: 127 }),
  ])('accepts a changed text only when it is the canonical text of some bytes', (bytes, at, code) => {
    const changed = changeOne(encodeBase64(bytes), at, code);
    const decoded = decode(changed, bytes.length);
    // A refusal passes, and so does a change that yields another canonical text, such as `QQ==`
    // becoming `QA==`.
    if (decoded) expect(encodeBase64(decoded)).toBe(changed);
  });

  it.each([
    ['no padding', 'QQ', 1],
    ['a line break', 'QUJD\nREVG', 6],
    ['padding bits set', 'QR==', 1],
    ['padding bits set with one pad', 'QUJ=', 2],
    ['padding in the middle', 'QQ==QUJD', 4],
    ['a non-ASCII letter', 'QUJ\u0100', 3],
    ['a wrong byte count', 'QUJD', 2],
    ['URL-safe letters', 'Pz8_', 3],
  ])('rejects %s', (_name, text, bytes) => {
    // `QR==` has the right length for one byte, but R is 17, whose low four bits (0001) belong to
    // no byte.
    expect(decode(text, bytes)).toBeUndefined();
  });
});

describe('the form check', () => {
  propertyTest.prop([fc.uint8Array({ maxLength: 60 })])(
    'accepts what the encoder wrote, of its length',
    (bytes) => {
      const text = encodeBase64(bytes);
      expect(isStandardBase64(text)).toBe(true);
      expect(base64ByteLength(text)).toBe(bytes.length);
    },
  );

  propertyTest.prop([
    fc.uint8Array({ minLength: 1, maxLength: 60 }),
    fc.nat(),
    fc.integer({ min: 0, max: 0xffff }),
  ])('agrees with the strict reading on any changed text', (bytes, at, code) => {
    const changed = changeOne(encodeBase64(bytes), at, code);
    // The expected count comes from the changed text itself, so a length mismatch alone does not
    // decide a change that adds or removes padding.
    const readable = decodeBase64Strict(changed, base64ByteLength(changed)) !== undefined;
    expect(isStandardBase64(changed)).toBe(readable);
  });
});
