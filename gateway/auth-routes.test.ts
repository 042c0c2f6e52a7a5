/*
 * Runs password sign-in, SMS sign-in, token refresh and bearer checks against one gateway and
 * compares statuses, error codes and token behaviour. The gateway `t` is shared and reset before
 * each test, which also clears the failed password counts, so a lockout in one test cannot reach
 * the next. Deadlines are passed by moving the gateway clock through the control API, which also
 * hands back SMS codes once they have been requested. The closed-registration test starts and
 * closes a gateway of its own.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { envelope, startTestGateway } from './test-gateway';
import type { TestGateway } from './test-gateway';

let t: TestGateway;
beforeAll(async () => {
  t = await startTestGateway();
});
afterAll(() => t.close());
beforeEach(async () => {
  await t.call('/dev/api/reset', { method: 'POST' });
});

describe('password sign-in', () => {
  it.each([
    ['e-mail', 'demo@orvane.dev'],
    ['e-mail in capitals', 'DEMO@orvane.dev'],
    ['phone', '13800000001'],
  ])('signs in by %s and answers a token pair that opens the account', async (_label, login) => {
    const tokens = await t.login(login);
    expect(tokens).toEqual({
      access_token: expect.any(String) as string,
      refresh_token: expect.any(String) as string,
      user_id: expect.any(String) as string,
    });
    const account = await t.call('/v1/account', { token: tokens.access_token });
    expect(account.status).toBe(200);
    expect(account.body).toMatchObject({
      user_id: tokens.user_id,
      email: 'demo@orvane.dev',
      phone: '13800000001',
    });
  });

  it.each([
    ['wrong password', { email: 'demo@orvane.dev', password: 'nope' }],
    ['unknown account', { email: 'nobody@orvane.dev', password: 'orvane-demo' }],
  ])('refuses a %s with 401 AUTH_REQUIRED and a sentence naming the password', async (_label, body) => {
    const reply = await t.call('/v1/auth/login', { body });
    // Both cases get one fixed refusal, whether the account is missing or the hash does not match.
    // Different answers would tell a caller which addresses have an account.
    expect(reply.status).toBe(401);
    expect(envelope(reply)).toMatchObject({
      code: 'AUTH_REQUIRED',
      message: expect.stringContaining('密码') as string,
    });
  });

  it('locks a login name after ten wrong passwords, even for the right one', async () => {
    // The first failure opens a window with count 1 and the next nine raise it to 10; all ten are
    // still checked and answer 401. Try eleven finds the limit reached and is refused before its
    // password is looked at, so even the right one gets 429.
    for (let i = 0; i < 10; i += 1) {
      expect(
        (await t.call('/v1/auth/login', { body: { email: 'trial@orvane.dev', password: 'x' } })).status,
      ).toBe(401);
    }
    const locked = await t.call('/v1/auth/login', {
      body: { email: 'trial@orvane.dev', password: 'orvane-demo' },
    });
    expect(locked.status).toBe(429);
    // The wait is what remains of the 15-minute window: 2 seconds after the first failure it is
    // 900,000 - 2,000 = 898,000 ms. It cannot be zero, because an entry whose window has passed is
    // replaced instead of refused.
    expect(envelope(locked).retry_after_ms).toBeGreaterThan(0);
    expect(locked.headers.get('retry-after')).toMatch(/^\d+$/);

    await t.call('/dev/api/reset', { method: 'POST' });
    expect((await t.login('trial@orvane.dev')).user_id).toEqual(expect.any(String));
  });

  it('checks at most ten of 200 parallel wrong passwords, and the right one in the burst is locked out too', async () => {
    const wrong = () => t.call('/v1/auth/login', { body: { email: 'trial@orvane.dev', password: 'guess' } });
    // The right password is the 60th request, far behind the ten that may be checked. The route
    // counts a try before it awaits the slow hash; counting afterwards would let many requests see
    // a low count together. A success also deletes the count, which would let further guesses
    // through.
    const burst = Array.from({ length: 200 }, (_, i) =>
      i === 59
        ? t.call('/v1/auth/login', { body: { email: 'trial@orvane.dev', password: 'orvane-demo' } })
        : wrong(),
    );
    const replies = await Promise.all(burst);
    const checked = replies.filter((reply) => reply.status !== 429).length;
    expect(checked).toBeLessThanOrEqual(10);
    expect(replies[59]?.status).toBe(429);
    expect(replies.every((reply) => reply.status === 401 || reply.status === 429)).toBe(true);
  });

  it('counts the tries of one account together, whichever login spelling they use', async () => {
    const spellings = ['trial@orvane.dev', 'TRIAL@orvane.dev', '13800000002'];
    // Ten tries over three spellings make 4, 3 and 3, so no spelling reaches the limit alone. The
    // lockout follows because the login is lower-cased and looked up first, and the count is kept
    // under the user's id.
    for (let i = 0; i < 10; i += 1) {
      const login = spellings[i % spellings.length] ?? '';
      const body = login.includes('@') ? { email: login, password: 'x' } : { phone: login, password: 'x' };
      expect((await t.call('/v1/auth/login', { body })).status).toBe(401);
    }
    for (const body of [
      { email: 'trial@orvane.dev', password: 'orvane-demo' },
      { phone: '13800000002', password: 'orvane-demo' },
    ]) {
      expect((await t.call('/v1/auth/login', { body })).status).toBe(429);
    }
    // Another account is not affected.
    expect((await t.login('demo@orvane.dev')).user_id).toEqual(expect.any(String));
  });
});

describe('SMS sign-in', () => {
  const readCode = async (phone: string) => {
    // Call this after requesting a code for the phone: the reply of the code route says only that
    // one was sent, not what it is.
    const last = await t.call(`/dev/api/sms/last?phone=${phone}`);
    return (last.body as { code: string }).code;
  };

  it('sends a code that is printed and readable, and creates the account on first verification', async () => {
    const sent = await t.call('/v1/auth/phone/code', { body: { phone: '13900000009' } });
    expect(sent.status).toBe(200);
    const code = await readCode('13900000009');
    expect(code).toMatch(/^\d{6}$/);
    expect(t.printed.some((line) => line.includes(code) && line.includes('13900000009'))).toBe(true);

    const verified = await t.call('/v1/auth/phone/verify', { body: { phone: '13900000009', code } });
    expect(verified.status).toBe(200);
    const { access_token, user_id } = verified.body as { access_token: string; user_id: string };
    const account = await t.call('/v1/account', { token: access_token });
    expect(account.body).toMatchObject({
      user_id,
      phone: '13900000009',
      remaining_seconds: 3600,
      remaining_mock_interviews: 5,
    });
    expect(account.body).not.toHaveProperty('email');

    // A used code cannot sign in a second time.
    const again = await t.call('/v1/auth/phone/verify', { body: { phone: '13900000009', code } });
    expect(again.status).toBe(401);
  });

  it('limits resending to once a minute per phone', async () => {
    await t.call('/v1/auth/phone/code', { body: { phone: '13900000008' } });
    const soon = await t.call('/v1/auth/phone/code', { body: { phone: '13900000008' } });
    expect(soon.status).toBe(429);
    expect(envelope(soon)).toMatchObject({
      code: 'RATE_LIMITED',
      retry_after_ms: expect.any(Number) as number,
    });
    expect(soon.headers.get('retry-after')).toBe('60');
    expect((await t.call('/v1/auth/phone/code', { body: { phone: '13900000007' } })).status).toBe(200);
    await t.call('/dev/api/clock/advance', { body: { ms: 60_000 } });
    expect((await t.call('/v1/auth/phone/code', { body: { phone: '13900000008' } })).status).toBe(200);
  });

  it('refuses a wrong code, and the code dies after five wrong tries', async () => {
    await t.call('/v1/auth/phone/code', { body: { phone: '13900000006' } });
    const code = await readCode('13900000006');
    // The real code is not known beforehand, so a fixed wrong value could happen to equal it. Both
    // candidates have six digits, which takes them past the format check to the actual comparison.
    const wrong = code === '000000' ? '111111' : '000000';
    const first = await t.call('/v1/auth/phone/verify', { body: { phone: '13900000006', code: wrong } });
    expect(envelope(first)).toMatchObject({ code: 'AUTH_REQUIRED', message: '验证码不正确，请重新输入。' });
    // One wrong try above and four here make five. The last request sends the right code, yet the
    // message now says the code is no longer valid.
    for (let i = 0; i < 4; i += 1)
      await t.call('/v1/auth/phone/verify', { body: { phone: '13900000006', code: wrong } });
    const right = await t.call('/v1/auth/phone/verify', { body: { phone: '13900000006', code } });
    expect(envelope(right).message).toBe('验证码已失效，请重新获取。');
  });

  it('expires a code after five minutes', async () => {
    await t.call('/v1/auth/phone/code', { body: { phone: '13900000005' } });
    const code = await readCode('13900000005');
    await t.call('/dev/api/clock/advance', { body: { ms: 5 * 60_000 } });
    const late = await t.call('/v1/auth/phone/verify', { body: { phone: '13900000005', code } });
    expect(late.status).toBe(401);
  });
});

describe('registration closed', () => {
  it('refuses a new phone with REGISTRATION_CLOSED but signs in an existing one', async () => {
    // Whether registration is open is set at start, so this case needs a separate gateway. The
    // `finally` closes it even when an expectation throws.
    const closed = await startTestGateway({ registrationOpen: false });
    try {
      // Both numbers can request a code, since that route does not look at the registration
      // setting. The refusal comes during verification, after the code was accepted and no account
      // was found for the phone.
      for (const phone of ['13900000001', '13800000001'])
        await closed.call('/v1/auth/phone/code', { body: { phone } });
      const codeOf = async (phone: string) =>
        ((await closed.call(`/dev/api/sms/last?phone=${phone}`)).body as { code: string }).code;
      const fresh = await closed.call('/v1/auth/phone/verify', {
        body: { phone: '13900000001', code: await codeOf('13900000001') },
      });
      expect(fresh.status).toBe(403);
      expect(envelope(fresh).code).toBe('REGISTRATION_CLOSED');
      const demo = await closed.call('/v1/auth/phone/verify', {
        body: { phone: '13800000001', code: await codeOf('13800000001') },
      });
      expect(demo.status).toBe(200);
    } finally {
      await closed.close();
    }
  });
});

describe('tokens', () => {
  it('rotates both tokens on refresh: the old access token stops working at once', async () => {
    const first = await t.login();
    const renewed = await t.call('/v1/auth/refresh', { body: { refresh_token: first.refresh_token } });
    expect(renewed.status).toBe(200);
    const second = renewed.body as { access_token: string; refresh_token: string; user_id: string };
    expect(second.user_id).toBe(first.user_id);
    expect(second.refresh_token).not.toBe(first.refresh_token);
    // Renewal deletes all token rows of the device before issuing the new pair, so the old access
    // token is no longer found although its lifetime has not run out.
    expect((await t.call('/v1/account', { token: first.access_token })).status).toBe(401);
    expect((await t.call('/v1/account', { token: second.access_token })).status).toBe(200);
  });

  type Pair = { access_token: string; refresh_token: string };
  const refresh = (token: string) => t.call('/v1/auth/refresh', { body: { refresh_token: token } });
  // Tries the access token only; trying the refresh token would rotate it and change the state
  // under test.
  const works = async (pair: Pair) =>
    (await t.call('/v1/account', { token: pair.access_token })).status === 200;

  // Each row gives the extra rotations, the wait in milliseconds and whether the reuse is
  // accepted. The first two rows bracket the grace period, which must end between 10 and 31
  // seconds. In the third, one second is well within it, but the extra rotation has already set
  // the older token's grace to 0.
  it.each([
    // [case, steps before the reuse, reuse accepted, the newest pair still works afterwards]
    ['the just-rotated token within the grace period (a lost reply)', 0, 10_000, true],
    ['the just-rotated token after the grace period', 0, 31_000, false],
    ['a token rotated two renewals ago, within the grace period', 1, 1_000, false],
  ])('reusing %s', async (_name, extraRotations, waitMs, accepted) => {
    const first = await t.login();
    let newest = (await refresh(first.refresh_token)).body as Pair;
    for (let i = 0; i < extraRotations; i += 1) newest = (await refresh(newest.refresh_token)).body as Pair;
    await t.call('/dev/api/clock/advance', { body: { ms: waitMs } });

    const reuse = await refresh(first.refresh_token);
    if (accepted) {
      expect(reuse.status).toBe(200);
      const retried = reuse.body as Pair;
      expect(await works(retried)).toBe(true);
      // The pair of the lost reply is replaced, and the retry's own refresh token rotates as usual.
      expect(await works(newest)).toBe(false);
      expect((await refresh(retried.refresh_token)).status).toBe(200);
    } else {
      // Two holders of one device's tokens: the whole sign-in of that device ends.
      expect(reuse.status).toBe(401);
      expect(envelope(reuse).code).toBe('UNAUTHENTICATED');
      expect(await works(newest)).toBe(false);
      expect((await refresh(newest.refresh_token)).status).toBe(401);
    }
  });

  it('ends the device’s sign-in when a retry in the grace period comes after the new token was used', async () => {
    const first = await t.login();
    const second = (await refresh(first.refresh_token)).body as Pair;
    const third = (await refresh(second.refresh_token)).body as Pair;
    // The clock was not moved, so time alone would still allow this retry. Rotating the second
    // token ended the grace of the first, as it showed that the reply carrying the second had
    // arrived.
    expect((await refresh(first.refresh_token)).status).toBe(401);
    expect(await works(third)).toBe(false);
  });

  it('marks every reply that carries tokens no-store', async () => {
    await t.call('/v1/auth/phone/code', { body: { phone: '13900000004' } });
    const code = ((await t.call('/dev/api/sms/last?phone=13900000004')).body as { code: string }).code;
    const login = await t.call('/v1/auth/login', {
      body: { email: 'demo@orvane.dev', password: 'orvane-demo' },
    });
    const replies = [
      login,
      await t.call('/v1/auth/phone/verify', { body: { phone: '13900000004', code } }),
      await refresh((login.body as Pair).refresh_token),
      await t.call('/dev/api/accounts', { body: {} }),
    ];
    // The status is checked along with the header because the auth handlers set the header only
    // once nothing can be refused any more.
    for (const reply of replies) {
      expect(reply.status).toBe(200);
      expect(reply.headers.get('cache-control')).toBe('no-store');
    }
  });

  it('refuses an expired access token with TOKEN_EXPIRED; refresh then works until it expires too', async () => {
    const tokens = await t.login();
    // 900,000 ms is the 15-minute life of an access token, which counts as expired from that exact
    // millisecond on. Its row is still stored, so the answer is TOKEN_EXPIRED and not
    // UNAUTHENTICATED. The refresh token lives longer and still renews.
    await t.call('/dev/api/clock/advance', { body: { ms: 900_000 } });
    const expired = await t.call('/v1/account', { token: tokens.access_token });
    expect(expired.status).toBe(401);
    expect(envelope(expired).code).toBe('TOKEN_EXPIRED');
    expect((await t.call('/v1/auth/refresh', { body: { refresh_token: tokens.refresh_token } })).status).toBe(
      200,
    );

    // A new sign-in starts a full refresh lifetime, so the step below covers all of it: 30 *
    // 86,400,000 = 2,592,000,000 ms, or 30 days.
    const later = await t.login();
    await t.call('/dev/api/clock/advance', { body: { ms: 30 * 86_400_000 } });
    const stale = await t.call('/v1/auth/refresh', { body: { refresh_token: later.refresh_token } });
    expect(stale.status).toBe(401);
    expect(envelope(stale).code).toBe('TOKEN_EXPIRED');
  });

  it('expires access tokens through the control API', async () => {
    const tokens = await t.login();
    await t.call(`/dev/api/accounts/${tokens.user_id}/tokens/expire`, { method: 'POST' });
    expect(envelope(await t.call('/v1/account', { token: tokens.access_token })).code).toBe('TOKEN_EXPIRED');
  });

  // A missing header and another scheme fail the bearer pattern, while the unknown token has the
  // right shape and fails only when its hash is looked up.
  it.each([
    ['no header', undefined],
    ['an unknown token', 'Bearer oat_thisisnotatokenatall'],
    ['another scheme', 'Basic ZGVtbzpkZW1v'],
  ])('refuses %s with 401 UNAUTHENTICATED', async (_label, authorization) => {
    const reply = await t.call('/v1/account', { headers: authorization ? { authorization } : {} });
    expect(reply.status).toBe(401);
    expect(envelope(reply).code).toBe('UNAUTHENTICATED');
  });
});
