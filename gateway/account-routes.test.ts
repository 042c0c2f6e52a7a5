/*
 * Checks the account, ledger, plan, order and device routes by calling them as a client would,
 * with access tokens. One gateway serves the whole file and is reset before each test. Most tests
 * make their own account through the control API or sign in to a seeded one, then compare replies.
 * Where a route cannot create the needed state, the test reaches into the gateway's context and
 * calls changeCredits or inserts rows, so route and test share one database.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { changeCredits } from './accounts';
import { envelope, startTestGateway } from './test-gateway';
import type { TestGateway } from './test-gateway';

let t: TestGateway;
beforeAll(async () => {
  t = await startTestGateway();
});
afterAll(() => t.close());
// The seeded accounts are shared between tests, and some tests revoke their devices or count them
// exactly. Without the reset, an earlier sign-in would still be listed and the expected two
// devices would be more.
beforeEach(async () => {
  await t.call('/dev/api/reset', { method: 'POST' });
});

/** A fresh account with tokens, from the control API. */
async function freshAccount(body: Record<string, unknown> = {}) {
  const reply = await t.call('/dev/api/accounts', { body });
  // Checked here so that a failed setup stops at its cause instead of surfacing later as an
  // undefined token.
  expect(reply.status).toBe(200);
  return reply.body as { user_id: string; access_token: string };
}

describe('account record', () => {
  it('answers balances, contact data and the practice limit; balances follow changeCredits', async () => {
    const { user_id, access_token } = await freshAccount({ mock_credits: 2, live_seconds: 700 });
    const before = await t.call('/v1/account', { token: access_token });
    // toEqual also fails on extra keys, so this proves that `phone` is left out for an account
    // without one. 700 seconds is above the 600 threshold, hence low_balance is false.
    expect(before.body).toEqual({
      user_id,
      remaining_seconds: 700,
      email: expect.stringContaining('@') as string,
      low_balance: false,
      low_balance_seconds: 600,
      remaining_mock_interviews: 2,
      mock_max_duration_seconds: 1800,
    });
    // One call moves both balances: 700 - 200 = 500 seconds, now under 600, so low_balance flips,
    // and 2 - 1 = 1 interview.
    changeCredits(t.gw.ctx, user_id, { seconds: -200, mock: -1, reason: 'session' });
    const after = await t.call('/v1/account', { token: access_token });
    expect(after.body).toMatchObject({
      remaining_seconds: 500,
      low_balance: true,
      remaining_mock_interviews: 1,
    });
  });

  it('refuses a change below zero and leaves balances and ledgers untouched', async () => {
    const { user_id, access_token } = await freshAccount({ mock_credits: 0, live_seconds: 10 });
    expect(() => changeCredits(t.gw.ctx, user_id, { mock: -1, reason: 'reservation' })).toThrow(
      expect.objectContaining({ code: 'MOCK_QUOTA_EXHAUSTED' }),
    );
    // One second more than the account holds: 10 - 11 = -1. The check throws before the UPDATE and
    // the ledger inserts, so the reads below must show the starting state.
    expect(() => changeCredits(t.gw.ctx, user_id, { seconds: -11, reason: 'session' })).toThrow(
      expect.objectContaining({ code: 'INSUFFICIENT_BALANCE' }),
    );
    // A zero grant appends no ledger row, so this ledger starts empty and any entry would have to
    // come from the refused change.
    const mock = await t.call('/v1/account/ledger?unit=count', { token: access_token });
    expect((mock.body as { items: unknown[] }).items).toHaveLength(0);
    expect((await t.call('/v1/account', { token: access_token })).body).toMatchObject({
      remaining_seconds: 10,
    });
  });

  it('answers statistics in the shape the phone reads', async () => {
    const { access_token } = await t.login();
    const stats = (await t.call('/v1/account/stats', { token: access_token })).body as Record<
      string,
      unknown
    >;
    // The 2100 seconds come from the seeded history of the signed-in account. With asr_seconds at
    // 0, they are all from "session" entries.
    expect(stats).toMatchObject({ days: 30, seconds_consumed: 2100, asr_seconds: 0 });
    for (const key of Object.keys(stats.by_kind as object)) expect(key).toMatch(/^[a-z][a-z0-9_]{0,63}$/);
  });
});

