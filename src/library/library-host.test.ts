/*
 * Checks when the library host fetches the store's code, which input the store then receives, and
 * what becomes of a store that arrives late. Cases build their host through one setup helper,
 * which puts a fake library behind the calls and a counted loader in front of the store's code. By
 * steering that loader to resolve, reject or stay pending, a case decides when the store comes
 * into being. Hosts go into a shared list that is emptied after each case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../core/platform/fake-clock';
import { FakeLifecycle } from '../core/platform/fake-lifecycle';
import { FakeNetwork } from '../core/platform/fake-network';
import type { Session } from '../core/session/session';
import { LibraryHost, type LibraryStoreModule } from './library-host';
import { LibraryStore } from './stores/library-store';
import { FakeLibrary } from './testing/fake-library';

const session = (userId: string): Session => ({
  account: { user_id: userId, email: '', phone: '' },
  baseUrl: 'https://gw.example/v1',
});

let hosts: LibraryHost[] = [];
afterEach(() => {
  for (const host of hosts) host.dispose();
  hosts = [];
});

/**
 * The default loader resolves with the statically imported store class, so ready() settles without
 * a dynamic import. The one seeded document gives title lookups something to find.
 */
async function setup(load: () => Promise<LibraryStoreModule> = () => Promise.resolve({ LibraryStore })) {
  const fake = new FakeLibrary();
  await fake.seedMeta({ docs: [{ doc_id: 'a', kind: 'project', title: '项目' }] });
  const loads = vi.fn(load);
  const host = new LibraryHost({
    call: fake.call,
    clock: new FakeClock(),
    lifecycle: new FakeLifecycle(),
    network: new FakeNetwork(),
    random: () => 0,
    load: loads,
  });
  // Registered before the case runs, so a failed expectation still leaves the host to be disposed.
  hosts.push(host);
  return { fake, host, loads };
}

describe('library host', () => {
  it('fetches the store only for a signed-in account and hands over the latest input', async () => {
    const { fake, host, loads } = await setup();
    host.setInput(null, true);
    expect(loads).not.toHaveBeenCalled();
    expect(host.handleBack()).toBe(false);
    // Signed in on the live reader: the code loads, but nothing is fetched until loading is enabled.
    host.setInput(session('u1'), false);
    const store = await host.ready();
    expect(loads).toHaveBeenCalledTimes(1);
    expect(fake.count('library')).toBe(0);
    // The store exists by now, so this input goes straight to it instead of through ready().
    host.setInput(session('u1'), true);
    await vi.waitFor(() => expect(host.getSnapshot()?.status).toBe('ready'));
    // Compared by identity: the host publishes the store's own snapshot object.
    expect(host.getSnapshot()).toBe(store.getSnapshot());
    expect(host.documentTitle('a')).toBe('项目');
    expect(host.documentTitle('gone')).toBeUndefined();
    await expect(host.ready()).resolves.toBe(store);
    expect(loads).toHaveBeenCalledTimes(1);
  });

  it('tries a failed fetch of the code again on the next need', async () => {
    let fail = true;
    const { host, loads } = await setup(() =>
      fail ? Promise.reject(new Error('chunk failed')) : Promise.resolve({ LibraryStore }),
    );
    // The rejection clears the host's remembered promise, which is why the second ready() below
    // calls the loader again and the count reaches 2.
    await expect(host.ready()).rejects.toThrow('chunk failed');
    fail = false;
    await expect(host.ready()).resolves.toBeInstanceOf(LibraryStore);
    expect(loads).toHaveBeenCalledTimes(2);
  });

  it('disposes a store whose code arrives after the host was disposed', async () => {
    // The pending promise hands its resolve function out through this variable, so the case can
    // dispose the host first.
    let arrive: (module: LibraryStoreModule) => void = () => undefined;
    const { fake, host } = await setup(() => new Promise((resolve) => (arrive = resolve)));
    host.setInput(session('u1'), true);
    host.dispose();
    arrive({ LibraryStore });
    // Joins the load that setInput started, since only a rejection forgets it.
    const store = await host.ready();
    expect(store.disposed).toBe(true);
    expect(fake.count('library')).toBe(0);
  });
});
