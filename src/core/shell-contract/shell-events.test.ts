/*
 * Checks how raw event details are turned into the values listeners receive, and how the back
 * key's handled state travels between handlers and back to the raiser. Each case that needs events
 * builds its own bus on a fresh `EventTarget`, so no listener carries over.
 */
import { describe, expect, it } from 'vitest';
import { createAppEvents } from '../platform/app-events';
import { onBack, onShellEvent, raiseBack, raiseShellEvent, updateProgressOf } from './shell-events';

describe('update progress', () => {
  it.each<[unknown, number | null]>([
    [42, 42],
    [-5, 0],
    [150, 100],
    [33.6, 34],
    ['70', 70],
    ['abc', null],
    [Number.NaN, null],
    [null, null],
    [{ progress: 5 }, null],
  ])('%j reads as %j', (detail, expected) => {
    expect(updateProgressOf(detail)).toBe(expected);
  });

  it('reaches listeners clamped and skips details that are no number', () => {
    const events = createAppEvents(new EventTarget());
    const seen: number[] = [];
    onShellEvent(events, 'orvane-update-progress', (value) => seen.push(value));
    events.emit('orvane-update-progress', 250);
    // Emitted directly because `raiseShellEvent` accepts only a number here; 'half' parses to
    // null, so the listener is never called, while 250 arrives as 100.
    events.emit('orvane-update-progress', 'half');
    raiseShellEvent(events, 'orvane-update-progress', 12);
    expect(seen).toEqual([100, 12]);
  });
});

describe('auth expired detail', () => {
  // A non-string `userId` is dropped but the event still arrives; `SessionStore` treats a missing
  // id as matching whichever session is current.
  it.each<[unknown, object]>([
    [{ userId: 'u1' }, { userId: 'u1' }],
    [{ userId: 7 }, {}],
    [undefined, {}],
  ])('%j reads as %j', (detail, expected) => {
    const events = createAppEvents(new EventTarget());
    const seen: unknown[] = [];
    onShellEvent(events, 'orvane-auth-expired', (value) => seen.push(value));
    events.emit('orvane-auth-expired', detail);
    expect(seen).toEqual([expected]);
  });
});

describe('back key', () => {
  it('is unhandled when no handler marks it', () => {
    const events = createAppEvents(new EventTarget());
    onBack(events, () => undefined);
    expect(raiseBack(events)).toBe(false);
  });

  it('tells later handlers that an earlier one used it', () => {
    const events = createAppEvents(new EventTarget());
    const seenHandled: boolean[] = [];
    // Registration order matters: this handler must run first for the next to read `handled` as
    // true.
    onBack(events, (back) => back.markHandled());
    onBack(events, (back) => seenHandled.push(back.handled));
    expect(raiseBack(events)).toBe(true);
    expect(seenHandled).toEqual([true]);
  });
});
