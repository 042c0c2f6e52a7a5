/*
 * Checks how seconds are worded as minutes and seconds, including zero, negative and NaN input.
 */
import { expect, it } from 'vitest';
import { durationText } from './duration-text';

it.each([
  [0, '0 分钟'],
  [59, '59 秒'],
  [60, '1 分钟'],
  [125, '2 分钟 5 秒'],
  [-90, '1 分钟 30 秒'],
  [3600, '60 分钟'],
  [Number.NaN, '0 分钟'],
])('durationText(%d) is %s', (seconds, expected) => {
  expect(durationText(seconds)).toBe(expected);
});
