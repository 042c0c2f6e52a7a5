// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushMicrotasks } from '../core/platform/fake-clock';
import { createAppCore, type AppCore } from '../core/session/app-core';
import { appOperations } from './app-operations';

let core: AppCore | undefined;

afterEach(() => {
  core?.dispose();
  core = undefined;
  delete (window as { orvaneGateway?: unknown }).orvaneGateway;
});

describe('app core', () => {
  it('restores through the browser stand-in in a preview build and ends signed out', async () => {
    core = createAppCore({ operations: () => Promise.resolve(appOperations) });
    expect(core.store.getSnapshot().connection).toBe('restoring');
    // The stand-in's code loads first, then the restore finds nothing stored.
    await vi.waitFor(() =>
      expect(core?.store.getSnapshot()).toMatchObject({ connection: 'signedOut', session: null }),
    );
    await expect(core.call('preferences')).resolves.toEqual({
      theme: 'light',
      fontSize: 18,
      followSystem: true,
    });
  });

  it('posts operations and start-up messages to an Android bridge and takes its replies', async () => {
    const posted: string[] = [];
    (window as { orvaneGateway?: unknown }).orvaneGateway = {
      postMessage: (text: string) => posted.push(text),
    };
    core = createAppCore({ operations: () => Promise.resolve(appOperations) });
    core.postShellMessage('uiReady');
    // The restore goes out once the operation records have loaded; the start-up notice does not wait.
    expect(JSON.parse(posted[0] ?? '{}')).toEqual({ id: 'ui-ready', action: 'uiReady', payload: {} });
    await vi.waitFor(() => expect(posted).toHaveLength(2));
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
