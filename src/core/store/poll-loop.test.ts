/*
 * Drives the poll loop with a fake clock, lifecycle and network, and checks when rounds start,
 * which statuses are published and which callbacks fire. The harness records each round's start
 * relative to the clock's first reading, so schedules can be compared as exact lists. Tests queue
 * outcomes or hold rounds open, then advance time; flushing microtasks lets a settled round
 * schedule its next one without moving the clock.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../platform/fake-clock';
import { FakeLifecycle } from '../platform/fake-lifecycle';
import { FakeNetwork } from '../platform/fake-network';
import { PollLoop, type PollOutcome, type PollStatus } from './poll-loop';

/** A loop whose rounds answer what the test queues; every round start is timed. */
function harness(options: { staleMs?: number; background?: () => boolean } = {}) {
  const clock = new FakeClock();
  const lifecycle = new FakeLifecycle();
  const network = new FakeNetwork();
  const outcomes: PollOutcome[] = [];
  const rounds: number[] = [];
  // Resolvers of the rounds held open, oldest first; a test calls one to end that round.
  const held: Array<(outcome: PollOutcome) => void> = [];
  let hold = false;
  const events: string[] = [];
  const loop = new PollLoop({
    clock,
    lifecycle,
    network,
    round: () => {
      rounds.push(clock.now());
      if (hold) return new Promise<PollOutcome>((resolve) => held.push(resolve));
      // An empty queue answers 'ok', so tests queue outcomes only as far as they matter.
      return Promise.resolve(outcomes.shift() ?? 'ok');
    },
    interval: () => 1000,
    // One failure waits 500 * 2 = 1000 ms, two wait 500 * 4 = 2000 ms.
    backoff: (failures) => 500 * 2 ** failures,
    ...(options.background ? { runsInBackground: options.background } : {}),
    ...(options.staleMs ? { staleMs: options.staleMs, onStale: () => events.push('stale') } : {}),
    onOffline: () => events.push('offline'),
    onWake: () => events.push('wake'),
  });
  const statuses: PollStatus['kind'][] = [];
  // Subscribed before the start, so the first 'polling' status is recorded too.
  loop.subscribe(() => statuses.push(loop.getSnapshot().kind));
  const t0 = clock.now();
  const at = () => rounds.map((time) => time - t0);
  return {
    clock,
    lifecycle,
    network,
    loop,
    outcomes,
    at,
    events,
    statuses,
    held,
    holdRounds: (value: boolean) => (hold = value),
  };
}

describe('poll loop', () => {
  it('waits the interval after good rounds and backs off after failures, then recovers', async () => {
    const h = harness();
    h.outcomes.push('ok', 'failed', 'failed', 'ok');
    h.loop.start();
    await h.clock.advanceAsync(1000 + 1000 + 2000 + 1000);
    // ok at 0, failed at 1000, failed at 2000 (+1000), ok at 4000 (+2000), then the interval again.
    expect(h.at()).toEqual([0, 1000, 2000, 4000, 5000]);
    expect(h.statuses).toContain('backingOff');
    // The good round at 4000 resets the count, and the one at 5000 finds the queue empty and is
    // good as well.
    expect(h.loop.failures).toBe(0);
  });

  it('pauses in the background and on going offline, and wakes at once when either comes back', async () => {
    const h = harness();
    h.loop.start();
    // Lets the first round settle, so that going to the background has a scheduled timer to
    // cancel.
    await flushMicrotasks();
    h.lifecycle.setForeground(false);
    await h.clock.advanceAsync(10_000);
    expect(h.at()).toEqual([0]);
    h.lifecycle.setForeground(true);
    await flushMicrotasks();
    expect(h.at()).toEqual([0, 10_000]);
    h.network.setOffline(true);
    await h.clock.advanceAsync(10_000);
    expect(h.at()).toHaveLength(2);
    expect(h.loop.getSnapshot().kind).toBe('offline');
    expect(h.events).toContain('offline');
    h.network.setOffline(false);
    await flushMicrotasks();
    expect(h.at()).toHaveLength(3);
  });

  it('keeps going in the background while the feature asks, with no wait', async () => {
    // The feature wants two more reports once in the background, then lets the loop rest.
    let rounds = 0;
    const h = harness({ background: () => rounds < 3 });
    // The count is refreshed on each published status. After the third round it reaches 3, so the
    // zero-delay tick that follows finds the background no longer wanted and stops.
    h.loop.subscribe(() => (rounds = h.at().length));
    h.loop.start();
    await flushMicrotasks();
    h.lifecycle.setForeground(false);
    await h.clock.advanceAsync(10_000);
    expect(h.at()).toEqual([0, 0, 0]);
  });

  it('never overlaps rounds: a wake during a round runs the next one right after it', async () => {
    const h = harness();
    h.holdRounds(true);
    h.loop.start();
    // Both wakes land during the held round and set the same flag, so they lead to one extra
    // round, not two.
    h.loop.wake();
    h.loop.wake();
    expect(h.at()).toEqual([0]);
    h.holdRounds(false);
    h.held[0]?.('ok');
    // The follow-up round goes through a zero-delay timer, so the clock has to be run even though
    // no time passes.
    await h.clock.advanceAsync(0);
    expect(h.at()).toEqual([0, 0]);
    await h.clock.advanceAsync(1000);
    expect(h.at()).toEqual([0, 0, 1000]);
  });

  it('says it is stale once when no round has been good for a while, restarting on every good one', async () => {
    const h = harness({ staleMs: 3000 });
    // The good round at 1000 moves the stale deadline from 3000 to 4000. The failures at 2000 and
    // 3000 leave it there, so it fires within the second advance.
    h.outcomes.push('ok', 'ok', 'failed', 'failed', 'failed', 'failed');
    h.loop.start();
    await h.clock.advanceAsync(2000);
    expect(h.events).not.toContain('stale');
    // The last good round was at 1000; failures follow at 2000, 3000 and 5000.
    await h.clock.advanceAsync(2000);
    expect(h.events.filter((e) => e === 'stale')).toHaveLength(1);
  });

  it('leaves nothing running once disposed, and ignores a round that ends afterwards', async () => {
    const h = harness({ staleMs: 3000 });
    h.holdRounds(true);
    h.loop.start();
    h.loop.dispose();
    // The round ends after disposal; counting it as a failure would start a stale timer and a
    // back-off, which the pending count would show.
    h.held[0]?.('failed');
    await flushMicrotasks();
    expect(h.clock.pending).toBe(0);
    expect(h.loop.getSnapshot().kind).toBe('stopped');
    // Neither a direct wake nor a lifecycle change may start another round now.
    h.loop.wake();
    h.lifecycle.setForeground(false);
    h.lifecycle.setForeground(true);
    expect(h.at()).toEqual([0]);
  });
});
