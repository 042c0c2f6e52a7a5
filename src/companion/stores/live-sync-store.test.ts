/*
 * Runs the live sync store against a hand-built session store and a loop starter that only records
 * what it is given. Signing in starts the registered session work, which makes the store start a
 * loop; signing out disposes that work. The tests then act as the loop by calling the recorded
 * context's publish, and read the outcome from the store's snapshot. A shared generation counter
 * decides whether a scope, and so a publish through it, still counts.
 */
import { describe, expect, it } from 'vitest';
import type { SessionScope, StartSessionWork } from '../../core/session/session-scope';
import type { SessionSnapshot } from '../../core/session/session-store';
import type { CompanionSnapshot } from '../rules/companion-snapshot';
import { LiveSyncStore, type CompanionLoopContext } from './live-sync-store';

const SESSION = { account: { user_id: 'u1', email: '', phone: '' }, baseUrl: 'http://gw/v1' };

/** A session store reduced to what the live sync store uses; the test starts and ends sessions. */
function harness() {
  let snapshot = {
    session: null,
    connection: 'signedOut',
    message: '',
    busy: false,
    accountDetails: null,
    accountLoading: false,
    accountError: '',
    accountUpdatedAt: null,
  } as SessionSnapshot;
  const listeners = new Set<() => void>();
  const work = new Set<StartSessionWork>();
  let running: { dispose(): void }[] = [];
  let generation = 0;
  // The snapshot is replaced before the listeners run, because the live sync store reads
  // getSnapshot inside its listener.
  const set = (patch: Partial<SessionSnapshot>) => {
    snapshot = { ...snapshot, ...patch };
    for (const listener of listeners) listener();
  };
  const session = {
    subscribe: (listener: () => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    getSnapshot: () => snapshot,
    addSessionWork: (start: StartSessionWork) => {
      work.add(start);
      return () => work.delete(start);
    },
  };
  const signIn = () => {
    generation += 1;
    // Each scope keeps its own copy of the number. After one sign-in and sign-out g is 1 and
    // generation is 2, so the old scope's isCurrent is false for good.
    const g = generation;
    const scope: SessionScope = {
      session: SESSION,
      generation: g,
      ownerKey: `${SESSION.baseUrl}\u0000u1`,
      isCurrent: () => g === generation,
      reportConnection: (report) => {
        if (g === generation) set(report);
      },
      expireLogin: () => undefined,
    };
    // Work starts before the signed-in snapshot goes out, so the store already has its loop when
    // its listener runs.
    running = [...work].map((start) => start(scope));
    set({ session: SESSION, connection: 'connecting' });
  };
  const signOut = () => {
    // The generation moves on before disposal, so anything a loop publishes while it is being
    // disposed is already out of date.
    generation += 1;
    for (const item of running) item.dispose();
    running = [];
    set({ session: null, connection: 'signedOut' });
  };
  const loops: { context: CompanionLoopContext; polls: number; disposed: boolean }[] = [];
  const store = new LiveSyncStore({
    session,
    startLoop: (context) => {
      const loop = { context, polls: 0, disposed: false };
      loops.push(loop);
      return { pollNow: () => (loop.polls += 1), dispose: () => (loop.disposed = true) };
    },
  });
  return { store, loops, signIn, signOut };
}

const LIVE = { phase: 'live', sessionId: 's1' } as unknown as CompanionSnapshot;

describe('live sync store', () => {
  it('runs a loop per session with the reader flag, and publishes its snapshot beside the session', () => {
    const h = harness();
    h.signIn();
    const loop = h.loops[0];
    h.store.setReaderActive(true);
    h.store.setReaderActive(true);
    h.store.retryCurrent();
    expect(loop?.context.readerActive()).toBe(true);
    // The first setReaderActive(true) polls, the repeat returns early because the flag is
    // unchanged, and retryCurrent polls again: 1 + 0 + 1 = 2.
    expect(loop?.polls).toBe(2);
    loop?.context.publish({ snapshot: LIVE, publisherId: 'desk', connection: 'connected' });
    expect(h.store.getSnapshot()).toMatchObject({
      session: SESSION,
      connection: 'connected',
      snapshot: LIVE,
      publisherId: 'desk',
    });
  });

  it('ends the loop with its session, empties the live state and ignores a late publish', () => {
    const h = harness();
    h.signIn();
    const loop = h.loops[0];
    loop?.context.publish({ snapshot: LIVE, publisherId: 'desk', connection: 'connected' });
    h.signOut();
    expect(loop?.disposed).toBe(true);
    expect(loop?.context.isCurrent(loop.context.generation)).toBe(false);
    // A late publish must return before it reports its connection, or the signed-out session would
    // read as connected again.
    loop?.context.publish({ snapshot: LIVE, publisherId: 'desk', connection: 'connected' });
    expect(h.store.getSnapshot()).toMatchObject({
      session: null,
      connection: 'signedOut',
      snapshot: null,
      publisherId: null,
    });
    h.signIn();
    expect(h.loops).toHaveLength(2);
    expect(h.store.getSnapshot().snapshot).toBeNull();
  });
});
