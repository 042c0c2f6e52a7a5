/*
 * Checks code point counting on mixed text, and that the bounded check agrees with the full count.
 */
import { fc, test as propertyTest } from '@fast-check/vitest';
import { expect, it } from 'vitest';
import { codePoints, withinCodePoints } from './code-points';

/** Any UTF-16 text, lone surrogates included. */
const anyText = fc.array(fc.integer({ min: 0, max: 0xffff })).map((units) => String.fromCharCode(...units));

it('counts a character outside the basic plane once and a lone surrogate once', () => {
  // Five UTF-16 units make four code points: only the emoji's two surrogates pair up.
  expect(codePoints('a😀\ud800中')).toBe(4);
});

propertyTest.prop([anyText, fc.nat({ max: 40 })])('bounds a text as its count does', (text, max) => {
  expect(withinCodePoints(text, max)).toBe(codePoints(text) <= max);
});
