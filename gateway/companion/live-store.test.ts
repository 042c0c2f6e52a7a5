/*
 * Exercises the live store directly against an in-memory database, without HTTP. The first group
 * covers what the store holds beside the stored row: one store per database, a rolled back change
 * and emptied tables. The second covers waiting reader reports, which reach their table through
 * the timer, an explicit flush, a read or the close. Row counts are taken with plain SQL, because
 * asking the store for its reports would itself flush them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openDatabase, wipeDatabase } from '../db';
import { endInterview, startInterview } from './live-state';
import { liveStoreFor, READER_REPORTS_KEPT, REPORT_FLUSH_MS } from './live-store';
import type { ReaderReport } from './live-store';

const T0 = 1_700_000_000_000;

function fixture() {
  const db = openDatabase(':memory:');
  const addUser = db.prepare('INSERT INTO users (id, created_at) VALUES (?, 0)');
  for (const id of ['u1', 'u2']) addUser.run(id);
  const listeners: (() => void)[] = [];
  // The store registers its listener only when this call creates it; later calls for the same
  // database return that store and add none.
  const store = liveStoreFor(db, (listener) => listeners.push(listener));
  const written = (userId: string) =>
    db.prepare('SELECT COUNT(*) FROM companion_reader_reports WHERE user_id = ?').pluck().get(userId);
  // The order matters: the tables are emptied first, then the listeners make the store drop what
  // it held from them.
  const reset = () => {
    wipeDatabase(db);
    for (const listener of listeners) listener();
  };
  return { db, store, addUser, written, reset };
}

const report = (atMs: number, readerActive = true): ReaderReport => ({
  atMs,
  readerActive,
  readerSessionId: readerActive ? 'live-1' : null,
  liveSessionId: 'live-1',
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the published state', () => {
  it('is one store per database, so the control API and the phone see the same desktop', () => {
    const { db, store } = fixture();
    expect(liveStoreFor(db)).toBe(store);
    store.update('u1', T0, (draft) => startInterview(draft, T0, { sessionId: 'live-1' }));
    expect(liveStoreFor(db).publication('u1')?.state.phase).toBe('live');
    expect(store.publication('u2')).toBeNull();
  });

  it('keeps what was before a change whose transaction is rolled back', () => {
    const { db, store } = fixture();
    store.update('u1', T0, (draft) => startInterview(draft, T0, { sessionId: 'live-1' }));
    // An update inside a transaction drops the held publication and keeps no new one. After the
    // rollback the next read therefore goes to the row, which is live again.
    const ending = db.transaction(() => {
      store.update('u1', T0 + 1, (draft) => endInterview(draft, T0 + 1));
      throw new Error('the record was refused');
    });
    expect(() => ending()).toThrow('the record was refused');
    expect(store.publication('u1')?.state).toMatchObject({ phase: 'live', sessionId: 'live-1' });
  });

  it('forgets what it held and what waits to be written when the tables are emptied', () => {
    const { store, addUser, written, reset } = fixture();
    store.update('u1', T0, (draft) => startInterview(draft, T0, { sessionId: 'live-1' }));
    store.recordReader('u1', report(T0));
    reset();
    // The account has to exist again, since a flush skips accounts that are gone: without this row
    // the count of 0 would not show that the waiting report was forgotten.
    addUser.run('u1');
    expect(store.publication('u1')).toBeNull();
    store.flush();
    expect(written('u1')).toBe(0);
  });
});

describe('reader reports', () => {
  it('are written in batches yet read at once, the latest of each account first', () => {
    // Must come before the first report, or its flush timer would be a real one that
    // `advanceTimersByTime` cannot reach.
    vi.useFakeTimers();
    const { store, written } = fixture();
    store.recordReader('u1', report(T0));
    store.recordReader('u2', report(T0 + 1, false));
    expect(written('u1')).toBe(0);
    vi.advanceTimersByTime(REPORT_FLUSH_MS);
    expect(written('u1')).toBe(1);
    expect(vi.getTimerCount()).toBe(0);

    store.recordReader('u1', report(T0 + 2, false));
    // No time has passed since this report: the read flushed it and cleared its timer.
    expect(store.readerReports('u1').map((entry) => entry.atMs)).toEqual([T0 + 2, T0]);
    expect(store.readerReports('u2')).toEqual([report(T0 + 1, false)]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it(`keep the latest ${READER_REPORTS_KEPT} of an account, across batches and within one`, () => {
    const { store, written } = fixture();
    // With 200 kept, the total is 437. The flush at i = 210 writes reports 11 to 210; the later
    // batch of 211 to 436 is cut to 237 to 436, so the oldest one left is 437 - 200 = 237.
    const total = READER_REPORTS_KEPT * 2 + 37;
    for (let i = 0; i < total; i += 1) {
      store.recordReader('u1', report(i, i % 2 === 0));
      if (i === READER_REPORTS_KEPT + 10) store.flush();
    }
    store.recordReader('u2', report(7));
    const kept = store.readerReports('u1');
    expect(written('u1')).toBe(READER_REPORTS_KEPT);
    expect(kept[0]).toEqual(report(total - 1, (total - 1) % 2 === 0));
    expect(kept.at(-1)?.atMs).toBe(total - READER_REPORTS_KEPT);
    expect(store.readerReports('u2', 5)).toEqual([report(7)]);
  });

  it('of an account that has gone are dropped, and the others still written', () => {
    const { db, store } = fixture();
    store.recordReader('u1', report(T0));
    store.recordReader('u2', report(T0));
    // The report of `u2` is already waiting here. The flush looks the account up before inserting,
    // so one missing account does not fail the transaction that also carries the report of `u1`.
    db.prepare('DELETE FROM users WHERE id = ?').run('u2');
    expect(() => store.flush()).not.toThrow();
    expect(store.readerReports('u1')).toEqual([report(T0)]);
    expect(store.readerReports('u2')).toEqual([]);
  });

  it('still waiting are written when the gateway closes, leaving no timer behind', () => {
    vi.useFakeTimers();
    const { store, written } = fixture();
    store.recordReader('u1', report(T0));
    store.close();
    expect(written('u1')).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
  });
});
