/*
 * Checks the grouping of blocks, the height guesses and the moves of the drawn window with made-up
 * lengths and heights, without any page layout. The window cases give all groups the same 1000 px,
 * so a pixel position divided by 1000 is a group number and the expected values can be worked out
 * by hand.
 */
import { describe, expect, it } from 'vitest';
import {
  GROUP_BLOCKS,
  GroupHeights,
  SPACER_CAP,
  groupOf,
  groupStarts,
  nextWindow,
  windowFrom,
  windowOf,
} from './text-window';

/** Groups of one-line blocks, every group measured at `px`. */
function measured(blocks: number, px: number) {
  const starts = groupStarts(blocks, () => 1);
  const heights = new GroupHeights(starts);
  for (let g = 0; g < heights.count; g += 1) heights.set(g, px);
  return { starts, heights };
}

describe('text window', () => {
  it('cuts groups by block count and by text length, and finds the group of a block', () => {
    expect([...groupStarts(70, () => 1)]).toEqual([0, GROUP_BLOCKS, 2 * GROUP_BLOCKS, 70]);
    // Block 1 brings the first group to 5010 units, past the limit, so block 2 opens the next.
    const long = groupStarts(4, (i) => (i === 1 ? 5000 : 10));
    expect([...long]).toEqual([0, 2, 4]);
    expect([0, 1, 2, 3].map((block) => groupOf(long, block))).toEqual([0, 0, 1, 1]);
    expect([...groupStarts(0, () => 1)]).toEqual([0]);
  });

  it('guesses unmeasured groups from the blocks measured so far', () => {
    const starts = groupStarts(3 * GROUP_BLOCKS, () => 1);
    const heights = new GroupHeights(starts);
    expect(heights.of(2)).toBeGreaterThan(0);
    // 640 px over 32 blocks is 20 px a block, hence 640 for each unmeasured group of 32.
    heights.set(0, 640);
    expect(heights.of(2)).toBe(640);
    expect(heights.between(0, 3)).toBe(1920);
  });

  it('keeps what is drawn while the viewport stays inside it, and draws on as it moves', () => {
    const { heights } = measured(100 * GROUP_BLOCKS, 1000);
    const start = windowOf(heights, 10, 14);
    expect(start).toMatchObject({ top: 10_000, bottom: 86_000 });
    // Wanted is 11,100 to 12,700, inside the drawn 10,000 to 14,000; `toBe` matters, as the view
    // redraws on a new object.
    expect(nextWindow(heights, start, 11_500, 800, 400).window).toBe(start);
    // Now 15,000 is wanted at the bottom, so group 14 joins, while groups 10 and 11 are let go.
    const down = nextWindow(heights, start, 13_800, 800, 400);
    expect(down.jumpTo).toBeUndefined();
    expect(down.window.end).toBeGreaterThan(14);
    expect(down.window.top).toBe(down.window.start * 1000);
    const up = nextWindow(heights, start, 9_900, 800, 400);
    expect(up.window.start).toBeLessThan(10);
  });

  it('jumps by the spacer’s share when the viewport lands far from what is drawn', () => {
    const { heights } = measured(100 * GROUP_BLOCKS, 1000);
    const drawn = windowFrom(heights, 0, 2000);
    // 48,000 px into the lower spacer is 48 groups past group 2, the first one not drawn.
    const far = nextWindow(heights, drawn, 50_000, 800, 400);
    expect(far.jumpTo).toBe(50);
    expect(far.window.start).toBeLessThanOrEqual(50);
    expect(far.window.end).toBeGreaterThan(50);
  });

  it('never makes a spacer taller than its cap, and maps a jump into a capped one by its share', () => {
    const { heights } = measured(10_000 * GROUP_BLOCKS, 1000);
    const middle = windowOf(heights, 5000, 5003);
    expect([middle.top, middle.bottom]).toEqual([SPACER_CAP, SPACER_CAP]);
    // Halfway down the capped spacer below: halfway through the groups after the window.
    const far = nextWindow(heights, middle, SPACER_CAP + 3000 + SPACER_CAP / 2, 800, 400);
    // 4997 groups follow the window; half of them past group 5003 is about 7501.
    expect(far.jumpTo).toBeGreaterThan(7400);
    expect(far.jumpTo).toBeLessThan(7600);
  });
});
