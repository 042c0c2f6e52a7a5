/*
 * Moves a fake clock by hand and records the snapshot at each publish, to check the counted values
 * and that no timer is left pending after a stop or a dispose.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/fake-clock';
import { Stopwatch } from './stopwatch';

describe('Stopwatch', () => {
  it('publishes whole seconds once each while running, restarts from 0, and stops at 0', () => {
    const clock = new FakeClock();
    const watch = new Stopwatch(clock);
    const seen: number[] = [];
    watch.subscribe(() => seen.push(watch.getSnapshot()));
    watch.start();
    clock.advance(3_400);
    expect(watch.getSnapshot()).toBe(3);
    watch.start();
    clock.advance(1_000);
    watch.stop();
    // The first start adds no 0 because the snapshot is already 0; the restart at 3.4 s does, and
    // the last 0 comes from the stop.
    expect(seen).toEqual([1, 2, 3, 0, 1, 0]);
    expect(watch.running).toBe(false);
    expect(clock.pending).toBe(0);
  });

  it('leaves nothing scheduled when disposed while running', () => {
    const clock = new FakeClock();
    const watch = new Stopwatch(clock);
    watch.start();
    watch.dispose();
    expect(clock.pending).toBe(0);
    watch.start();
    expect(clock.pending).toBe(0);
  });
});
