// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushMicrotasks } from '../core/platform/fake-clock';
import { coreOperations } from '../core/operations/core-operations';
import { mergeOperations } from '../core/operations/operation-table';
import { createAppCore, type AppCore } from '../core/session/app-core';
import { appOperations } from './app-operations';
import { shellOperations } from './operations';

/**
 * Kept outside the tests so that afterEach can dispose the core even when an expectation fails
 * halfway.
 */
let core: AppCore | undefined;

afterEach(() => {
  core?.dispose();
  core = undefined;
  // The bridge object sits on the shared window, so a leftover one would still be there for the
  // next test that expects to run without a bridge.
  delete (window as { orvaneGateway?: unknown }).orvaneGateway;
});

describe('app core', () => {
  it('restores through the browser stand-in in a preview build and ends signed out', async () => {
    core = createAppCore({ operations: () => Promise.resolve(appOperations) });
    expect(core.store.getSnapshot().connection).toBe('restoring');
    // The records load first; restoring then finds nobody, as no stand-in holds a session yet.
    await vi.waitFor(() =>
      expect(core?.store.getSnapshot()).toMatchObject({ connection: 'signedOut', session: null }),
    );
    await expect(core.call('preferences')).resolves.toEqual({
      theme: 'light',
      fontSize: 18,
      followSystem: true,
    });
  });

  it("ends restoring and reads the preferences without waiting for the features' records or the stand-in", async () => {
    localStorage.setItem('orvane-reading-preferences', JSON.stringify({ theme: 'dark', fontSize: 20 }));
    let arrive: () => void = () => undefined;
    core = createAppCore({
      operations: () => new Promise((resolve) => (arrive = () => resolve(appOperations))),
      startup: mergeOperations(coreOperations, shellOperations),
    });
    // No stand-in has been made yet, so nobody can be signed in: the login form need not wait, and it
    // has its theme from the start.
    await vi.waitFor(() =>
      expect(core?.store.getSnapshot()).toMatchObject({ connection: 'signedOut', session: null }),
    );
    await expect(core.call('preferences')).resolves.toMatchObject({ theme: 'dark', fontSize: 20 });
    // A change is kept in the same storage, whether the stand-in has been made by then or not.
    arrive();
    await expect(core.call('savePreferences', { fontSize: 16 })).resolves.toMatchObject({
      theme: 'dark',
      fontSize: 16,
    });
    localStorage.clear();
  });

  it('posts operations and start-up messages to an Android bridge and takes its replies', async () => {
    // Collects the raw JSON texts in posting order; the indexes below rely on that order, with the
    // start-up notice at 0 and the restore at 1.
    const posted: string[] = [];
    (window as { orvaneGateway?: unknown }).orvaneGateway = {
      postMessage: (text: string) => posted.push(text),
    };
    core = createAppCore({ operations: () => Promise.resolve(appOperations) });
    core.postShellMessage('uiReady');
    // The restore goes out once the operation records have loaded; the start-up notice does not wait.
    expect(JSON.parse(posted[0] ?? '{}')).toEqual({ id: 'ui-ready', action: 'uiReady', payload: {} });
    await vi.waitFor(() => expect(posted).toHaveLength(2));
    // The id is taken from the posted message because the reply event below has to carry the same
    // one to be matched with this request.
    const restore = JSON.parse(posted[1] ?? '{}') as { id: string; action: string };
    expect(restore.action).toBe('restore');
    window.dispatchEvent(
      new CustomEvent('orvane-native', {
        detail: { id: restore.id, ok: true, value: { account: { user_id: 'u1' }, baseUrl: '' } },
      }),
    );
    await flushMicrotasks();
    expect(core.store.getSnapshot().session?.account.user_id).toBe('u1');
  });
});
