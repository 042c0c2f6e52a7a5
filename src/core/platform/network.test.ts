/*
 * Drives the network adapter with a plain `EventTarget` and a literal navigator in place of the
 * window's own.
 */
import { describe, expect, it } from 'vitest';
import { createBrowserNetwork } from './network';

describe('browser network', () => {
  it.each([
    [{ onLine: false }, true],
    [{ onLine: true }, false],
    [{}, false],
    [undefined, false],
  ])('navigator %j reads offline %s', (navigator, offline) => {
    // Only an explicit `onLine: false` counts as offline; a missing value or a missing navigator
    // reads as online.
    expect(createBrowserNetwork({ target: new EventTarget(), navigator }).isOffline()).toBe(offline);
  });

  it('passes online and offline events to their listeners until cancelled', () => {
    const target = new EventTarget();
    const network = createBrowserNetwork({ target, navigator: { onLine: true } });
    const seen: string[] = [];
    const cancel = network.onOnline(() => seen.push('online'));
    network.onOffline(() => seen.push('offline'));
    target.dispatchEvent(new Event('offline'));
    target.dispatchEvent(new Event('online'));
    cancel();
    // Sent after the cancel, so it must not add a third entry.
    target.dispatchEvent(new Event('online'));
    expect(seen).toEqual(['offline', 'online']);
  });
});
