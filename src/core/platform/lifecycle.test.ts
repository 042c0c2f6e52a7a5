/*
 * Drives the browser lifecycle adapter with plain `EventTarget` objects in place of a document and
 * a window. A test moves the visibility state through the fake's `set`, and since `dispatchEvent`
 * runs handlers synchronously, the listeners are done before the next line checks what they
 * recorded.
 */
import { describe, expect, it } from 'vitest';
import { createBrowserLifecycle, type VisibilitySource } from './lifecycle';

function fakeDocument(state: DocumentVisibilityState) {
  const target = new EventTarget() as VisibilitySource & { visibilityState: DocumentVisibilityState };
  Object.defineProperty(target, 'visibilityState', { value: state, writable: true });
  const set = (next: DocumentVisibilityState): void => {
    // The state must change before the event goes out: the handler reads `visibilityState` when
    // called, and with the old value it would see no change and stay silent.
    target.visibilityState = next;
    target.dispatchEvent(new Event('visibilitychange'));
  };
  return { target, set };
}

describe('browser lifecycle', () => {
  it('reports each change once, ignoring repeated events of the same state', () => {
    const doc = fakeDocument('visible');
    const lifecycle = createBrowserLifecycle(doc.target);
    const seen: string[] = [];
    lifecycle.onForeground(() => seen.push('fg'));
    lifecycle.onBackground(() => seen.push('bg'));

    // Both listeners took `visible` as their previous state when attached, so this event reports
    // nothing; of the four events only the second and fourth are changes.
    doc.set('visible');
    doc.set('hidden');
    expect(lifecycle.isForeground()).toBe(false);
    doc.set('hidden');
    doc.set('visible');
    expect(seen).toEqual(['bg', 'fg']);
    expect(lifecycle.isForeground()).toBe(true);
  });

  it('stops calling a listener once cancelled', () => {
    const doc = fakeDocument('hidden');
    const lifecycle = createBrowserLifecycle(doc.target);
    let calls = 0;
    const cancel = lifecycle.onForeground(() => (calls += 1));
    doc.set('visible');
    cancel();
    doc.set('hidden');
    doc.set('visible');
    expect(calls).toBe(1);
  });

  it('tells of the window gaining the focus until cancelled', () => {
    const window = new EventTarget();
    const lifecycle = createBrowserLifecycle(fakeDocument('visible').target, window);
    let focused = 0;
    const cancel = lifecycle.onFocus(() => (focused += 1));
    window.dispatchEvent(new Event('focus'));
    cancel();
    window.dispatchEvent(new Event('focus'));
    expect(focused).toBe(1);
  });
});
