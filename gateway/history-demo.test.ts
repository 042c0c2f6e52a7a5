/*
 * Checks both branches of `demoStart`: the plain subtraction, and the limit at the start of the
 * year.
 */
import { describe, expect, it } from 'vitest';
import { demoStart } from './history-demo';

const DAY = 86_400;
/**
 * Built in local time because `demoStart` finds the year in local time.
 */
const local = (year: number, month: number, day: number, hour = 12) =>
  new Date(year, month - 1, day, hour).getTime() / 1000;
const yearOf = (seconds: number) => new Date(seconds * 1000).getFullYear();

describe('demo record starts', () => {
  it('go back the asked time while that stays within the year', () => {
    const at = local(2026, 6, 15);
    expect(demoStart(at, 3 * DAY, 5)).toBe(at - 3 * DAY);
  });

  it('keep to the new year just after it, in the order of their ranks', () => {
    const at = local(2027, 1, 2);
    // Even two days back from noon on 2 January is 31 December, so all four starts fall to the
    // limit and only their ranks order them.
    const starts = [30, 28, 27, 2].map((rank, i) => demoStart(at, (2 + i) * DAY, rank));
    expect(starts.map(yearOf)).toEqual([2027, 2027, 2027, 2027]);
    expect([...starts].sort((a, b) => b - a)).toEqual(starts);
    expect(starts.every((start) => start < at)).toBe(true);
  });
});
