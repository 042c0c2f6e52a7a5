/*
 * Follows the handle through loading the store's code, which is a separate step from fetching the
 * library itself. `loads` counts the first and `fake.count('library')` the second, so a test can
 * show one happening without the other. The real store runs on a fake gateway, clock, lifecycle
 * and network.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../core/platform/fake-clock';
import { FakeLifecycle } from '../core/platform/fake-lifecycle';
import { FakeNetwork } from '../core/platform/fake-network';
import type { Session } from '../core/session/session';
import { LibraryHandle, type LibraryStoreModule } from './library-handle';
import { LibraryStore } from './library-store';
import { FakeLibrary } from './testing/fake-library';

const session = (userId: string): Session => ({
  account: { user_id: userId, email: '', phone: '' },
  baseUrl: 'https://gw.example/v1',
});

let handles: LibraryHandle[] = [];
// Disposes the handles even when a test fails, so no store outlives its test.
afterEach(() => {
  for (const handle of handles) handle.dispose();
  handles = [];
});

/**
 * The document is seeded before the handle exists, so the first fetch already finds it. Passing
 * another `load` lets a test delay or fail the code.
 */
async function setup(load: () => Promise<LibraryStoreModule> = () => Promise.resolve({ LibraryStore })) {
  const fake = new FakeLibrary();
  await fake.seedMeta({ docs: [{ doc_id: 'a', kind: 'project', title: '项目' }] });
  const loads = vi.fn(load);
  const handle = new LibraryHandle({
    call: fake.call,
    clock: new FakeClock(),
    lifecycle: new FakeLifecycle(),
    network: new FakeNetwork(),
    random: () => 0,
    load: loads,
  });
  handles.push(handle);
  return { fake, handle, loads };
}

describe('library handle', () => {
  it('fetches the store only for a signed-in account and hands over the latest input', async () => {
    const { fake, handle, loads } = await setup();
    handle.setInput(null, true);
    expect(loads).not.toHaveBeenCalled();
    expect(handle.handleBack()).toBe(false);
    // Signed in on the live reader: the code loads, but nothing is fetched until loading is enabled.
    handle.setInput(session('u1'), false);
    // Joins the load that `setInput` has already begun, which is why the count below stays at one.
    const store = await handle.ready();
    expect(loads).toHaveBeenCalledTimes(1);
    expect(fake.count('library')).toBe(0);
    handle.setInput(session('u1'), true);
    await vi.waitFor(() => expect(handle.getSnapshot()?.status).toBe('ready'));
    // The handle publishes the store's snapshot object itself, not a copy, hence the identity
    // check.
    expect(handle.getSnapshot()).toBe(store.getSnapshot());
    expect(handle.documentTitle('a')).toBe('项目');
    expect(handle.documentTitle('gone')).toBeUndefined();
    await expect(handle.ready()).resolves.toBe(store);
    expect(loads).toHaveBeenCalledTimes(1);
  });

  it('tries a failed fetch of the code again on the next need', async () => {
    let fail = true;
    const { handle, loads } = await setup(() =>
      fail ? Promise.reject(new Error('chunk failed')) : Promise.resolve({ LibraryStore }),
    );
    // A rejected load clears the remembered promise; had it been kept, the second call would fail
    // without reaching `load`.
    await expect(handle.ready()).rejects.toThrow('chunk failed');
    fail = false;
    await expect(handle.ready()).resolves.toBeInstanceOf(LibraryStore);
    expect(loads).toHaveBeenCalledTimes(2);
  });

  it('disposes a store whose code arrives after the handle was disposed', async () => {
    let arrive: (module: LibraryStoreModule) => void = () => undefined;
    const { fake, handle } = await setup(() => new Promise((resolve) => (arrive = resolve)));
    handle.setInput(session('u1'), true);
    // `setInput` calls the loader synchronously, so `arrive` is the real resolver by now and the
    // disposal falls between request and arrival.
    handle.dispose();
    arrive({ LibraryStore });
    // The promise still resolves, but with a store that is already disposed and has fetched
    // nothing.
    const store = await handle.ready();
    expect(store.disposed).toBe(true);
    expect(fake.count('library')).toBe(0);
  });
});
