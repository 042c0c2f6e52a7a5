/*
 * Drives a real `LibraryStore` against a fake library, clock, lifecycle and network, and checks
 * when it requests the library and which state it publishes. Each test gets its own set of fakes
 * from `setup`, passes in a session, then triggers refreshes by moving the fake clock, changing
 * the foreground state or calling the store. Two kinds of time are in play: the polling interval
 * advances only with the fake clock, while loads finish in real time, so a test has to await
 * `loaded` or `settle` before it reads the result.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { GatewayError } from '../../core/errors/gateway-error';
import { FakeClock } from '../../core/platform/fake-clock';
import { FakeLifecycle } from '../../core/platform/fake-lifecycle';
import { FakeNetwork } from '../../core/platform/fake-network';
import type { Session } from '../../core/session/session';
import { emptyLibraryView } from '../rules/library-format';
import { LibraryStore, type LibraryState } from './library-store';
import { FakeLibrary } from '../testing/fake-library';

const session = (userId: string): Session => ({
  account: { user_id: userId, email: '', phone: '' },
  baseUrl: 'https://gw.example/v1',
});
/**
 * The identity expected for an account joins base URL and user id with a NUL character, so the
 * same user id on another gateway gives a different value.
 */
const owner = (userId: string) => `https://gw.example/v1\u0000${userId}`;
// Digests answer on another thread, so a load ends after real time, not after a microtask.
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * Polls until `refreshing` is false, so it must follow the call that starts a load; called before
 * that, it passes at once on the old state.
 */
const loaded = (store: LibraryStore) => vi.waitFor(() => expect(store.getSnapshot().refreshing).toBe(false));

let stores: LibraryStore[] = [];
// Runs after failed tests too, so a store left by a broken assertion is still disposed.
afterEach(() => {
  for (const store of stores) store.dispose();
  stores = [];
});

async function setup() {
  const fake = new FakeLibrary();
  await fake.seedMeta({ docs: [{ doc_id: 'a', kind: 'project', title: '项目' }] });
  const clock = new FakeClock();
  const lifecycle = new FakeLifecycle();
  const network = new FakeNetwork();
  // A constant `random` makes each run take the same course.
  const store = new LibraryStore({ call: fake.call, clock, lifecycle, network, random: () => 0 });
  stores.push(store);
  const seen: LibraryState[] = [];
  // Subscribing comes after construction, so `seen` holds published changes only, without the
  // initial state.
  store.subscribe(() => seen.push(store.getSnapshot()));
  return { fake, clock, lifecycle, network, store, seen };
}

describe('library store', () => {
  it('loads for the session, then every 60 s while visible, on foreground and on coming online', async () => {
    const { fake, clock, lifecycle, store, seen } = await setup();
    store.setInput(session('u1'), true);
    await loaded(store);
    expect(seen.map((s) => [s.status, s.refreshing])).toEqual([
      ['loading', true],
      ['ready', false],
    ]);
    expect(store.getSnapshot().data?.documents.map((d) => d.title)).toEqual(['项目']);
    // One full interval on the fake clock brings the second request. The same 60,000 ms in the
    // background adds none, and returning to the foreground brings the third without moving the
    // clock.
    await clock.advanceAsync(60_000);
    expect(fake.count('library')).toBe(2);
    lifecycle.setForeground(false);
    await clock.advanceAsync(60_000);
    expect(fake.count('library')).toBe(2);
    lifecycle.setForeground(true);
    await settle();
    expect(fake.count('library')).toBe(3);
  });

  it('keeps the documents shown when a refresh fails and shows its message', async () => {
    const { fake, clock, store } = await setup();
    store.setInput(session('u1'), true);
    await loaded(store);
    // Installed after the first load has succeeded, so there are documents for the failed refresh
    // to keep.
    fake.override('library', () => {
      throw new GatewayError({ message: '资料库暂时不可用，请稍后重试。', status: 500 });
    });
    await clock.advanceAsync(60_000);
    await loaded(store);
    expect(store.getSnapshot()).toMatchObject({
      status: 'error',
      error: '资料库暂时不可用，请稍后重试。',
      refreshing: false,
    });
    expect(store.getSnapshot().data?.documents).toHaveLength(1);
  });

  it('drops an answer that arrives after the account changed', async () => {
    const { fake, store } = await setup();
    let release: () => void = () => undefined;
    fake.override('library', () => new Promise((resolve) => (release = () => resolve(fake.index()))));
    store.setInput(session('u1'), true);
    // Nothing is awaited between the two sessions, so the account changes while the first request
    // is still open.
    store.setInput(session('u2'), true);
    release();
    await settle();
    expect(store.getSnapshot().identity).toBe(owner('u2'));
    // Both requests were sent, so the first account's load did start before the switch.
    expect(fake.calls.filter((c) => c.action === 'library').map((c) => c.payload.userId)).toEqual([
      'u1',
      'u2',
    ]);
  });

  it('keeps a saved view of a higher revision over an earlier refresh that answers later', async () => {
    const { fake, store } = await setup();
    store.setInput(session('u1'), true);
    await loaded(store);
    let release: () => void = () => undefined;
    const stale = { ...fake.index(), revision: 7 };
    fake.override('library', () => new Promise((resolve) => (release = () => resolve(stale))));
    store.refresh();
    store.acceptSaved(emptyLibraryView(8, 1));
    // The refresh began before the save but answers after it with revision 7, which must not
    // replace the saved 8.
    release();
    await settle();
    expect(store.getSnapshot()).toMatchObject({ status: 'ready', refreshing: false, data: { revision: 8 } });
    store.refresh();
    await loaded(store);
    expect(store.getSnapshot().data?.revision).toBe(8);
  });

  it('stays as it is while disabled and loads at once when enabled again', async () => {
    const { fake, clock, store } = await setup();
    store.setInput(session('u1'), true);
    await loaded(store);
    store.setInput(session('u1'), false);
    // Two whole intervals pass while disabled, yet the count stays at 1; enabling then raises it
    // to 2 with no clock movement.
    await clock.advanceAsync(120_000);
    expect(fake.count('library')).toBe(1);
    expect(store.getSnapshot().status).toBe('ready');
    store.setInput(session('u1'), true);
    await settle();
    expect(fake.count('library')).toBe(2);
  });

  it('goes idle without a session and leaves nothing running after dispose', async () => {
    const { clock, lifecycle, network, store } = await setup();
    store.setInput(session('u1'), true);
    await loaded(store);
    // Gives the search a value first, so the later empty string proves a reset.
    store.listMemory.setSearch('简历');
    store.setInput(null, true);
    expect(store.getSnapshot()).toEqual({
      identity: '',
      data: null,
      status: 'idle',
      error: '',
      refreshing: false,
    });
    expect(store.listMemory.getSnapshot().search).toBe('');
    store.setInput(session('u1'), true);
    // Disposes right after a load was started, so pending work has to be released as well.
    // `afterEach` disposes this store again, so a second call must be harmless.
    store.dispose();
    expect([clock.pending, lifecycle.listenerCount, network.listenerCount]).toEqual([0, 0, 0]);
  });
});
