/*
 * Exercises the stop coordinator against a fake gateway holding two active sessions, and judges it
 * by the stop requests the gateway received as well as by its answers and callbacks. Each case
 * builds its own coordinator, puts a session in hand through opened or restored, or leaves it
 * without one, and then asks for a stop. Together the cases pin which session a request picks, how
 * a failed stop stays pending, how concurrent stops are shared or queued, and that a stray session
 * leaves the one in hand alone.
 */
import { describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../../core/platform/fake-clock';
import { FakePracticeGateway } from '../testing/fake-practice-gateway';
import type { MockQuota } from '../rules/practice-record';
import { StopCoordinator, type StopKind, type StopState } from './stop-coordinator';

const scope = { userId: 'u1', baseUrl: 'https://gw.example/v1' };

function coordinator(options: { quota?: MockQuota } = {}) {
  const gateway = new FakePracticeGateway({ now: () => Date.UTC(2026, 5, 1) });
  for (const [runId, id, questions] of [
    ['run-a', 'sess-a', 1],
    ['run-b', 'sess-b', 0],
  ] as const)
    gateway.sessions.set(runId, { id, runId, deadline: 9e9, state: 'active', questions, refunded: false });
  const stopped: [string, StopKind, StopState][] = [];
  const failures: unknown[] = [];
  const stops = new StopCoordinator({
    call: gateway.call,
    scope,
    // The quota option is handed back here as the record's own, so a case can give the run a
    // session and run id without building a record.
    recordQuota: () => options.quota,
    onStopped: (target, kind, state) => stopped.push([target, kind, state]),
    onFailed: (error) => failures.push(error),
  });
  // Reads the gateway's log afresh at each call, repeated attempts included, so a case can look
  // both before and after a slow stop is released.
  const sent = () => gateway.calls.filter((c) => c.action === 'practiceStop').map((c) => c.payload);
  return { gateway, stops, stopped, failures, sent };
}

describe('the stop coordinator', () => {
  it('pauses the active session, and reports what the gateway said of its credit', async () => {
    const c = coordinator();
    c.stops.opened('sess-a');
    await expect(c.stops.stop({ kind: 'pause' })).resolves.toBe(true);
    expect(c.stops.active).toBeNull();
    expect(c.stopped).toEqual([['sess-a', 'pause', 'consumed']]);
    expect(c.gateway.sessions.get('run-a')?.state).toBe('paused');
  });

  // Each row holds a title, the state to set up, the stop request and the session that must reach
  // the gateway, null meaning no request at all. Having nothing to stop still answers true, so a
  // caller can go on. In the last row the request names sess-b while sess-a is active, and only
  // sess-a is stopped.
  it.each<[string, (s: StopCoordinator) => void, Parameters<StopCoordinator['stop']>[0], string | null]>([
    ['nothing in hand and no kind', () => undefined, {}, null],
    ['a pause with nothing in hand', () => undefined, { kind: 'pause' }, null],
    ['an explicit end of a restored session', (s) => s.restored('sess-b', null), { kind: 'end' }, 'sess-b'],
    [
      'an explicit end of a given quota',
      () => undefined,
      { kind: 'end', quota: { run_id: 'run-b', session_id: 'sess-b', deadline_at: 1 } },
      'sess-b',
    ],
    ['a session the phone shell still runs', () => undefined, { kind: 'pause', session: 'sess-b' }, 'sess-b'],
    [
      'the active one before any other',
      (s) => s.opened('sess-a'),
      { kind: 'end', session: 'sess-b' },
      'sess-a',
    ],
  ])('with %s stops %s', async (_name, arrange, request, target) => {
    const c = coordinator();
    arrange(c.stops);
    await expect(c.stops.stop(request)).resolves.toBe(true);
    expect(c.sent().map((p) => p.sessionId)).toEqual(target === null ? [] : [target]);
  });

  it('ends the session of the record with its run id, so a run restored on another page is ended', async () => {
    const c = coordinator({ quota: { run_id: 'run-a', session_id: 'sess-a', deadline_at: 1 } });
    c.stops.restored('sess-a', null);
    await c.stops.stop({ kind: 'end' });
    // The coordinator learns the run id from the quota alone, since restored() was given just the
    // session; restoredRunId shows that the two were matched.
    expect(c.sent()).toEqual([{ ...scope, sessionId: 'sess-a', pause: false, restoredRunId: 'run-a' }]);
  });

  it('keeps a stop that failed twice pending, and the next stop of any kind finishes it first', async () => {
    const c = coordinator();
    c.stops.opened('sess-a');
    // Both failures fall within the first stop, which tries twice before it answers false, yet
    // onFailed hears of it once. The later stop() names no kind and still sends pause: true, so a
    // pending stop keeps the kind it was asked with.
    c.gateway.arm('practiceStop', 'fail', 'fail');
    await expect(c.stops.stop({ kind: 'pause' })).resolves.toBe(false);
    expect(c.failures).toHaveLength(1);
    expect(c.stops.pending).toBe(true);
    await expect(c.stops.stop()).resolves.toBe(true);
    expect(c.stops.pending).toBe(false);
    expect(c.sent().map((p) => [p.sessionId, p.pause])).toEqual([
      ['sess-a', true],
      ['sess-a', true],
      ['sess-a', true],
    ]);
  });

  it('shares one stop between callers of the same kind, and lets an end follow a pause in flight', async () => {
    const c = coordinator();
    c.stops.opened('sess-a');
    c.gateway.arm('practiceStop', 'slow');
    const a = c.stops.stop({ kind: 'pause' });
    const b = c.stops.stop({ kind: 'pause' });
    const end = c.stops.stop({ kind: 'end' });
    await flushMicrotasks(40);
    // Three callers, one request out: the second pause joined the first, while the end, being of
    // another kind, waits its turn. After the release the log holds two requests, the pause and
    // then the end, never in flight together.
    expect(c.sent()).toHaveLength(1);
    c.gateway.release();
    await expect(Promise.all([a, b, end])).resolves.toEqual([true, true, true]);
    expect(c.sent().map((p) => p.pause)).toEqual([true, false]);
    expect(c.gateway.maxStopsInFlight).toBe(1);
  });

  it('pauses a stray session of this room without touching the one in hand', async () => {
    const c = coordinator();
    c.stops.opened('sess-a');
    // Naming the session in hand sends nothing; only sess-b is paused. The stray's stop is not
    // reported through onStopped either, so the run does not take it for its own.
    await c.stops.pauseStray('sess-a');
    await c.stops.pauseStray('sess-b');
    expect(c.sent()).toEqual([{ ...scope, sessionId: 'sess-b', pause: true }]);
    expect(c.stops.active).toBe('sess-a');
    expect(c.stopped).toEqual([]);
  });

  it('knows an end it has seen confirmed, until another session opens', async () => {
    const c = coordinator();
    c.stops.opened('sess-a');
    // An open session is not a confirmed end; the stop must have gone through first. Opening
    // sess-b then drops what was known of sess-a, so the last check is false although that end did
    // succeed.
    expect(c.stops.endConfirmed('sess-a')).toBe(false);
    await c.stops.stop({ kind: 'end' });
    expect(c.stops.endConfirmed('sess-a')).toBe(true);
    expect(c.stops.endConfirmed(undefined)).toBe(false);
    c.stops.opened('sess-b');
    expect(c.stops.endConfirmed('sess-a')).toBe(false);
  });
});
