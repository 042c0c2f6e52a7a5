/**
 * Which part of a long extracted text is on the page. The blocks are cut into groups of a few dozen
 * blocks (fewer when they are long); only the groups near the visible part are drawn, between two
 * spacers that stand for the rest. A spacer never grows past a fixed height, however long the text:
 * browsers cannot lay out boxes of hundreds of millions of pixels, and scrolling goes on through the
 * groups as they are drawn, with the browser keeping the visible lines in place.
 */

/** At most this many blocks in one group. */
export const GROUP_BLOCKS = 32;
/** A group ends once its texts reach this many code units (a group holds at least one block). */
export const GROUP_UNITS = 2400;
/** The tallest a spacer gets, in px. */
export const SPACER_CAP = 1_000_000;
/** Until any group has been measured: about one line of reading text and its gap per block. */
const BLOCK_GUESS_PX = 38;

/** The first block of each group, then the block count; `units(i)` is block i's text length. */
export function groupStarts(count: number, units: (block: number) => number): Uint32Array {
  const starts: number[] = [0];
  let blocks = 0;
  let length = 0;
  for (let i = 0; i < count; i += 1) {
    if (blocks > 0 && (blocks >= GROUP_BLOCKS || length >= GROUP_UNITS)) {
      starts.push(i);
      blocks = 0;
      length = 0;
    }
    blocks += 1;
    length += units(i);
  }
  if (count > 0) starts.push(count);
  return Uint32Array.from(starts);
}

/** The position of the last value at most `value` in an ascending list (0 when there is none). */
export function lastAtMost(sorted: ArrayLike<number>, value: number): number {
  let low = 0;
  let high = sorted.length - 1;
  while (low < high) {
    const middle = (low + high + 1) >> 1;
    if ((sorted[middle] ?? 0) <= value) low = middle;
    else high = middle - 1;
  }
  return Math.max(0, low);
}

/** The group that holds a block (the last group for a block past the end). */
export function groupOf(starts: Uint32Array, block: number): number {
  return lastAtMost(starts.subarray(0, Math.max(1, starts.length - 1)), block);
}

/** Measured heights of the groups, and a guess from them for the groups not drawn yet. */
export class GroupHeights {
  readonly #measured: Float64Array;
  readonly #blocks: Uint32Array;
  #sum = 0;
  #sumBlocks = 0;

  constructor(starts: Uint32Array) {
    const count = Math.max(0, starts.length - 1);
    this.#measured = new Float64Array(count);
    this.#blocks = new Uint32Array(count);
    for (let g = 0; g < count; g += 1) this.#blocks[g] = (starts[g + 1] ?? 0) - (starts[g] ?? 0);
  }

  get count(): number {
    return this.#measured.length;
  }

  /** Records a drawn group's height; answers whether it changed. */
  set(group: number, px: number): boolean {
    const old = this.#measured[group];
    if (old === undefined || old === px || px <= 0) return false;
    if (old > 0) {
      this.#sum -= old;
      this.#sumBlocks -= this.#blocks[group] ?? 0;
    }
    this.#measured[group] = px;
    this.#sum += px;
    this.#sumBlocks += this.#blocks[group] ?? 0;
    return true;
  }

