/*
 * Pins the wording of durations, list advice and row states through tables of input and expected
 * text, with separate cases where advice depends on the dimensions.
 */
import { describe, expect, it } from 'vitest';
import { compactDuration, listAdvice, rowStateLabel } from './review-format';
import { sampleAssessment, sampleDimensions } from '../testing/review-fixtures';

describe('compact duration', () => {
  // 125 seconds is 2 × 60 + 5. A negative value is clamped to 0, while NaN gets its own wording.
  it.each<[number, string]>([
    [59, '59秒'],
    [120, '2分钟'],
    [125, '2分5秒'],
    [0, '0秒'],
    [-5, '0秒'],
    [Number.NaN, '时长未记录'],
  ])('%d s → %s', (seconds, text) => {
    expect(compactDuration(seconds)).toBe(text);
  });
});

describe('list advice and row state', () => {
  // A Latin full stop ends a sentence only before white space, so "3.2" would not be cut. An entry
  // that cleans up to nothing gives way to the next.
  it.each<[string[], string]>([
    [['先讲结论。再补细节'], '先讲结论。'],
    [['没有句号的一行\n第二行'], '没有句号的一行'],
    [['Use numbers. Then more'], 'Use numbers.'],
    [['（片段1）', '第二条建议！后面'], '第二条建议！'],
  ])('%j gives %s', (improvements, advice) => {
    expect(listAdvice(sampleAssessment({ improvements })).advice).toBe(advice);
  });

  it('falls back to the first proven suggestion and flags all-baseline assessments', () => {
    // Only the first dimension is scored, so the others being baseline must not set
    // `insufficient`.
    const withSuggestion = sampleDimensions([70, null, null, null, null, null]).map((d, i) =>
      i === 0 ? { ...d, suggestion: '多举例子。以后' } : d,
    );
    expect(listAdvice(sampleAssessment({ dimensions: withSuggestion }))).toEqual({
      advice: '多举例子。',
      insufficient: false,
    });
    expect(
      listAdvice(sampleAssessment({ dimensions: sampleDimensions([null, null, null, null, null, null]) }))
        .insufficient,
    ).toBe(true);
  });

  // Insufficient evidence outranks `has_analysis`, which in turn outranks a failed attempt.
  it.each<[boolean, Parameters<typeof rowStateLabel>[1], string]>([
    [true, { revision: 1, advice: '', insufficient: true, failed: false }, '评分依据不足'],
    [true, undefined, '已评估'],
    [false, { revision: 1, advice: '', insufficient: false, failed: true }, '评估未完成'],
    [false, undefined, '未评估'],
  ])('has_analysis %s with %o reads %s', (has, entry, label) => {
    expect(rowStateLabel(has, entry)).toBe(label);
  });
});
