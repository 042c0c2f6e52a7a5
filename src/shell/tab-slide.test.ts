/*
 * Checks the pure number functions behind the sliding tab bar, using tables of inputs and expected
 * results. Many rows sit just on either side of a threshold or past a clamp, so a changed constant
 * or comparison shows up as a failing row. The functions share no state and touch no DOM, so plain
 * numbers are enough.
 */
import { describe, expect, it } from 'vitest';
import {
  classifyPressMove,
  lensHighlight,
  lensStretch,
  slideChoice,
  slidePosition,
  slideSpeed,
  tapAnimation,
} from './tab-slide';

describe('tab bar slide arithmetic', () => {
  it.each([
    { dx: 2, dy: 9, move: 'vertical' },
    { dx: 9, dy: 9, move: 'slide' },
    { dx: 7, dy: 8, move: 'wait' },
    { dx: 3, dy: -12, move: 'vertical' },
    { dx: -8, dy: 0, move: 'slide' },
    { dx: 7.9, dy: 0, move: 'wait' },
    // Far enough vertically but more horizontal: still a slide.
    { dx: 12, dy: 10, move: 'slide' },
  ] as const)('a move of ($dx, $dy) is $move', ({ dx, dy, move }) => {
    // Vertical needs dy strictly larger than dx and above 8, so (9, 9) is a slide, while (7, 8)
    // still waits because 8 is not above the threshold.
    expect(classifyPressMove(dx, dy)).toBe(move);
  });

  // A bar whose left edge is at 10 px with tabs 90 px wide.
  it.each([
    { x: 55, position: 0 },
    { x: 10, position: 0 },
    { x: 145, position: 1 },
    { x: 212.5, position: 1.75 },
    { x: 500, position: 3 },
  ])('a finger at $x px sits at slide position $position', ({ x, position }) => {
    // For 212.5 px: (212.5 - 10) / 90 - 0.5 = 1.75. At 10 px the raw value is -0.5 and clamps to
    // 0; at 500 px it is about 4.94 and clamps to 3.
    expect(slidePosition(x, 10, 90)).toBeCloseTo(position, 9);
  });

  it('guards a bar without width', () => {
    // Without the early return, 100 / 0 would be Infinity, which the clamp turns into the last
    // tab.
    expect(slidePosition(100, 0, 0)).toBe(0);
  });

  it.each([
    { position: 1.75, current: 1, choice: 2 },
    { position: 1.51, current: 1, choice: 2 },
    { position: 1.49, current: 1, choice: null },
    { position: 0.2, current: 2, choice: 0 },
    { position: 3, current: 3, choice: null },
  ])('a release at $position from tab $current chooses $choice', ({ position, current, choice }) => {
    // The position rounds to the nearest tab, and null means no change: 1.49 rounds back to the
    // current tab 1.
    expect(slideChoice(position, current)).toBe(choice);
  });

  it.each([
    { dx: 4, dt: 2, speed: 0.5 },
    { dx: 4, dt: 16, speed: 0.25 },
    { dx: 40, dt: 10, speed: 1 },
    { dx: -40, dt: 10, speed: -1 },
    { dx: 0, dt: 0, speed: 0 },
  ])('moving $dx px in $dt ms gives speed $speed', ({ dx, dt, speed }) => {
    // Times below 8 ms count as 8, so 4 px in 2 ms gives 4 / 8 = 0.5, and a zero time never
    // divides by zero.
    expect(slideSpeed(dx, dt)).toBeCloseTo(speed, 9);
  });

  it('stretches and moves the highlight with the speed', () => {
    expect(lensStretch(0)).toBeCloseTo(1.035, 9);
    expect(lensStretch(-1)).toBeCloseTo(1.155, 9);
    // Stretch uses the size of the speed, but the highlight keeps its sign: 50 + 30 * -1 = 20.
    expect(lensHighlight(-1)).toBe(20);
    expect(lensHighlight(0.5)).toBe(65);
  });

  it.each([
    [2, 0, { direction: 'left', durationMs: 410, peakX: 1.18, highlight: 24 }],
    [0, 3, { direction: 'right', durationMs: 410, peakX: 1.18, highlight: 76 }],
    [1, 1, { direction: 'still', durationMs: 260, peakY: 1.11 }],
  ] as const)('a tap from %i to %i animates %o', (from, to, expected) => {
    // Only the listed fields are compared, so a moving tap's peakY and a still tap's peakX are not
    // checked here.
    expect(tapAnimation(from, to)).toMatchObject(expected);
  });
});