  /** A group's measured height, else a guess from the average block seen so far. */
  of(group: number): number {
    const measured = this.#measured[group] ?? 0;
    if (measured > 0) return measured;
    const perBlock = this.#sumBlocks > 0 ? this.#sum / this.#sumBlocks : BLOCK_GUESS_PX;
    return perBlock * (this.#blocks[group] ?? 0);
  }

  /** The height of groups `from` up to (not including) `to`, counted no further than `cap`. */
  between(from: number, to: number, cap = Number.POSITIVE_INFINITY): number {
    let px = 0;
    for (let g = from; g < to && px <= cap; g += 1) px += this.of(g);
    return px;
  }
}

/** The groups drawn (`start` up to, not including, `end`) and the heights of the spacers around them. */
export interface TextWindow {
  readonly start: number;
  readonly end: number;
  readonly top: number;
  readonly bottom: number;
}

/** The window of the groups `start` to `end`, with its spacers. */
export function windowOf(heights: GroupHeights, start: number, end: number): TextWindow {
  return {
    start,
    end,
    top: Math.min(SPACER_CAP, heights.between(0, start, SPACER_CAP)),
    bottom: Math.min(SPACER_CAP, heights.between(end, heights.count, SPACER_CAP)),
  };
}

/** Groups from `first` on, enough to fill `px` below its top. */
export function windowFrom(heights: GroupHeights, first: number, px: number): TextWindow {
  const start = Math.max(0, Math.min(first, heights.count - 1));
  let end = start;
  let filled = 0;
  while (end < heights.count && (end === start || filled < px)) {
    filled += heights.of(end);
    end += 1;
  }
  return windowOf(heights, start, end);
}

/**
 * What to draw for a viewport at `y` (its top, measured from the top of the text) of height `view`,
 * keeping `margin` drawn above and below. Answers the same window when it already covers that, else
 * the new one; `jumpTo` is set when the viewport fell outside what was drawn (a fling or a jump), with
 * the group that belongs at the viewport's top.
 */
export function nextWindow(
  heights: GroupHeights,
  current: TextWindow,
  y: number,
  view: number,
  margin: number,
): { window: TextWindow; jumpTo?: number } {
  const count = heights.count;
  if (count === 0) return { window: current };
  const drawnTop = current.top;
  const drawnBottom = drawnTop + heights.between(current.start, current.end);
  const wantTop = y - margin;
  const wantBottom = y + view + margin;
  const coversTop = current.start === 0 || drawnTop <= wantTop;
  const coversBottom = current.end === count || drawnBottom >= wantBottom;
  // Groups wholly a margin beyond what is wanted are let go of.
  const tooMuch =
    (current.end - current.start > 1 && drawnTop + heights.of(current.start) < wantTop - margin) ||
    (current.end - current.start > 1 && drawnBottom - heights.of(current.end - 1) > wantBottom + margin);
  if (coversTop && coversBottom && !tooMuch) return { window: current };

  if (y + view < drawnTop - margin || y > drawnBottom + margin) {
    // Outside what is drawn: find the group by the spacer's share of the text around it.
    let group: number;
    if (y < drawnTop) {
      const before = heights.between(0, current.start);
      group = groupAt(heights, 0, (Math.max(0, y) / Math.max(1, drawnTop)) * before);
    } else {
      const after = heights.between(current.end, count);
      const share = current.bottom > 0 ? Math.min(1, (y - drawnBottom) / current.bottom) : 1;
      group = Math.min(count - 1, groupAt(heights, current.end, share * after));
    }
    return { window: windowFrom(heights, Math.max(0, group - 1), view + 2 * margin), jumpTo: group };
  }

  // Overlapping: draw on where the viewport goes and let go of what it left far behind.
  let start = current.start;
  let top = drawnTop;
  while (start > 0 && top > wantTop) {
    start -= 1;
    top -= heights.of(start);
  }
  while (start < current.end - 1 && top + heights.of(start) < wantTop - margin) {
    top += heights.of(start);
    start += 1;
  }
  let end = Math.max(current.end, start + 1);
  let bottom = top + heights.between(start, end);
  while (end < count && bottom < wantBottom) {
    bottom += heights.of(end);
    end += 1;
  }
  while (end > start + 1 && bottom - heights.of(end - 1) > wantBottom + margin) {
    end -= 1;
    bottom -= heights.of(end);
  }
  return { window: windowOf(heights, start, end) };
}

/** The group `px` below the top of group `from`. */
function groupAt(heights: GroupHeights, from: number, px: number): number {
  let group = from;
  let passed = 0;
  while (group < heights.count - 1 && passed + heights.of(group) <= px) {
    passed += heights.of(group);
    group += 1;
  }
  return group;
}
