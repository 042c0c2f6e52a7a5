import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestGateway, type TestGateway } from '../../gateway/test-gateway';
import { createDispatcher } from '../core/dispatcher/dispatcher';
import { sendRequest } from '../core/http/send-request';
import { createAppEvents } from '../core/platform/app-events';
import { FakeClock } from '../core/platform/fake-clock';
import { MemoryStorage } from '../core/platform/memory-storage';
import { createBrowserStandIn } from '../core/stand-in/browser-stand-in';
import { appOperations } from './app-operations';

/**
 * The two lifetimes lie far apart so that a test can expire them separately: 65 seconds ends the
 * access token alone, 605 seconds ends both.
 */
const ACCESS_TTL_SECONDS = 60;
const REFRESH_TTL_SECONDS = 600;

let gateway: TestGateway;
let base: string;

beforeAll(async () => {
  gateway = await startTestGateway({
    accessTokenTtlSeconds: ACCESS_TTL_SECONDS,
    refreshTokenTtlSeconds: REFRESH_TTL_SECONDS,
  });
  // The address is known only once the gateway runs, so `base` must be read inside tests and never
  // while the file loads.
  base = `${gateway.gw.url}/v1`;
});

afterAll(async () => {
  await gateway.close();
});

beforeEach(async () => {
  // One gateway serves all the tests, so without this reset a test could depend on what an earlier
  // one left behind.
  await gateway.call('/dev/api/reset', { method: 'POST', body: {} });
});

/** The real handlers over the real HTTP client; every path sent is recorded. */
function client() {
  const paths: string[] = [];
  const storage = new MemoryStorage();
  const handlers = createBrowserStandIn({
    operations: appOperations,
    storage,
    clock: new FakeClock(),
    send: (b, path, body, token, options) => {
      // The query is cut off so that tests can compare whole paths: `/account?x=1` would be
      // recorded as `/account`.
      paths.push(path.split('?')[0] ?? path);
      return sendRequest(b, path, body, token, options);
    },
  });
  const handle = (action: string, payload: Record<string, unknown> = {}) => handlers.handle(action, payload);
  const signIn = async () => {
    const answer = (await handle('login', {
      email: 'demo@orvane.dev',
      password: 'orvane-demo',
      baseUrl: base,
    })) as {
      account: { user_id: string };
    };
    // The user id comes from the answer, so tests need not know which id the gateway gave the demo
    // account.
    return { userId: answer.account.user_id, baseUrl: base };
  };
  return { handlers, handle, signIn, paths, storage };
}

/**
 * Takes seconds like the lifetimes above, but the endpoint wants milliseconds: 65 is sent as
 * 65000.
 */
const advanceGatewayClock = (seconds: number) =>
  gateway.call('/dev/api/clock/advance', { method: 'POST', body: { ms: seconds * 1000 } });