describe('time ledger', () => {
  it('pages 100 entries with falling ids, the next page below the last id', async () => {
    const { user_id, access_token } = await freshAccount({ live_seconds: 0 });
    // The account starts with 0 seconds and so has no sign-up entry. The 150 purchases are the
    // whole ledger and must split into 100 and 50.
    for (let i = 0; i < 150; i += 1) changeCredits(t.gw.ctx, user_id, { seconds: 60, reason: 'purchase' });
    const first = (await t.call('/v1/account/ledger', { token: access_token })).body as {
      items: { id: number }[];
    };
    expect(first.items).toHaveLength(100);
    const ids = first.items.map((item) => item.id);
    // Sorts a copy, because sort works in place and would otherwise compare the array with itself.
    expect(ids).toEqual([...ids].sort((a, b) => b - a));
    const last = ids[99] ?? 0;
    const second = (await t.call(`/v1/account/ledger?before=${last}`, { token: access_token })).body as {
      items: { id: number }[];
    };
    expect(second.items).toHaveLength(50);
    // `before` is exclusive: the entry whose id was sent must not appear again on the next page.
    expect(second.items.every((item) => item.id < last)).toBe(true);
  });

  // `before` must be a whole number from 1 up. The last value is all digits but lies beyond the
  // safe integer range.
  it.each(['0', '-1', 'abc', '1.5', '99999999999999999999'])('refuses before=%s', async (before) => {
    const { access_token } = await t.login();
    const reply = await t.call(`/v1/account/ledger?before=${before}`, { token: access_token });
    expect(reply.status).toBe(400);
  });
});

describe('mock-credit ledger', () => {
  it('pages newest first with a cursor that continues exactly where the page ended', async () => {
    const { user_id, access_token } = await freshAccount({ mock_credits: 0 });
    const base = t.gw.ctx.clock.nowSeconds();
    // Spreads 130 entries over seven seconds, so 18 or 19 share each one. The five newest seconds
    // hold 19 × 4 + 18 = 94 entries, so the page of 100 ends inside the sixth. A cursor made of
    // the time alone would skip or repeat entries there.
    for (let i = 0; i < 130; i += 1)
      changeCredits(t.gw.ctx, user_id, { mock: 1, reason: 'purchase', at: base - (i % 7) });
    type Page = { unit: string; items: { id: string; at: number }[]; next_cursor: string | null };
    const first = (await t.call('/v1/account/ledger?unit=count', { token: access_token })).body as Page;
    expect(first.unit).toBe('count');
    expect(first.items).toHaveLength(100);
    const last = first.items[99];
    expect(first.next_cursor).toBe(`${last?.at}.${last?.id}`);
    const second = (
      await t.call(`/v1/account/ledger?unit=count&cursor=${first.next_cursor}`, { token: access_token })
    ).body as Page;
    expect(second.items).toHaveLength(30);
    expect(second.next_cursor).toBeNull();
    const all = [...first.items, ...second.items];
    // 100 + 30 entries with 130 different ids means that nothing was repeated or lost at the page
    // break.
    expect(new Set(all.map((item) => item.id)).size).toBe(130);
    for (let i = 1; i < all.length; i += 1) {
      const [a, b] = [all[i - 1], all[i]];
      // Newest first, and within one second by falling id. The ids are random hex, so that second
      // key gives a stable order but says nothing about which entry was written first.
      expect(b!.at < a!.at || (b!.at === a!.at && b!.id < a!.id)).toBe(true);
    }
  });

  // In turn: no id part, an id that is not 32 hex digits, a time of 13 digits where 12 is the
  // limit, and upper-case letters in the id.
  it.each(['1', '123.abc', `1234567890123.${'a'.repeat(32)}`, `1.${'A'.repeat(32)}`])(
    'refuses cursor %s',
    async (cursor) => {
      const { access_token } = await t.login();
      const reply = await t.call(`/v1/account/ledger?unit=count&cursor=${cursor}`, { token: access_token });
      expect(reply.status).toBe(400);
      expect(envelope(reply).code).toBe('INVALID_REQUEST');
    },
  );
});

describe('plans and orders', () => {
  it('lists plans in the sandbox and the demo orders newest first', async () => {
    const { access_token } = await t.login();
    const plans = (await t.call('/v1/plans', { token: access_token })).body as {
      plans: { currency: string }[];
      appMode: string;
    };
    expect(plans.appMode).toBe('sandbox');
    expect(plans.plans.length).toBeGreaterThan(0);
    const orders = (await t.call('/v1/orders', { token: access_token })).body as {
      orders: { created: number }[];
    };
    expect(orders.orders.length).toBeGreaterThanOrEqual(3);
    // The orders reply drops the key on the last page, while the mock-credit ledger sends null.
    expect(orders).not.toHaveProperty('next_cursor');
    const created = orders.orders.map((order) => order.created);
    expect(created).toEqual([...created].sort((a, b) => b - a));
  });

  it('pages orders by 50 with a cursor', async () => {
    const { user_id, access_token } = await freshAccount();
    // Writes the table directly to control ids and times. The route sorts by the `created` column
    // but answers the JSON in `body`, so both must carry the same time.
    const insert = t.gw.ctx.db.prepare('INSERT INTO orders (id, user_id, body, created) VALUES (?, ?, ?, ?)');
    for (let i = 0; i < 60; i += 1) {
      const id = `ord_${String(i).padStart(3, '0')}`;
      // `i % 3` puts 20 orders on each of three seconds. A page of 50 takes two full groups and
      // half of the third, so the cursor has to separate orders by id within one second.
      const body = {
        id,
        plan: 'one_hour',
        title: '1 小时',
        amount_cents: 2990,
        seconds: 3600,
        mock_interviews: 1,
        currency: 'CNY',
        created: 1_700_000_000 + (i % 3),
        status: 'pending',
      };
      insert.run(id, user_id, JSON.stringify(body), body.created);
    }
    const first = (await t.call('/v1/orders', { token: access_token })).body as {
      orders: { id: string }[];
      next_cursor: string;
    };
    expect(first.orders).toHaveLength(50);
    const second = (
      await t.call(`/v1/orders?before=${encodeURIComponent(first.next_cursor)}`, { token: access_token })
    ).body as { orders: { id: string }[]; next_cursor?: string };
    expect(second.orders).toHaveLength(10);
    expect(second.next_cursor).toBeUndefined();
    expect(new Set([...first.orders, ...second.orders].map((order) => order.id)).size).toBe(60);
    expect((await t.call('/v1/orders?before=nope', { token: access_token })).status).toBe(400);
  });
});

