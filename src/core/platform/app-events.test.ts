/*
 * Checks the event bus on a fresh `EventTarget`, so no listener outlives its test and no window is
 * needed.
 */
import { describe, expect, it } from 'vitest';
import { createAppEvents } from './app-events';

describe('app events', () => {
  it('delivers the detail and stops after cancel', () => {
    const events = createAppEvents(new EventTarget());
    const details: unknown[] = [];
    const cancel = events.on('orvane-native', (event) => details.push(event.detail));
    events.emit('orvane-native', { id: 'a' });
    cancel();
    events.emit('orvane-native', { id: 'b' });
    expect(details).toEqual([{ id: 'a' }]);
  });

  it('answers false only when a listener cancels a cancellable event', () => {
    const events = createAppEvents(new EventTarget());
    events.on('orvane-back', (event) => event.preventDefault());
    expect(events.emit('orvane-back', undefined, { cancelable: true })).toBe(false);
    // The same listener still calls `preventDefault()`, but an event is not cancelable by default,
    // so the answer stays true.
    expect(events.emit('orvane-back')).toBe(true);
  });

  it('lets listeners read and cancel a plain Event raised by the shell', () => {
    const target = new EventTarget();
    const events = createAppEvents(target);
    // Starts as a text so that a listener that never ran cannot pass for one that saw `undefined`.
    let detail: unknown = 'unset';
    events.on('orvane-back', (event) => {
      detail = event.detail;
      event.preventDefault();
    });
    // Dispatched on the target itself, bypassing `emit`; false shows that the listener's cancel
    // reached the original event.
    expect(target.dispatchEvent(new Event('orvane-back', { cancelable: true }))).toBe(false);
    expect(detail).toBeUndefined();
  });
});
