/*
 * Checks the row swipe's three pure functions for a 72 px wide button: how far the face moves,
 * what direction a move takes and what a release does.
 */
import { describe, expect, it } from 'vitest';
import { faceShift, swipeDirection, swipeRelease } from './row-swipe';

describe('row swipe', () => {
  const W = 72;
  it.each([
    [0, -20, -17.2],
    [0, 10, -0],
    [-W, 20, -(0.64 * W + (W + 9 - 0.64 * W) * (1 - Math.exp(-(W - 17.2 - 0.64 * W) / (0.72 * W))))],
  ])('follows the finger, then resists (origin %s, dx %s)', (origin, dx, shift) => {
    expect(faceShift(origin, dx, W)).toBeCloseTo(shift);
  });

  it('never moves the face further than W + 9 px', () => {
    expect(faceShift(0, -10_000, W)).toBeGreaterThanOrEqual(-(W + 9));
    expect(faceShift(0, -10_000, W)).toBeLessThan(-(W + 8));
  });

  // Below 8 px on both axes nothing is decided. From there 10 against 9 stays vertical, since 10 ≤
  // 1.2 × 9 = 10.8, while 12 passes it.
  it.each([
    [3, 4, 'undecided'],
    [10, 9, 'vertical'],
    [12, 9, 'horizontal'],
  ] as const)('a move of %s, %s is %s', (dx, dy, direction) => {
    expect(swipeDirection(dx, dy)).toBe(direction);
  });

  it.each([
    [-0.47 * W, null],
    [-0.48 * W, true],
    [0.5 * W, false],
  ])('a release after %s px reveals: %s', (dx, outcome) => {
    expect(swipeRelease(dx, W)).toBe(outcome);
  });
});
