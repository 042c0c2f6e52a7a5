/*
 * Pins the swipe thresholds and the drag curve to worked numbers for a 72 px button.
 */
import { describe, expect, it } from 'vitest';
import { actionWidth, dragShift, releaseReveal, swipeDirection } from './swipe-row-rules';

const W = 72;

describe('swipe gesture', () => {
  it.each<[number, number, ReturnType<typeof swipeDirection>]>([
    [5, 5, undefined],
    [-9, 7.5, 'vertical'],
    [-12, 10, 'vertical'],
    [-12, 9, 'horizontal'],
    [-8, 0, 'horizontal'],
  ])('a move of (%d, %d) is %s', (dx, dy, direction) => {
    // Ties count as vertical: for (-12, 10), 1.2 × 10 equals 12, while a dy of 9 gives 10.8 and
    // stays horizontal.
    expect(swipeDirection(dx, dy)).toBe(direction);
  });

  it('follows up to 0.64 W, then resists and never passes W + 9 px', () => {
    // The pull is 0.86 × 20 = 17.2, below 0.64 × 72 = 46.08, so no resistance applies yet.
    expect(dragShift(0, -20, W)).toBeCloseTo(-17.2);
    for (const dx of [-60, -120, -300]) {
      expect(dragShift(0, dx, W)).toBeGreaterThan(-(W + 9));
      expect(dragShift(0, dx, W)).toBeLessThan(-0.64 * W);
    }
    // A revealed row dragged further left keeps resisting from where it rests.
    expect(dragShift(-W, -50, W)).toBeLessThan(dragShift(-W, 0, W));
    // Dragged back right a little, it is still past 0.64 W and resists by the curve.
    const pull = W - 0.86 * 20;
    const follow = 0.64 * W;
    expect(dragShift(-W, 20, W)).toBeCloseTo(
      -(follow + (W + 9 - follow) * (1 - Math.exp(-(pull - follow) / (0.72 * W)))),
    );
    // The pull is clamped to 0 and then negated; `toBe` tells -0 from 0.
    expect(dragShift(0, 40, W)).toBe(-0);
  });

  it.each<[number, boolean | undefined]>([
    [-0.47 * W, undefined],
    [-0.48 * W, true],
    [0.5 * W, false],
  ])('a release after %d px reveals %s', (dx, reveal) => {
    // The limit is 0.48 × 72 = 34.56 px, and reaching it exactly already decides.
    expect(releaseReveal(dx, W)).toBe(reveal);
  });

  it('is at least 72 px and 4.5 rem wide', () => {
    expect([actionWidth(12), actionWidth(20)]).toEqual([72, 90]);
  });
});
