/*
 * Checks how a live interview's key is built and how it decides confirmation, entry and capture.
 * One evaluation affects the next only through the `remembered` key it returns, so the
 * interruption test passes a connected call's result into later disconnected calls. The shared
 * session and snapshot are spread with overrides, so no case changes them for another.
 */
import { describe, expect, it } from 'vitest';
import type { Session } from '../../core/session/session';
import type { CompanionSnapshot } from './companion-snapshot';
import { confirmLiveInterview, liveOwnerKey } from './live-owner-key';

const session: Session = { account: { user_id: 'u1', email: '', phone: '' }, baseUrl: 'https://g/v1' };
const live: CompanionSnapshot = {
  version: 1,
  revision: 1,
  phase: 'live',
  recording: false,
  sessionId: 's1',
  question: null,
  capture: { supported: true, available: true, busy: false },
};

describe('live owner key and confirmation', () => {
  it('joins owner, publisher and session id, and exists only for a live interview', () => {
    // The account's owner key already holds two parts, the base URL and the user id, so the full
    // key has four.
    expect(liveOwnerKey(session, 'desk', live)).toBe('https://g/v1\u0000u1\u0000desk\u0000s1');
    expect(liveOwnerKey(session, '', live)).toBeNull();
    expect(liveOwnerKey(null, 'desk', live)).toBeNull();
    expect(liveOwnerKey(session, 'desk', { ...live, phase: 'idle', sessionId: null })).toBeNull();
  });

  it('confirms only while connected, and keeps a confirmed key through an interruption', () => {
    const base = { session, publisherId: 'desk', snapshot: live };
    const first = confirmLiveInterview({ ...base, connected: false, remembered: null });
    expect(first.confirmed).toBe(false);
    const seen = confirmLiveInterview({ ...base, connected: true, remembered: null });
    expect(seen).toMatchObject({
      confirmed: true,
      canEnter: true,
      captureVisible: true,
      captureEnabled: true,
    });
    // Offline, confirmation rests on the key equalling the remembered one. Entering and capturing
    // also need the connection, so both turn false while the capture control stays visible.
    const offline = confirmLiveInterview({ ...base, connected: false, remembered: seen.remembered });
    expect(offline).toMatchObject({
      confirmed: true,
      canEnter: false,
      captureVisible: true,
      captureEnabled: false,
    });
    const switched = confirmLiveInterview({
      ...base,
      snapshot: { ...live, sessionId: 's2' },
      connected: false,
      remembered: seen.remembered,
    });
    // Session s2 gives a key that differs from the remembered s1 key, and offline nothing else can
    // confirm it.
    expect(switched.confirmed).toBe(false);
    expect(switched.remembered).toBeNull();
  });

  it('disables capture while the desktop is busy', () => {
    const busy = confirmLiveInterview({
      session,
      publisherId: 'desk',
      snapshot: { ...live, capture: { supported: true, available: true, busy: true } },
      connected: true,
      remembered: null,
    });
    expect(busy.captureVisible).toBe(true);
    expect(busy.captureEnabled).toBe(false);
  });
});
