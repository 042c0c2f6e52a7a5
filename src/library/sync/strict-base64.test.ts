/*
 * Holds both decoders to the same rules: they read back the encoder's text and refuse any other
 * spelling. Where the runtime has no native decoder, both rows run the portable code.
 */
import { fc, test as fcTest } from '@fast-check/vitest';
import { describe, expect, it } from 'vitest';
import { encodeBase64 } from '../../core/http/base64';
import { decodeBase64Strict, decodePortable } from './strict-base64';

describe.each([
  ['strict decode', decodeBase64Strict],
  ['portable decode', decodePortable],
])('%s', (_name, decode) => {
  fcTest.prop([fc.uint8Array({ maxLength: 200 })])('reads back what the encoder wrote', (bytes) => {
    expect(decode(encodeBase64(bytes), bytes.length)).toEqual(bytes);
  });

  fcTest.prop([fc.uint8Array({ minLength: 1, maxLength: 60 }), fc.nat(), fc.integer({ min: 0, max: 127 })])(
    'accepts a changed text only when it is the canonical text of some bytes',
    (bytes, at, code) => {
      const text = encodeBase64(bytes);
      const i = at % text.length;
      const changed = text.slice(0, i) + String.fromCharCode(code) + text.slice(i + 1);
      const decoded = decode(changed, bytes.length);
      if (decoded) expect(encodeBase64(decoded)).toBe(changed);
    },
  );

  // Most rows have a plausible length, so the content must give them away. In "QR==" R is 17,
  // whose low four bits are 1 and not 0; "QQ==" would pass. U+0100 has the low byte 0, which is
  // outside the alphabet.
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
    expect(decode(text, bytes)).toBeUndefined();
  });
});
