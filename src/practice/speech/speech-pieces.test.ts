/*
 * Pins down how a question is split into pieces for synthesis and how long each piece may play.
 * Splitting is checked first at sentence ends, then at the length limit, where commas and spaces
 * move the cut.
 */
import { describe, expect, it } from 'vitest';
import { pieceLimitMs, speechPieces } from './speech-pieces';

const long300 = '甲'.repeat(300);
const commaAt30 = `${'乙'.repeat(30)}，${'乙'.repeat(269)}`;
/**
 * The comma sits at index 100, late enough to be used, so the first piece is 101 units long with
 * its comma.
 */
const commaAt100 = `${'丙'.repeat(100)}，${'丙'.repeat(150)}`;

describe('speech pieces', () => {
  it.each([
    ['two sentences', '你好！请先介绍一下你自己。', ['你好！', '请先介绍一下你自己。']],
    ['a second sentence end in a row is not spoken', '真的吗？！好的', ['真的吗？', '好的']],
    ['ends at the very start are dropped', '？！你好', ['你好']],
    ['sentences are trimmed', '  第一句。   第二句？ ', ['第一句。', '第二句？']],
    ['a sentence of only white space says nothing', '你好！ 。好的', ['你好！', '好的']],
    ['ASCII ends and semicolons', 'One; two! three?', ['One;', 'two!', 'three?']],
    ['no sentence end at all', '请说说你的项目', ['请说说你的项目']],
    ['nothing', '   ', []],
  ])('%s', (_name, question, pieces) => {
    expect(speechPieces(question)).toEqual(pieces);
  });

  it('cuts a long sentence without commas at 140, 140 and the rest', () => {
    expect(speechPieces(long300).map((piece) => piece.length)).toEqual([140, 140, 20]);
  });

  it('ignores a comma too early to cut at', () => {
    const pieces = speechPieces(commaAt30);
    expect(pieces[0]).toBe(commaAt30.slice(0, 140));
    // Joining the pieces gives back the input, so a cut inside a sentence loses no character.
    expect(pieces.join('')).toBe(commaAt30);
  });

  it('cuts just after the last comma in reach, so a piece may hold 141 units', () => {
    expect(speechPieces(commaAt100)[0]).toBe(commaAt100.slice(0, 101));
    // The comma is at index 140, directly after 140 other characters, and still counts as in
    // reach.
    const at140 = `${'丁'.repeat(140)}，${'丁'.repeat(10)}`;
    expect(speechPieces(at140).map((piece) => piece.length)).toEqual([141, 10]);
  });

  it('cuts after the last space in reach and drops the white space that would lead the rest', () => {
    const spaced = `${'a'.repeat(100)}   ${'b'.repeat(100)}`;
    expect(speechPieces(spaced)).toEqual([`${'a'.repeat(100)}   `, 'b'.repeat(100)]);
  });
});

describe('piece time limit', () => {
  // The rows fit 15,000 ms plus 600 ms per character, with a floor of 30,000: 141 gives 99,600,
  // while 20 would give 27,000 and is raised.
  it.each([
    [20, 30_000],
    [25, 30_000],
    [100, 75_000],
    [141, 99_600],
  ])('a piece of %i characters may take %i ms', (length, ms) => {
    expect(pieceLimitMs('字'.repeat(length))).toBe(ms);
  });

  it('counts code points, not UTF-16 units', () => {
    // Fifty emoji are 100 UTF-16 units; counting units would give 75,000 instead of 45,000.
    expect(pieceLimitMs('😀'.repeat(50))).toBe(45_000);
  });
});
