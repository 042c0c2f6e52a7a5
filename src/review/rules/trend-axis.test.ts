/*
 * Pins the trend chart's axis, date-label and short-date helpers. Tables fix exact results for
 * chosen inputs, while nested loops sweep many inputs and check only the bounds that must hold for
 * each.
 */
import { describe, expect, it } from 'vitest';
import { labelledPoints, scoreAxis, shortDate } from './trend-axis';

describe('scoreAxis', () => {
  // For [45, 45] the padded ends are 40 and 50, narrower than 20, so the low end drops to 30. For
  // [0] it cannot drop, so the high end rises to 20.
  it.each([
    // Scores bunched in the seventies get a narrow axis around them, not 50 to 100.
    [[76, 79, 77], { low: 70, high: 90, ticks: [70, 80, 90] }],
    [[62, 88], { low: 50, high: 100, ticks: [50, 60, 70, 80, 90, 100] }],
    [[3, 97], { low: 0, high: 100, ticks: [0, 20, 40, 60, 80, 100] }],
    [[100], { low: 80, high: 100, ticks: [80, 90, 100] }],
    [[0], { low: 0, high: 20, ticks: [0, 10, 20] }],
    [[45, 45], { low: 30, high: 50, ticks: [30, 40, 50] }],
    [[], { low: 0, high: 100, ticks: [0, 20, 40, 60, 80, 100] }],
  ])('%j', (scores, axis) => {
    expect(scoreAxis(scores)).toEqual(axis);
  });

  it('always holds every score with room to spare at both ends', () => {
    for (let a = 0; a <= 100; a += 7) {
      for (let b = a; b <= 100; b += 9) {
        const { low, high, ticks } = scoreAxis([a, b]);
        expect(low).toBeLessThanOrEqual(a);
        expect(high).toBeGreaterThanOrEqual(b);
        expect(ticks[0]).toBe(low);
        expect(ticks.at(-1)).toBe(high);
        expect(high - low).toBeGreaterThanOrEqual(20);
      }
    }
  });
});

describe('labelledPoints', () => {
  // With 20 points 16.1 apart, a date needs ceil(56 / 16.1) = 4 steps, so five fit; 4.75, 9.5 and
  // 14.25 round to 5, 10 and 14.
  it.each([
    [0, 50, 56, []],
    [1, 300, 56, [0]],
    [3, 150, 56, [0, 1, 2]],
    // Seven points 51 apart: every other one, so no two dates touch.
    [7, 51, 56, [0, 2, 4, 6]],
    [20, 16.1, 56, [0, 5, 10, 14, 19]],
    [2, 20, 56, [1]],
  ])('%i points %d apart, %d to a date', (count, spacing, room, picked) => {
    expect(labelledPoints(count, spacing, room)).toEqual(picked);
  });

  it('never puts two dates closer than their room', () => {
    for (let count = 2; count <= 20; count += 1) {
      const spacing = 306 / (count - 1);
      const picked = labelledPoints(count, spacing, 56);
      expect(picked.at(-1)).toBe(count - 1);
      for (let k = 1; k < picked.length; k += 1)
        expect((picked[k]! - picked[k - 1]!) * spacing).toBeGreaterThanOrEqual(56);
    }
  });
});

describe('shortDate', () => {
  it('writes month/day, and a dash without a date', () => {
    // Months count from zero, so 2 is March. Building the date from local parts keeps the result
    // the same in any time zone.
    expect(shortDate(new Date(2026, 2, 5, 9, 30).getTime() / 1000)).toBe('3/5');
    expect(shortDate(0)).toBe('—');
  });
});
