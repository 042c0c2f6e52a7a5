/*
 * Checks that the host puts off loading the real stores until an account needs them, and that
 * reports made earlier still reach them. The fixture swaps the module import for promises that a
 * test settles by hand, so the time before, during and after a load can each be looked at. Reads
 * of the list are counted at the fake operations.
 */
import { describe, expect, it } from 'vitest';
import { FakeClipboard } from '../core/platform/fake-clipboard';
import { FakeClock, flushMicrotasks } from '../core/platform/fake-clock';
import { FakeLifecycle } from '../core/platform/fake-lifecycle';
import { FakeNetwork } from '../core/platform/fake-network';
import { FakeReviewOperations, TEST_SESSION } from './testing/fake-review-operations';
import { ReviewStores, type ReviewPlatform } from './stores/review-stores';
import { ReviewHost } from './review-host';
import { sampleRecord } from './testing/review-fixtures';

function fixture() {
  const ops = new FakeReviewOperations();
  ops.put(sampleRecord({ id: 'r1' }));
  const platform: ReviewPlatform = {
    call: ops.call,
    clock: new FakeClock(),
    lifecycle: new FakeLifecycle(),
    network: new FakeNetwork(),
    clipboard: new FakeClipboard(),
    newId: () => 'id-1',
  };
  // Gains one entry per call of the loader, so its length is the number of loads tried.
  const loads: { resolve: () => void; reject: (error: Error) => void }[] = [];
  const host = new ReviewHost(
    platform,
    () => new Promise((resolve, reject) => loads.push({ resolve: () => resolve({ ReviewStores }), reject })),
  );
  return { ops, host, loads };
}

describe('review host', () => {
  it('loads nothing until an account is signed in, then hands the stores what came before', async () => {
    const { ops, host, loads } = fixture();
    host.setSession(null);
    host.setScreenShown(true);
    host.followLiveSession('owner', 'desk-1');
    // Shown screen and followed interview are only remembered; a null session starts no load.
    expect(loads).toHaveLength(0);

    host.setSession(TEST_SESSION);
    expect(loads).toHaveLength(1);
    loads[0]!.resolve();
    const stores = await host.ready();
    await flushMicrotasks();
    // Back goes to what is open on a review screen once the stores are there.
    expect(host.offerBack()).toBe(false);
    const cancel = stores.back.claim(() => true);
    expect(host.offerBack()).toBe(true);
    cancel();
    expect(stores.list.getSnapshot().items.map((item) => item.id)).toEqual(['r1']);
    // The three reports replayed into the new stores must end in a single list read, not one each.
    expect(ops.count('reviewList')).toBe(1);

    // Reports after the load go straight to the stores: the followed interview ending reads the list.
    host.followLiveSession('owner', null);
    await flushMicrotasks();
    expect(ops.count('reviewList')).toBe(2);
    stores.dispose();
  });

  it('tries a failed load again on the next need and then keeps the same stores', async () => {
    const { host, loads } = fixture();
    const first = host.ready();
    loads[0]!.reject(new Error('offline'));
    await expect(first).rejects.toThrow('offline');

    const second = host.ready();
    // The rejection cleared the kept promise, so this call loads anew; the entry is there before
    // any await because the loader runs synchronously inside `ready`.
    expect(loads).toHaveLength(2);
    loads[1]!.resolve();
    const stores = await second;
    expect(await host.ready()).toBe(stores);
    expect(loads).toHaveLength(2);
    stores.dispose();
  });
});
