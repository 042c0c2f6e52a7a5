/*
 * Checks the control that moves the gateway clock past a practice deadline, and the requests it
 * refuses. The clock belongs to the shared gateway, so a jump lasts for later tests too.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestGateway, type TestGateway } from '../companion/gateway-fixture';

let gw: TestGateway;

beforeAll(async () => {
  // Tokens outlive the 1800-second run by far, so the heartbeat after the jump fails for the
  // deadline and not for sign-in.
  gw = await startTestGateway({ practiceTimeLimitSeconds: 1800, accessTokenTtlSeconds: 30 * 86_400 });
});
afterAll(async () => {
  await gw.close();
});

describe('practice deadline control', () => {
  it('moves the clock just past a session deadline, after which the run has expired', async () => {
    const account = await gw.account({ mockCredits: 2 });
    const started = await gw.request('POST', '/v1/sessions', {
      token: account.token,
      body: { kind: 'mock', mock_run_id: 'run-deadline' },
    });
    const session = started.body as { session_id: string; mock_deadline_at: number };
    const moved = await gw.request('POST', '/dev/api/practice/past-deadline', {
      body: { session_id: session.session_id },
    });
    expect(moved.status).toBe(200);
    // A deadline at second 2800 puts the clock at 2,801,000 ms; rounding down absorbs the
    // milliseconds that pass meanwhile.
    expect(Math.floor((moved.body as { now_ms: number }).now_ms / 1000)).toBe(session.mock_deadline_at + 1);
    const beat = await gw.request('POST', `/v1/sessions/${session.session_id}/heartbeat`, {
      token: account.token,
      body: {},
    });
    expect((beat.body as { error?: { code?: string } }).error?.code).toBe('MOCK_SESSION_EXPIRED');
    const again = await gw.request('POST', '/dev/api/practice/past-deadline', {
      body: { session_id: session.session_id },
    });
    // The clock is already past the target, and the route never turns it back.
    expect((again.body as { advanced_ms: number }).advanced_ms).toBe(0);
  });

  // Only the first id is well formed enough to reach the lookup.
  it.each([
    [{ session_id: 'no-such-session' }, 404],
    [{ session_id: '../x' }, 400],
    [{}, 400],
  ])('refuses %o', async (body, status) => {
    const reply = await gw.request('POST', '/dev/api/practice/past-deadline', { body });
    expect(reply.status).toBe(status);
  });
});
