/*
 * Checks when the phone is asked to stay awake, and that the request carries the account scope
 * just while someone is signed in.
 */
import { describe, expect, it } from 'vitest';
import { screenAwakeRequest } from './screen-awake';

/**
 * `user_id` here comes back as `userId` in the expected request.
 */
const session = { account: { user_id: 'u1', email: '', phone: '' }, baseUrl: 'http://gw/v1' };

describe('keeping the screen awake', () => {
  // Each condition counts on its own screen: a confirmed live interview does not keep practice
  // awake, nor a running practice the interview screen.
  it.each([
    { screen: 'live', live: true, running: false, enabled: true },
    { screen: 'live', live: false, running: true, enabled: false },
    { screen: 'practice', live: false, running: true, enabled: true },
    { screen: 'practice', live: true, running: false, enabled: false },
    { screen: 'interview', live: true, running: true, enabled: false },
  ] as const)('on $screen (live $live, running $running): $enabled', ({ screen, live, running, enabled }) => {
    // The hold names practice whichever screen is shown, so the last row has an immersive hold for
    // another screen and must give false.
    const hold = running ? { screen: 'practice' as const, immersive: true, blocksTabs: false } : null;
    expect(screenAwakeRequest(session, screen, live, hold)).toEqual({
      enabled,
      userId: 'u1',
      baseUrl: 'http://gw/v1',
    });
  });

  it('sends no account while signed out', () => {
    expect(screenAwakeRequest(null, 'live', true, null)).toEqual({ enabled: false });
  });
});
