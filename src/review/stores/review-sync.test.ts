/*
 * Runs the refresh timer, the review list store and the record detail store against fakes, on a
 * clock the tests advance by hand. FakeReviewOperations plays the gateway: a test edits its
 * records to act as another device, refreshes, then reads the store's snapshot. Reads started by
 * setSession or select are not awaited, so flushMicrotasks lets them settle before a test uses
 * their result. The detail tests build on the list setup, because the detail store takes the list
 * store and reacts to what it shows.
 */
import { describe, expect, it } from 'vitest';
import { GatewayError } from '../../core/errors/gateway-error';
import { FakeClock, flushMicrotasks } from '../../core/platform/fake-clock';
import { FakeLifecycle } from '../../core/platform/fake-lifecycle';
import { FakeNetwork } from '../../core/platform/fake-network';
import { FakeReviewOperations, NOT_FOUND, TEST_SESSION } from '../testing/fake-review-operations';
import { RecordDetailStore } from './record-detail-store';
import { startRefreshTimer } from './refresh-timer';
import {
  DELETE_UNCONFIRMED_MESSAGE,
  LIST_FAILED_FALLBACK,
  OFFLINE_MESSAGE,
  ReviewListStore,
} from './review-list-store';
import { sampleRecord } from '../testing/review-fixtures';

function platform() {
  return { clock: new FakeClock(), lifecycle: new FakeLifecycle(), network: new FakeNetwork() };
}

/** `count` records, newest first by start time. */
function seeded(count: number): FakeReviewOperations {
  // Start times fall by one per record: r000 starts at 10000, r001 at 9999, r019 at 9981. Tests
  // rely on this to name the record at a page edge.
  const ops = new FakeReviewOperations();
  for (let i = 0; i < count; i += 1)
    ops.put(sampleRecord({ id: `r${String(i).padStart(3, '0')}`, started_at: 10_000 - i }));
  return ops;
}

function listSetup(count = 45) {
  const p = platform();
  const ops = seeded(count);
  // The spread hands the store the same clock, lifecycle and network that are returned below, so a
  // test drives the very fakes the store listens to.
  const list = new ReviewListStore({ call: ops.call, ...p });
  return { ...p, ops, list, ids: () => list.getSnapshot().items.map((item) => item.id) };
}