describe('devices', () => {
  it('lists each sign-in as a device named from the client headers and marks the current one', async () => {
    // No device name is sent here, so the expected '安卓手机' has to come from the platform header.
    const phone = await t.login('demo@orvane.dev', 'orvane-demo', {
      'x-client-id': 'android-mobile-1',
      'x-client-platform': 'android',
    });
    // Header values cannot carry Chinese characters, so the name travels percent-encoded and must
    // come back decoded.
    await t.login('demo@orvane.dev', 'orvane-demo', {
      'x-client-id': 'orvane-phone-1',
      'x-device-name': encodeURIComponent('小米 14'),
    });
    const list = (await t.call('/v1/account/devices', { token: phone.access_token })).body as {
      devices: { client_id: string; device_name: string | null; current: boolean; expired: boolean }[];
    };
    expect(list.devices).toHaveLength(2);
    expect(list.devices).toContainEqual(
      expect.objectContaining({
        client_id: 'android-mobile-1',
        device_name: '安卓手机',
        current: true,
        expired: false,
      }),
    );
    expect(list.devices).toContainEqual(
      expect.objectContaining({ client_id: 'orvane-phone-1', device_name: '小米 14', current: false }),
    );
  });

  it('revokes another device, whose tokens stop working, and then the current one', async () => {
    const mine = await t.login();
    const other = await t.login();
    const list = (await t.call('/v1/account/devices', { token: mine.access_token })).body as {
      devices: { id: string; current: boolean }[];
    };
    // The list is read with the first sign-in's token, so the entry that is not current belongs to
    // `other`.
    const otherId = list.devices.find((device) => !device.current)?.id ?? '';
    const currentId = list.devices.find((device) => device.current)?.id ?? '';

    expect(
      (await t.call(`/v1/account/devices/${otherId}`, { method: 'DELETE', token: mine.access_token })).body,
    ).toMatchObject({ revoked: true, current: false });
    // Revoking must cut off the access token at once, not at its expiry, and the refresh token
    // too, or the device could get itself a new one.
    expect((await t.call('/v1/account', { token: other.access_token })).status).toBe(401);
    expect((await t.call('/v1/auth/refresh', { body: { refresh_token: other.refresh_token } })).status).toBe(
      401,
    );
    // A second revoke finds no active device to change, so it is answered as not found.
    expect(
      (await t.call(`/v1/account/devices/${otherId}`, { method: 'DELETE', token: mine.access_token })).status,
    ).toBe(404);

    // The client sends the JSON content type on a bodiless DELETE; that must not be refused.
    const self = await t.call(`/v1/account/devices/${currentId}`, {
      method: 'DELETE',
      token: mine.access_token,
      headers: { 'content-type': 'application/json' },
    });
    expect(self.body).toMatchObject({ revoked: true, current: true });
    expect((await t.call('/v1/account', { token: mine.access_token })).status).toBe(401);
  });

  it("cannot revoke another account's device", async () => {
    const demo = await t.login();
    const trial = await t.login('trial@orvane.dev');
    const trialDevices = (await t.call('/v1/account/devices', { token: trial.access_token })).body as {
      devices: { id: string }[];
    };
    const reply = await t.call(`/v1/account/devices/${trialDevices.devices[0]?.id}`, {
      method: 'DELETE',
      token: demo.access_token,
    });
    // The same 404 as for an unknown id, so the reply does not tell that the device exists under
    // another account.
    expect(reply.status).toBe(404);
    expect((await t.call('/v1/account', { token: trial.access_token })).status).toBe(200);
  });
});
