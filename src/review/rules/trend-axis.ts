/** The score axis of the trend chart: its ends and the values that get a grid line and a label. */
export interface ScoreAxis {
  low: number;
  high: number;
  ticks: number[];
}

/**
 * An axis fitted to the scores shown: from a round ten at least 5 under the lowest score to a round
 * ten at least 5 over the highest, within 0 to 100 and never narrower than 20, with a tick every 10
 * (every 20 over a wide range). Without scores it is the whole 0 to 100.
 */
export function scoreAxis(scores: readonly number[]): ScoreAxis {
  if (scores.length === 0) return { low: 0, high: 100, ticks: [0, 20, 40, 60, 80, 100] };
  let low = Math.max(0, Math.floor((Math.min(...scores) - 5) / 10) * 10);
  let high = Math.min(100, Math.ceil((Math.max(...scores) + 5) / 10) * 10);
  if (high - low < 20) {
    low = Math.max(0, high - 20);
    high = Math.min(100, low + 20);
  }
  const step = high - low > 50 ? 20 : 10;
  const ticks: number[] = [];
  for (let tick = Math.ceil(low / step) * step; tick <= high; tick += step) ticks.push(tick);
  if (ticks[0] !== low) ticks.unshift(low);
  if (ticks.at(-1) !== high) ticks.push(high);
  return { low, high, ticks };
}

/**
 * Which of `count` evenly spaced points (`spacing` apart) get a date under them, when a date needs
 * `room` of width: all of them when they fit, else the first, the last and evenly spaced ones
 * between, never two closer than `room`.
 */
export function labelledPoints(count: number, spacing: number, room: number): number[] {
  if (count <= 0) return [];
  if (count === 1) return [0];
  const every = Math.ceil(room / spacing);
  const shown = Math.floor((count - 1) / every) + 1;
  if (shown <= 1) return [count - 1];
  const picked = new Set<number>();
  for (let k = 0; k < shown; k += 1) picked.add(Math.round((k * (count - 1)) / (shown - 1)));
  return [...picked].sort((a, b) => a - b);
}

/** A short date under a point: month/day in local time, "—" when the record has no date. */
export function shortDate(startedAt: number): string {
  if (startedAt <= 0) return '—';
  const d = new Date(startedAt * 1000);
  return `${d.getMonth() + 1}/${d.getDate()}`;
}