describe('refresh timer', () => {
  it('backs off 3, 6, 12, 24, 48, 60 s after failures and returns to the base after a success', async () => {
    const p = platform();
    const runs: number[] = [];
    let result = false;
    // The callback reads the result variable when it runs, so flipping it later turns the
    // following runs into successes.
    const stop = startRefreshTimer(p, () => (runs.push(p.clock.now()), Promise.resolve(result)), 3_000);
    const start = p.clock.now();
    // The waits add up to 213 s: runs fall at 3, 3 + 6 = 9, 9 + 12 = 21, then 45, 93, 153 and 213.
    // The seventh shows the wait staying at 60 s instead of doubling on.
    await p.clock.advanceAsync(3_000 + 6_000 + 12_000 + 24_000 + 48_000 + 60_000 + 60_000);
    expect(runs.map((at) => (at - start) / 1000)).toEqual([3, 9, 21, 45, 93, 153, 213]);
    result = true;
    // The run due at 273 s still follows the 60 s wait of the last failure. It succeeds, so the
    // next comes after 3 s; emptying the array leaves just that one to count.
    await p.clock.advanceAsync(60_000);
    runs.length = 0;
    await p.clock.advanceAsync(3_000);
    expect(runs).toHaveLength(1);
    stop();
    expect(p.clock.pending).toBe(0);
    expect(p.lifecycle.listenerCount + p.network.listenerCount).toBe(0);
  });

  it('runs forced at once when the window gains the focus, and once only for a burst of wake-ups', async () => {
    const p = platform();
    const runs: boolean[] = [];
    let finish: (ok: boolean) => void = () => undefined;
    // A run stays unsettled until the test calls finish, so a second wake-up can be sent while a
    // run is going.
    const stop = startRefreshTimer(
      p,
      (forced) => (runs.push(forced), new Promise<boolean>((resolve) => (finish = resolve))),
      30_000,
    );
    p.lifecycle.focus();
    expect(runs).toEqual([true]);
    finish(true);
    await flushMicrotasks();
    // Coming back to the app raises both the visibility change and the focus: one run.
    p.lifecycle.setForeground(false);
    p.lifecycle.setForeground(true);
    // The run started by the visibility change is still unsettled, so the focus starts no second
    // one. The check after finish(true) shows that it was not queued either.
    p.lifecycle.focus();
    expect(runs).toEqual([true, true]);
    finish(true);
    await flushMicrotasks();
    expect(runs).toEqual([true, true]);
    await p.clock.advanceAsync(30_000);
    expect(runs).toEqual([true, true, false]);
    stop();
    expect(p.lifecycle.listenerCount).toBe(0);
  });

  it('runs no timer while hidden and runs forced at once on return', async () => {
    const p = platform();
    const runs: boolean[] = [];
    const stop = startRefreshTimer(p, (forced) => (runs.push(forced), Promise.resolve(true)), 30_000);
    p.lifecycle.setForeground(false);
    // 120 s would hold four intervals of 30 s. No pending timer means it is cancelled while
    // hidden, not just skipping its runs.
    await p.clock.advanceAsync(120_000);
    expect(runs).toEqual([]);
    expect(p.clock.pending).toBe(0);
    p.lifecycle.setForeground(true);
    await flushMicrotasks();
    expect(runs).toEqual([true]);
    stop();
  });
});

