/*
 * Drives LedgerStore through scripted gateway answers and checks which rows it shows, when it
 * fetches again and how it treats failed, empty or late answers. Each paging case builds its own
 * store, awaits request or retry, then reads the snapshot and, where fetching matters, the
 * recorded payloads. The scripted quota answers hold only items, so the nextBefore cursor the
 * store follows comes out of checkedCall. A last table covers pullOpening, which needs no store.
 */
import { describe, expect, it } from 'vitest';
import type { CallOperation } from '../../core/operations/operation-table';
import { EMPTY_PAGE_MESSAGE, LedgerStore, pullOpening } from './ledger-store';
import { checkedCall } from '../testing/fake-account-answers';

const SESSION = { userId: 'u1', baseUrl: 'http://127.0.0.1:1/v1' };
/**
 * Ids count down from top, so entries(100, 1000) runs from 1000 to 901 and its last id is the next
 * cursor.
 */
const entries = (n: number, top: number) =>
  Array.from({ length: n }, (_, i) => ({ id: top - i, delta: 60, reason: 'purchase', at: 1_700_000_000 }));

function fakeLedger(pages: unknown[][]) {
  const calls: Record<string, unknown>[] = [];
  const call = checkedCall(((_action: string, payload: Record<string, unknown>) => {
    // Recorded before the outcome is chosen, so a rejected call still leaves its payload to
    // compare.
    calls.push(payload);
    const next = pages.shift();
    // Running out of scripted pages is how a test provokes a failed fetch.
    if (!next) return Promise.reject(new Error('连接中断'));
    return Promise.resolve({ items: next });
  }) as CallOperation);
  return { call, calls };
}

describe('ledger paging', () => {
  it('shows rows 11 to 15 on page 2 of a 15-row list, with no next page', async () => {
    const fake = fakeLedger([entries(15, 100)]);
    const store = new LedgerStore({ call: fake.call, session: SESSION, kind: 'quota' });
    await store.request(1);
    expect(store.getSnapshot()).toMatchObject({ hasNext: true, page: 1 });
    await store.request(2);
    expect(store.getSnapshot().rows.map((r) => r.id)).toEqual(['90', '89', '88', '87', '86']);
    expect(store.getSnapshot().hasNext).toBe(false);
    expect(fake.calls).toHaveLength(1);
  });

  it('fetches the next gateway page with the last id once the held rows run out', async () => {
    const fake = fakeLedger([entries(100, 1000), entries(5, 900)]);
    const store = new LedgerStore({ call: fake.call, session: SESSION, kind: 'quota' });
    // Page 10 ends at row 100, and the store fetches while it holds no more than that, so exactly
    // 100 held rows still need a second call to settle hasNext.
    await store.request(10);
    expect(fake.calls).toEqual([SESSION, { ...SESSION, before: 901 }]);
    expect(store.getSnapshot().hasNext).toBe(true);
  });

  it('keeps the rows after a failure and retries the same request', async () => {
    const fake = fakeLedger([entries(100, 1000)]);
    const store = new LedgerStore({ call: fake.call, session: SESSION, kind: 'quota' });
    await store.request(1);
    const rows = store.getSnapshot().rows;
    await store.request(10);
    expect(store.getSnapshot()).toMatchObject({ rows, loading: false });
    expect(store.getSnapshot().error).not.toBe('');
    // The retry fails too, but request turns the rejection into snapshot state, so this await does
    // not throw.
    await store.retry();
    expect(fake.calls.at(-1)).toEqual({ ...SESSION, before: 901 });
  });

  it('refuses an empty page that names a next cursor', async () => {
    const call = checkedCall((() =>
      Promise.resolve({ unit: 'count', items: [], next_cursor: null, orders: [] })) as CallOperation);
    const orders = new LedgerStore({
      call: checkedCall((() => Promise.resolve({ orders: [], next_cursor: '1.a' })) as CallOperation),
      session: SESSION,
      kind: 'orders',
    });
    await orders.request(1);
    expect(orders.getSnapshot().error).toBe(EMPTY_PAGE_MESSAGE);
    // An empty list without a next cursor is a valid, finished ledger.
    const mock = new LedgerStore({ call, session: SESSION, kind: 'mock' });
    await mock.request(1);
    expect(mock.getSnapshot()).toMatchObject({ rows: [], loaded: true, error: '' });
  });

  it('drops an answer that arrives after a newer request', async () => {
    let release: (value: unknown) => void = () => undefined;
    const pending = new Promise((resolve) => (release = resolve));
    let first = true;
    const call = checkedCall((() => {
      if (first) {
        first = false;
        return pending;
      }
      return Promise.resolve({ items: entries(2, 50) });
    }) as CallOperation);
    const store = new LedgerStore({ call, session: SESSION, kind: 'quota' });
    // Left unawaited, because it cannot settle until release runs.
    const slow = store.request(1);
    await store.request(1, true);
    release({ items: entries(3, 10) });
    await slow;
    expect(store.getSnapshot().rows.map((r) => r.id)).toEqual(['50', '49']);
  });

  // 97 and 98 px fall on either side of PULL_RELEASE (44); 500 px would give 225 and is capped at
  // PULL_MAX.
  it.each([
    [0, 0],
    [97, 43.65],
    [98, 44.1],
    [500, 72],
  ])('opens the pull indicator to %i px → %f', (distance, opening) => {
    expect(pullOpening(distance)).toBeCloseTo(opening);
  });
});
