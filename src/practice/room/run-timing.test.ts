/*
 * Runs the timing on a fake clock, so advancing it fires the heartbeat and tick timers without
 * real waiting. The harness plays the room: its heartbeat source can be swapped mid-test, its
 * gateway call logs the session of each beat and can be made to fail, and events are collected in
 * order. A failed beat is reported through a rejected promise, so the case that looks for it
 * flushes microtasks first.
 */
import { describe, expect, it } from 'vitest';
import { GatewayError } from '../../core/errors/gateway-error';
import type { CallOperation } from '../../core/operations/operation-table';
import { Disposables } from '../../core/platform/disposables';
import { FakeClock, flushMicrotasks } from '../../core/platform/fake-clock';
import { FakeLifecycle } from '../../core/platform/fake-lifecycle';
import { ScopedTimers } from '../../core/store/external-store';
import { defaultPlan } from '../rules/practice-plan';
import { createPracticeRecord, seconds } from '../rules/practice-record';
import { RunTiming, type TimingEvent } from './run-timing';

function timing() {
  const clock = new FakeClock(Date.UTC(2026, 5, 1));
  const lifecycle = new FakeLifecycle(true);
  const disposables = new Disposables();
  const events: TimingEvent[] = [];
  const beats: string[] = [];
  let fail = false;
  const call = ((_action: string, payload: { sessionId: string }) => {
    beats.push(payload.sessionId);
    return fail
      ? Promise.reject(new GatewayError({ message: '连接暂时中断，请检查网络后重试。' }))
      : Promise.resolve(null);
  }) as unknown as CallOperation;
  let running: { sessionId: string; epoch: number } | null = { sessionId: 's1', epoch: 3 };
  const t = new RunTiming({
    clock,
    timers: new ScopedTimers(clock, disposables),
    lifecycle,
    call,
    scope: { userId: 'u1', baseUrl: 'https://gw.example/v1' },
    // Read through a closure at each beat, so run() changes what the next heartbeat sees without
    // building the timing anew.
    heartbeatFor: () => running,
    onEvent: (event) => events.push(event),
  });
  return {
    t,
    clock,
    lifecycle,
    disposables,
    events,
    beats,
    failNext: () => (fail = true),
    run: (value: typeof running) => (running = value),
  };
}

describe('run timing', () => {
  it('beats every 10 s only for a session kept alive in the foreground, and ticks every second', async () => {
    const h = timing();
    h.clock.advance(10_000);
    h.lifecycle.setForeground(false);
    h.clock.advance(10_000);
    h.lifecycle.setForeground(true);
    h.run(null);
    h.clock.advance(10_000);
    await flushMicrotasks();
    // Three beats fall due in 30 s: the one at 10 s is sent, the one at 20 s finds the app in the
    // background and the one at 30 s finds no session. Ticks check neither, hence 30 of them.
    expect(h.beats).toEqual(['s1']);
    expect(h.events.filter((e) => e.kind === 'tick')).toHaveLength(30);
    h.disposables.dispose();
    h.clock.advance(60_000);
    expect(h.clock.pending).toBe(0);
  });

  it('tags a failed heartbeat with the session and the epoch it was sent under', async () => {
    const h = timing();
    h.failNext();
    h.clock.advance(10_000);
    // The epoch moves to 4 after the beat went out but before its rejection is delivered; the
    // event must still carry 3, copied when the beat was sent.
    h.run({ sessionId: 's1', epoch: 4 });
    await flushMicrotasks();
    expect(h.events.filter((e) => e.kind === 'heartbeatFailed')).toMatchObject([
      { kind: 'heartbeatFailed', epoch: 3, sessionId: 's1' },
    ]);
  });

  it('leaves a running pause out of the elapsed time, and counts it once it ends', () => {
    const h = timing();
    const now = seconds(h.clock.now());
    const record = {
      ...createPracticeRecord({
        id: 'r',
        now: now - 570,
        plan: defaultPlan('后端', 5),
        materials: [],
        android: true,
      }),
      paused_seconds: 120,
    };
    h.t.startPause();
    h.clock.advance(30_000);
    // 600 s since the start, 120 s paused before and a pause of 30 s running: 07:30.
    expect(h.t.elapsed(record)).toBe(450);
    h.clock.advance(5000);
    // Time stands still during a pause, as both the clock and the running pause grew by 5 s: 605 -
    // 120 - 35 = 450.
    expect(h.t.elapsed(record)).toBe(450);
    // A second startPause keeps the first start, so the pause comes to 30 + 5 = 35 s rather than
    // 0.
    h.t.startPause();
    expect(h.t.endPause()).toBe(35);
    expect(h.t.endPause()).toBe(0);
    // An ended record is measured to ended_at, not to the clock: 570 + 40 - 120 = 490. The 35 s
    // just ended are not subtracted, because endPause only returns them and the caller has to add
    // them to paused_seconds.
    expect(h.t.elapsed({ ...record, ended_at: now + 40 })).toBe(now + 40 - record.started_at - 120);
  });

  it('counts a pause from the refund when a refunded run starts afresh', () => {
    const h = timing();
    h.t.startPause();
    h.clock.advance(20_000);
    h.t.restartPause();
    h.clock.advance(5000);
    expect(h.t.endPause()).toBe(5);
  });
});