describe('review list store', () => {
  it('reads the first page, then older pages until the list is complete', async () => {
    const { list, ids } = listSetup(45);
    list.setSession(TEST_SESSION);
    await flushMicrotasks();
    expect(ids()).toHaveLength(20);
    expect(list.getSnapshot()).toMatchObject({ loading: false, error: '', latestIds: ids() });
    // Each call passes the cursor of the page before it: 20 + 20 + 5 records, then next is null.
    // The set check catches a record repeated at a page edge.
    await list.refresh(list.getSnapshot().next!);
    await list.refresh(list.getSnapshot().next!);
    expect(ids()).toHaveLength(45);
    expect(list.getSnapshot().next).toBeNull();
    expect(new Set(ids()).size).toBe(45);
  });

  it('queues: a first-page refresh during an older read runs after it; only the last older cursor is kept', async () => {
    const { ops, list } = listSetup(45);
    list.setSession(TEST_SESSION);
    await flushMicrotasks();
    // The hold catches just the next list read, the first-page refresh. Both older reads then have
    // to queue, and the second cursor takes the place of 10000:x.
    const release = ops.hold('reviewList');
    void list.refresh();
    void list.refresh('10000:x');
    void list.refresh(list.getSnapshot().next!);
    expect(list.getSnapshot().loadingOlder).toBe(true);
    release();
    await flushMicrotasks();
    const befores = ops.calls.filter((c) => c.action === 'reviewList').map((c) => c.payload.before);
    // The first undefined is the read from setSession, the second the held refresh. r019 ends the
    // first page and starts at 10000 - 19 = 9981.
    expect(befores).toEqual([undefined, undefined, '9981:r019']);
  });

  it('follows changes made on other devices: deletions before the page end, higher revisions kept', async () => {
    const { ops, list, ids } = listSetup(10);
    list.setSession(TEST_SESSION);
    await flushMicrotasks();
    // All 10 records fit on one page, so a loaded id missing from it means a deletion. touch moves
    // r005 from revision 1 to 2.
    ops.records.delete('r003');
    ops.touch('r005');
    await list.refresh();
    expect(ids()).not.toContain('r003');
    expect(list.getSnapshot().items.find((i) => i.id === 'r005')?.revision).toBe(2);
    // A lower revision from a page does not replace a higher one already loaded.
    ops.put(ops.records.get('r005')!.session, 1);
    await list.refresh();
    expect(list.getSnapshot().items.find((i) => i.id === 'r005')?.revision).toBe(2);
  });

  it('keeps a loaded tail beyond a re-read first page, and replaces the list when its last item is unknown', async () => {
    const { ops, list, ids } = listSetup(45);
    list.setSession(TEST_SESSION);
    await flushMicrotasks();
    await list.refresh(list.getSnapshot().next!);
    expect(ids()).toHaveLength(40);
    await list.refresh();
    expect(ids()).toHaveLength(40);
    // Twenty newer records push every loaded one off the first page.
    for (let i = 0; i < 20; i += 1) ops.put(sampleRecord({ id: `n${i}`, started_at: 20_000 - i }));
    // The page now holds n0 to n19 and shares no record with the loaded list. Unread records could
    // lie between the two, so the old items go and paging restarts after n19, which starts at
    // 20000 - 19 = 19981.
    await list.refresh();
    expect(ids()).toEqual(Array.from({ length: 20 }, (_, i) => `n${i}`));
    expect(list.getSnapshot().next).toBe('19981:n19');
  });

  it('re-reads one loaded older page a minute, so deletions elsewhere reach old pages', async () => {
    const { ops, list, clock, ids } = listSetup(45);
    list.setSession(TEST_SESSION);
    await flushMicrotasks();
    await list.refresh(list.getSnapshot().next!);
    await list.refresh(list.getSnapshot().next!);
    // r025 is on the second page, r020 to r039, so a first-page read alone cannot show that it is
    // gone.
    ops.records.delete('r025');
    await list.refresh();
    expect(ids()).toContain('r025');
    await clock.advanceAsync(60_000);
    await list.refresh();
    expect(ids()).not.toContain('r025');
    expect(ids()).toHaveLength(44);
  });

  it('deletes a record, keeps it hidden when a page still lists it, and refreshes', async () => {
    const { ops, list, ids } = listSetup(5);
    list.setSession(TEST_SESSION);
    await flushMicrotasks();
    const item = list.getSnapshot().items[1]!;
    const record = ops.records.get(item.id)!.session;
    await list.remove(item);
    expect(ids()).not.toContain(item.id);
    // Revision 9 is higher than the one deleted, yet the id must stay hidden: a removal outranks a
    // newer revision.
    ops.put(record, 9);
    await list.refresh();
    expect(ids()).not.toContain(item.id);
    expect(ids()).toHaveLength(4);
  });

  it.each<[string, (ops: FakeReviewOperations) => void, string]>([
    [
      'an unconfirmed answer',
      (ops) => ops.failNext('reviewDelete', new Error(DELETE_UNCONFIRMED_MESSAGE)),
      DELETE_UNCONFIRMED_MESSAGE,
    ],
    [
      'a conflict',
      (ops) =>
        ops.failNext(
          'reviewDelete',
          new GatewayError({ message: '记录已在其他设备更新，请刷新后重试。', status: 409 }),
        ),
      '记录已在其他设备更新，请刷新后重试。',
    ],
  ])('passes %s on to the dialog and refreshes', async (_name, arrange, message) => {
    const { ops, list, ids } = listSetup(3);
    list.setSession(TEST_SESSION);
    await flushMicrotasks();
    arrange(ops);
    const before = ops.count('reviewList');
    await expect(list.remove(list.getSnapshot().items[0]!)).rejects.toThrow(message);
    // Gives the refresh that follows a failed delete time to finish. It adds exactly one list
    // read, and the three items stay because the fake throws before it deletes anything.
    await flushMicrotasks();
    expect(ops.count('reviewList')).toBe(before + 1);
    expect(ids()).toHaveLength(3);
  });

  it('refuses a delete answer whose revision does not follow the item', async () => {
    const p = platform();
    const ops = seeded(2);
    // Only the delete is answered here; other actions go on to the fake. The items have revision
    // 1, so the matching answer is 2, and 5 must be refused with both items kept.
    const call = ((action: 'reviewList', payload: never) =>
      (action as string) === 'reviewDelete'
        ? Promise.resolve({ deleted: true, revision: 5 })
        : ops.call(action, payload)) as typeof ops.call;
    const store = new ReviewListStore({ call, ...p });
    store.setSession(TEST_SESSION);
    await flushMicrotasks();
    await expect(store.remove(store.getSnapshot().items[0]!)).rejects.toThrow(DELETE_UNCONFIRMED_MESSAGE);
    expect(store.getSnapshot().items).toHaveLength(2);
    store.dispose();
  });

  it('shows a failed first page with its fallback, and a failed older page only in failedCursor', async () => {
    const { ops, list } = listSetup(45);
    list.setSession(TEST_SESSION);
    await flushMicrotasks();
    ops.failNext('reviewList', new Error('boom'));
    await list.refresh();
    expect(list.getSnapshot().error).toBe(LIST_FAILED_FALLBACK);
    expect(list.getSnapshot().items).toHaveLength(20);
    // This successful read clears the first-page error, so the last check can prove that a failed
    // older page leaves error empty.
    await list.refresh();
    const next = list.getSnapshot().next!;
    ops.failNext('reviewList', new Error('boom'));
    expect(await list.refresh(next)).toBe(false);
    expect(list.getSnapshot()).toMatchObject({ failedCursor: next, error: '' });
  });

  it('starts offline with the offline message, refreshes on coming online, and disposes cleanly', async () => {
    const { network, list, clock, lifecycle, ops } = listSetup(3);
    // Offline comes first, so setSession finds no network: the message is there at once and the
    // list is not left loading.
    network.setOffline(true);
    list.setSession(TEST_SESSION);
    expect(list.getSnapshot()).toMatchObject({ error: OFFLINE_MESSAGE, loading: false });
    network.setOffline(false);
    await flushMicrotasks();
    expect(list.getSnapshot().items).toHaveLength(3);
    list.setScreenShown(true);
    await flushMicrotasks();
    // Counted after the flush, so a read started by showing the screen is not mistaken for the one
    // that comes 3 s later.
    const reads = ops.count('reviewList');
    await clock.advanceAsync(3_000);
    expect(ops.count('reviewList')).toBe(reads + 1);
    list.dispose();
    expect(clock.pending).toBe(0);
    expect(lifecycle.listenerCount + network.listenerCount).toBe(0);
  });

  it('drops a late answer for a previous account', async () => {
    const { ops, list } = listSetup(3);
    // Placed before setSession so that the first account's read is the one that waits. When it is
    // released the session belongs to u2, and the old answer must not bring the first identity
    // back.
    const release = ops.hold('reviewList');
    list.setSession(TEST_SESSION);
    list.setSession({ ...TEST_SESSION, account: { ...TEST_SESSION.account, user_id: 'u2' } });
    release();
    await flushMicrotasks();
    expect(list.getSnapshot().identity).toContain('u2');
  });
});

