/*
 * Drives ReviewsLink with a loader whose promises the test settles by hand, so the time before,
 * during and after a load can be checked apart. The resolved module carries the real ReviewsHost,
 * which means the replay of earlier reports into a new host runs as in the app. Reads of the list
 * are seen only as counts on the fake operations.
 */
import { describe, expect, it } from 'vitest';
import { FakeClipboard } from '../core/platform/fake-clipboard';
import { FakeClock, flushMicrotasks } from '../core/platform/fake-clock';
import { FakeLifecycle } from '../core/platform/fake-lifecycle';
import { FakeNetwork } from '../core/platform/fake-network';
import { FakeReviewOperations, TEST_SESSION } from './fake-review-operations';
import { ReviewsHost, type ReviewsPlatform } from './reviews-host';
import { ReviewsLink } from './reviews-link';
import { sampleRecord } from './review-fixtures';

function fixture() {
  const ops = new FakeReviewOperations();
  ops.put(sampleRecord({ id: 'r1' }));
  const platform: ReviewsPlatform = {
    call: ops.call,
    clock: new FakeClock(),
    lifecycle: new FakeLifecycle(),
    network: new FakeNetwork(),
    clipboard: new FakeClipboard(),
    newId: () => 'id-1',
  };
  // Gets one entry per call of the loader, so its length counts load attempts and the index picks
  // which attempt to settle.
  const loads: { resolve: () => void; reject: (error: Error) => void }[] = [];
  const link = new ReviewsLink(
    platform,
    () => new Promise((resolve, reject) => loads.push({ resolve: () => resolve({ ReviewsHost }), reject })),
  );
  return { ops, link, loads };
}

describe('reviews link', () => {
  it('loads nothing until an account is signed in, then hands the host what came before', async () => {
    const { ops, link, loads } = fixture();
    link.setSession(null);
    link.setScreenShown(true);
    link.followLiveSession('owner', 'desk-1');
    expect(loads).toHaveLength(0);

    link.setSession(TEST_SESSION);
    expect(loads).toHaveLength(1);
    loads[0]!.resolve();
    const host = await link.ready();
    await flushMicrotasks();
    // Back goes to what is open on a review screen once the host is there.
    expect(link.offerBack()).toBe(false);
    const cancel = host.back.claim(() => true);
    expect(link.offerBack()).toBe(true);
    cancel();
    expect(host.list.getSnapshot().items.map((item) => item.id)).toEqual(['r1']);
    // One read, although a live session was replayed as well: the new host starts with an empty
    // owner, so 'desk-1' only becomes its starting point and asks for no refresh.
    expect(ops.count('reviewList')).toBe(1);

    // Reports after the load go straight to the host: the followed interview ending reads the list.
    link.followLiveSession('owner', null);
    // The null turns into '' in the host, which differs from 'desk-1' under the same owner, so a
    // refresh starts. Nobody awaits it, hence the flush before counting.
    await flushMicrotasks();
    expect(ops.count('reviewList')).toBe(2);
    host.dispose();
  });

  it('tries a failed load again on the next need and then keeps the one host', async () => {
    const { link, loads } = fixture();
    const first = link.ready();
    // The rejection clears the stored promise inside the link; without that, the second ready()
    // would return this same failure and no second load would be counted.
    loads[0]!.reject(new Error('offline'));
    await expect(first).rejects.toThrow('offline');

    const second = link.ready();
    expect(loads).toHaveLength(2);
    loads[1]!.resolve();
    const host = await second;
    expect(await link.ready()).toBe(host);
    expect(loads).toHaveLength(2);
    host.dispose();
  });
});