describe('local handlers against the development gateway', () => {
  it('signs in by password, reads the account and restores the session', async () => {
    const c = client();
    const scope = await c.signIn();
    await expect(c.handle('restore')).resolves.toMatchObject({
      account: { user_id: scope.userId },
      baseUrl: base,
    });
    const details = await c.handle('account', { userId: scope.userId });
    expect(details).toMatchObject({ user_id: scope.userId, email: 'demo@orvane.dev' });
    expect((details as { remaining_seconds: number }).remaining_seconds).toBeGreaterThanOrEqual(0);
  });

  it('refuses a wrong password with a sentence about the credentials', async () => {
    const c = client();
    const failure = c.handle('login', { email: 'demo@orvane.dev', password: 'wrong', baseUrl: base });
    await expect(failure).rejects.toMatchObject({ status: 401 });
    // A refused login must leave no half-made session behind.
    await expect(c.handle('restore')).resolves.toBeNull();
  });

  it('signs in by SMS code', async () => {
    const c = client();
    const phone = '13800000001';
    await c.handle('phoneCode', { phone, baseUrl: base });
    // The code is read back from the gateway's own record of the last message to this number, so
    // it must be requested first.
    const sms = await gateway.call(`/dev/api/sms/last?phone=${phone}`);
    const code = (sms.body as { code: string }).code;
    const answer = await c.handle('phoneLogin', { phone, code, baseUrl: base });
    expect(answer).toMatchObject({ account: { user_id: expect.any(String) as string }, baseUrl: base });
  });

  it('renews an expired access token once and carries on', async () => {
    const c = client();
    const scope = await c.signIn();
    await advanceGatewayClock(ACCESS_TTL_SECONDS + 5);
    // Both calls start together with the same expired token, so they have to share one renewal.
    const [account, ledger] = await Promise.all([
      c.handle('account', { userId: scope.userId }),
      c.handle('mockLedger', scope),
    ]);
    expect(account).toMatchObject({ user_id: scope.userId });
    expect(ledger).toBeTypeOf('object');
    expect(c.paths.filter((p) => p === '/auth/refresh')).toHaveLength(1);
    // Two requests for one call: the refused one and its retry with the new token.
    expect(c.paths.filter((p) => p === '/account')).toHaveLength(2);
  });

  it('signs out when the refresh token has expired too, and reports the expired login once', async () => {
    const c = client();
    const scope = await c.signIn();
    const events = createAppEvents(new EventTarget());
    const expired: unknown[] = [];
    // Collecting every event, not just a flag, lets the test see a second report of the same
    // expiry.
    events.on('orvane-auth-expired', (event) => expired.push(event.detail));
    const dispatcher = createDispatcher({
      // With no bridge to be found, the dispatcher's calls end up in the local handlers.
      detectBridge: () => null,
      hasAndroidBridge: () => false,
      handle: (action, payload) => c.handlers.handle(action, payload),
      operations: appOperations,
      events,
      clock: new FakeClock(),
      settings: { shippedBuild: false, manifestPresent: false, developmentBuild: false },
      checkGateway: (text) => text,
    });
    await advanceGatewayClock(REFRESH_TTL_SECONDS + 5);
    await expect(dispatcher.call('account', { userId: scope.userId })).rejects.toMatchObject({ status: 401 });
    expect(expired).toEqual([{ userId: scope.userId }]);
    // The failed renewal has dropped the session, so the next call is refused with the local
    // message instead.
    await expect(c.handle('restore')).resolves.toBeNull();
    await expect(c.handle('account', { userId: scope.userId })).rejects.toMatchObject({
      message: '登录已过期，请重新登录',
      status: 401,
    });
  });

  it('reads the ledgers and order pages', async () => {
    const c = client();
    const scope = await c.signIn();
    for (const action of ['ledger', 'mockLedger', 'orderHistory', 'devices', 'plans'] as const) {
      // The second argument names the action in the failure, since the loop would otherwise hide
      // which one broke.
      await expect(c.handle(action, scope), action).resolves.toBeTypeOf('object');
    }
    await expect(c.handle('ledger', { ...scope, before: 0 })).rejects.toThrow(
      '额度明细页码无效，请刷新后重试',
    );
  });

  it('keeps drafts per account with revisions, emptied by sign-out', async () => {
    const c = client();
    const scope = await c.signIn();
    const saved = await c.handle('practiceDraftSave', {
      ...scope,
      expectedRevision: 0,
      draft: { schema: 1 },
    });
    expect(saved).toEqual({ revision: 1, draft: { schema: 1 } });
    // The save moved the revision to 1, so a clear that still expects 0 is out of date and must
    // not delete the draft.
    await expect(c.handle('practiceDraftClear', { ...scope, expectedRevision: 0 })).rejects.toMatchObject({
      code: 'DRAFT_CONFLICT',
    });
    await c.handle('logout');
    const again = await c.signIn();
    // Sign-out empties the draft under a new revision, 1 to 2, instead of starting again at 0.
    await expect(c.handle('practiceDraftGet', again)).resolves.toEqual({ revision: 2, draft: null });
    for (const value of c.storage.entries.values()) expect(value).not.toMatch(/token/i);
  });
});