describe('record detail store', () => {
  function detailSetup() {
    const s = listSetup(3);
    s.list.setSession(TEST_SESSION);
    // The detail store gets the same list store the test refreshes, which is how a change seen by
    // the list reaches the open record.
    const detail = new RecordDetailStore({ call: s.ops.call, ...s, list: s.list });
    return { ...s, detail };
  }

  it('reads the selected record and reads again only when the list shows a change', async () => {
    const { ops, detail, list } = detailSetup();
    await flushMicrotasks();
    detail.select(TEST_SESSION, 'r001');
    expect(detail.getSnapshot().busy).toBe(true);
    await flushMicrotasks();
    expect(detail.getSnapshot().detail?.session.id).toBe('r001');
    const reads = ops.count('reviewGet');
    expect(await detail.reload(false)).toBe(true);
    expect(ops.count('reviewGet')).toBe(reads);
    ops.touch('r001', (r) => ({ ...r, note: '别处改了' }));
    // The list now shows revision 2, so the detail store reads the record by itself. The forced
    // reload below reads without any change, which makes two more reads.
    await list.refresh();
    await flushMicrotasks();
    expect(detail.getSnapshot().detail?.session.note).toBe('别处改了');
    await detail.reload();
    expect(ops.count('reviewGet')).toBe(reads + 2);
  });

  it('drops a record deleted on another device and shows the message', async () => {
    const { ops, detail } = detailSetup();
    detail.select(TEST_SESSION, 'r002');
    await flushMicrotasks();
    ops.records.delete('r002');
    // A not-found answer clears the shown record, while other failures keep it.
    await detail.reload();
    expect(detail.getSnapshot()).toMatchObject({ detail: null, error: NOT_FOUND().message });
  });

  it('stops reading a record the gateway says is gone, whatever wakes it', async () => {
    const { ops, detail, clock, lifecycle, network } = detailSetup();
    detail.select(TEST_SESSION, 'r002');
    await flushMicrotasks();
    ops.records.delete('r002');
    await detail.reload();
    const seen: boolean[] = [];
    // Busy is noted at each notification, so even a read that starts and ends between two checks
    // would be seen.
    detail.subscribe(() => seen.push(detail.getSnapshot().busy));
    const reads = ops.count('reviewGet');
    await clock.advanceAsync(10 * 60_000);
    lifecycle.setForeground(false);
    lifecycle.setForeground(true);
    lifecycle.focus();
    network.setOffline(true);
    network.setOffline(false);
    await detail.reload(false);
    await flushMicrotasks();
    expect(ops.count('reviewGet')).toBe(reads);
    expect(seen).not.toContain(true);
    expect(detail.getSnapshot()).toMatchObject({ detail: null, busy: false, error: NOT_FOUND().message });
    // Another record starts afresh.
    detail.select(TEST_SESSION, 'r001');
    await flushMicrotasks();
    expect(detail.getSnapshot().detail?.session.id).toBe('r001');
  });

  it('keeps the record on other failures and backs off unforced reads', async () => {
    const { ops, detail, clock } = detailSetup();
    detail.select(TEST_SESSION, 'r002');
    await flushMicrotasks();
    ops.failNext('reviewGet', new Error('x'));
    expect(await detail.reload()).toBe(false);
    expect(detail.getSnapshot().detail).not.toBeNull();
    expect(detail.getSnapshot().error).toBe('这场复盘暂未同步，连接恢复后会自动重试。');
    ops.records.delete('r002');
    // Still within the wait after the failure, so the unforced reload returns false. After 6 s it
    // returns true, although the record is gone from the fake by then.
    expect(await detail.reload(false)).toBe(false);
    await clock.advanceAsync(6_000);
    expect(await detail.reload(false)).toBe(true);
  });

  it('accepts a saved envelope and reads nothing while suspended', async () => {
    const { ops, detail } = detailSetup();
    detail.select(TEST_SESSION, 'r000');
    await flushMicrotasks();
    const shown = detail.getSnapshot().detail!;
    // Suspending blocks even a forced reload, but accept still works: from revision 1, revision 2
    // is taken, 0 is ignored as older, and an envelope for another id is ignored. The single read
    // counted at the end is the one from select.
    detail.setSuspended(true);
    expect(await detail.reload()).toBe(false);
    detail.accept({ ...shown, revision: shown.revision + 1 });
    detail.accept({ ...shown, revision: shown.revision - 1 });
    expect(detail.getSnapshot().detail?.revision).toBe(shown.revision + 1);
    detail.accept({ ...shown, session: { ...shown.session, id: 'other' } });
    expect(detail.getSnapshot().detail?.session.id).toBe('r000');
    expect(ops.count('reviewGet')).toBe(1);
  });
});
