import { expect } from 'vitest';
import { fc, test as propertyTest } from '@fast-check/vitest';
import { it } from 'vitest';
import { encodeBase64 } from './base64';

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
  expect(encodeBase64(new Uint8Array([0xfb, 0xff, 0xbf]))).toBe('+/+/');
});

propertyTest.prop([fc.uint8Array({ maxLength: 30_000 })])('agrees with Node for any bytes', (bytes) => {
  expect(encodeBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
});
