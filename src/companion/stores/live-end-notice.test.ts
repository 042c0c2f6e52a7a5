/*
 * Checks how the reason for a closed live screen is worked out, and how long the notice made from
 * it lives. The key a screen was opened for is compared with the key of the present session view;
 * the notice store then keeps the resulting sentence until it is cleared or the account changes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { CompanionSessionView } from './companion-session-source';
import { FakeSessionSource, testQuestion as q, testSnapshot as snap } from '../testing/fake-session-source';
import { LiveEndNotices, liveEndReason } from './live-end-notice';
import { liveOwnerKey } from '../rules/live-owner-key';

const live = new FakeSessionSource({ snapshot: snap(3, q(2)) });
/**
 * Every test closes a screen opened for this one key. It also fits the other fake sources, since
 * they start from the same default account.
 */
const OPENED = liveOwnerKey(live.view.session, live.view.publisherId, live.view.snapshot) ?? '';

describe('liveEndReason', () => {
  // Each row changes the opening view by one patch. "Out of touch" has no snapshot either, yet
  // gives null because the connection is checked before the keys are compared.
  it.each<[string, Partial<CompanionSessionView>, ReturnType<typeof liveEndReason>]>([
    ['the same interview', {}, null],
    ['the same interview, a later question', { snapshot: snap(9, q(5)) }, null],
    ['the desktop ended it', { snapshot: snap(4, null, { phase: 'idle', sessionId: null }) }, 'ended'],
    ['no snapshot any more', { snapshot: null }, 'ended'],
    ['another interview on the same desktop', { snapshot: snap(4, q(1), { sessionId: 's2' }) }, 'switched'],
    ['another desktop took over', { publisherId: 'desk-2' }, 'takenOver'],
    ['out of touch', { connection: 'reconnecting', snapshot: null }, null],
    ['signed out', { session: null }, null],
    [
      'another account',
      {
        session: {
          account: { user_id: 'u2', email: '', phone: '' },
          baseUrl: live.view.session?.baseUrl ?? '',
        },
      },
      null,
    ],
  ])('%s', (_name, patch, reason) => {
    expect(liveEndReason(OPENED, { ...live.view, ...patch })).toBe(reason);
  });
});

describe('LiveEndNotices', () => {
  let notices: LiveEndNotices | undefined;
  afterEach(() => notices?.dispose());

  it('keeps the reason the live screen closed for, in words, until cleared', () => {
    const source = new FakeSessionSource({ snapshot: snap(3, q(2)) });
    notices = new LiveEndNotices(source);
    // The key still matches here, so closing leaves no notice.
    notices.closing(OPENED);
    expect(notices.getSnapshot()).toBeNull();
    source.publish({ snapshot: snap(4, null, { phase: 'idle', sessionId: null }) });
    notices.closing(OPENED);
    expect(notices.getSnapshot()).toMatchObject({ reason: 'ended', text: '电脑端的面试已结束或暂停。' });
    notices.clear();
    expect(notices.getSnapshot()).toBeNull();
    // The publisher part of the key is unchanged and only the interview differs, which makes it
    // "switched" and not "takenOver".
    source.publish({ snapshot: snap(5, q(1), { sessionId: 's2' }) });
    notices.closing(OPENED);
    expect(notices.getSnapshot()?.text).toBe('电脑端已切换到另一场面试。');
  });

  it('drops the notice when the account changes', () => {
    const source = new FakeSessionSource({ publisherId: 'desk-2', snapshot: snap(3, q(2)) });
    notices = new LiveEndNotices(source);
    notices.closing(OPENED);
    expect(notices.getSnapshot()?.text).toBe('另一台电脑已接管面试同步。');
    // Signing out changes the owner key, so the subscription drops the notice without a call to
    // clear().
    source.publish({ session: null });
    expect(notices.getSnapshot()).toBeNull();
  });
});
