/*
 * Runs splitUnits over a table of sample texts and checks both the pieces, in order with their
 * keep flags, and the text they add up to.
 */
import { describe, expect, it } from 'vitest';
import { splitUnits } from './keep-units';

describe('splitUnits', () => {
  // A number with no listed unit after it, like the price or the date, stays inside a plain piece.
  it.each([
    [
      '最大 15 MB',
      [
        ['最大 ', false],
        ['15 MB', true],
      ],
    ],
    [
      '每场使用 1 次模拟面试，最长 60 分钟。',
      [
        ['每场使用 ', false],
        ['1 次', true],
        ['模拟面试，最长 ', false],
        ['60 分钟', true],
        ['。', false],
      ],
    ],
    ['12 题', [['12 题', true]]],
    [
      '¥1,299.00 · 3 小时',
      [
        ['¥1,299.00 · ', false],
        ['3 小时', true],
      ],
    ],
    [
      '第 3 页暂时无法显示',
      [
        ['第 ', false],
        ['3 页', true],
        ['暂时无法显示', false],
      ],
    ],
    ['没有数字', [['没有数字', false]]],
    ['2026-12-27', [['2026-12-27', false]]],
    ['', []],
  ])('%s', (text, pieces) => {
    const split = splitUnits(text);
    expect(split.map((p) => [p.text, p.keep])).toEqual(pieces);
    // KeepUnits draws these pieces in place of the text, so a lost or doubled character would show
    // on screen.
    expect(split.map((p) => p.text).join('')).toBe(text);
  });
});
