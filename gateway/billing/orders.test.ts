/*
 * Drives a running test gateway over its routes and checks the whole life of an order: creation,
 * payment, expiry, switching, buying again and refunds. Each test opens a fresh account, places an
 * order, opens payment for it and then has the simulated cashier report a result, which the
 * gateway accepts only in that sequence. Outcomes are read back through the order status, the
 * order list and the account balances. One gateway and its clock serve all tests, so time advanced
 * in one test stays advanced for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { envelope, startTestGateway } from '../test-gateway';
import type { TestGateway } from '../test-gateway';
import type { OrderRecord, PaymentStatus } from './orders';

let t: TestGateway;

beforeAll(async () => {
  t = await startTestGateway();
});
afterAll(() => t.close());

/**
 * Set by account() and read by renewed(), so a renewal belongs to the account made last. A test
 * that lets the access token run out has to renew before it opens another account.
 */
let lastRefresh = '';
async function account(): Promise<string> {
  // Starting both balances at zero lets the tests compare balances exactly: whatever is there
  // later came from the order.
  const reply = await t.call('/dev/api/accounts', { body: { live_seconds: 0, mock_credits: 0 } });
  const body = reply.body as { access_token: string; refresh_token: string };
  lastRefresh = body.refresh_token;
  return body.access_token;
}

/** A new access token after the clock moved past the old one's lifetime. */
async function renewed(): Promise<string> {
  const reply = await t.call('/v1/auth/refresh', { body: { refresh_token: lastRefresh } });
  return (reply.body as { access_token: string }).access_token;
}

async function balances(token: string): Promise<{ seconds: number; mock: number }> {
  const body = (await t.call('/v1/account', { token })).body as {
    remaining_seconds: number;
    remaining_mock_interviews: number;
  };
  return { seconds: body.remaining_seconds, mock: body.remaining_mock_interviews };
}

/**
 * The status is asserted here, so a failed creation shows up at once instead of as an undefined id
 * in a later request.
 */
async function order(token: string, provider = 'alipay', plan = 'one_hour'): Promise<OrderRecord> {
  const reply = await t.call('/v1/orders', { token, body: { plan, provider } });
  expect(reply.status).toBe(200);
  return reply.body as OrderRecord;
}

/**
 * The default asks for a sync, which copies the current trade state into observed_status. A test
 * that wants a plain read passes an empty body.
 */
const status = async (token: string, id: string, body: Record<string, unknown> = { sync: true }) =>
  (await t.call(`/v1/orders/${id}/status`, { token, body })).body as PaymentStatus;
/**
 * The amount must equal the price stored in the order, so 2990 fits only one_hour; other plans
 * pass their own price. The raw reply is returned because several tests expect a refusal.
 */
const pay = (token: string, id: string, provider = 'alipay', amount = 2990) =>
  t.call(`/v1/orders/${id}/pay`, { token, body: { provider, amount_cents: amount } });
/**
 * No token is sent: the order id alone decides whose account the result applies to.
 */
const cashier = (id: string, result: string) =>
  t.call(`/dev/api/billing/orders/${id}/cashier`, { body: { result } });

describe('orders and payments', () => {
  it('credits a paid order once, with ledger rows, and reports the provider state', async () => {
    const token = await account();
    const made = await order(token);
    expect(made).toMatchObject({
      plan: 'one_hour',
      status: 'pending',
      amount_cents: 2990,
      preferred_provider: 'alipay',
    });
    const open = await status(token, made.id);
    expect(open.payment).toMatchObject({
      provider: 'alipay',
      mode: 'sandbox',
      status: 'WAIT_BUYER_PAY',
      provider_locked: false,
    });
    // The cashier cannot report on an order whose payment never began.
    expect((await cashier(made.id, 'paid')).status).toBe(409);
    // Opening payment locks the provider to the order, and that lock is what makes the cashier's
    // next report acceptable.
    expect((await pay(token, made.id)).status).toBe(200);
    expect((await cashier(made.id, 'paid')).status).toBe(200);
    // The provider repeats its notice: nothing more is credited.
    expect((await cashier(made.id, 'paid')).status).toBe(200);
    const paid = await status(token, made.id);
    expect(paid.order.status).toBe('paid');
    // The flag credited stays false even though the balance below has grown, because it speaks of
    // production credits only and payments here run in sandbox mode.
    expect(paid.payment).toMatchObject({
      status: 'TRADE_SUCCESS',
      observed_status: 'TRADE_SUCCESS',
      credited: false,
      provider_locked: true,
    });
    expect(await balances(token)).toEqual({ seconds: 3600, mock: 1 });
    const ledger = (await t.call('/v1/account/ledger', { token })).body as {
      items: { delta: number; reason: string }[];
    };
    // The array must match in full, so a second purchase row from the repeated notice would fail
    // here.
    expect(ledger.items).toEqual([expect.objectContaining({ delta: 3600, reason: 'purchase' })]);
    const listed = (await t.call('/v1/orders', { token })).body as { orders: OrderRecord[] };
    expect(listed.orders[0]).toMatchObject({ id: made.id, status: 'paid' });
  });

  // The third column is the trade state left behind. A failed Alipay visit keeps the state of an
  // open trade, while WeChat has a separate one for failure; a cancelled visit writes nothing, so
  // both keep their open state.
  it.each([
    ['alipay', 'failed', 'WAIT_BUYER_PAY'],
    ['wechat', 'failed', 'PAYERROR'],
    ['alipay', 'cancelled', 'WAIT_BUYER_PAY'],
    ['wechat', 'cancelled', 'NOTPAY'],
  ])('a %s visit that ends %s leaves the order payable (%s)', async (provider, result, trade) => {
    const token = await account();
    const made = await order(token, provider);
    await pay(token, made.id, provider);
    expect((await cashier(made.id, result)).status).toBe(200);
    const after = await status(token, made.id);
    expect(after.order.status).toBe('pending');
    expect(after.payment.status).toBe(trade);
    expect(await balances(token)).toEqual({ seconds: 0, mock: 0 });
    // The provider is locked by now, but the same one may open the cashier again, which also puts
    // a PAYERROR trade back to NOTPAY.
    expect((await pay(token, made.id, provider)).status).toBe(200);
  });

  it('closes an order 30 minutes after it was made, by the gateway clock', async () => {
    const before = await account();
    const made = await order(before);
    await pay(before, made.id);
    // The gateway clock also runs in real time, so the step before the deadline leaves room for a slow run.
    await t.call('/dev/api/clock/advance', { body: { ms: 1790 * 1000 } });
    // The clock step outlasts the access token, so the same account needs a new one before it can
    // ask again.
    const token = await renewed();
    expect((await status(token, made.id)).order.status).toBe('pending');
    // This brings the total to at least 1790 + 10 = 1800 seconds. The order closes when its age
    // reaches 1800, not only once it is past it.
    await t.call('/dev/api/clock/advance', { body: { ms: 10 * 1000 } });
    // The list is read before any status request, which shows that listing closes overdue orders
    // by itself.
    const listed = (await t.call('/v1/orders', { token })).body as { orders: OrderRecord[] };
    expect(listed.orders[0]?.status).toBe('closed');
    expect((await status(token, made.id)).payment.status).toBe('TRADE_CLOSED');
    expect(envelope(await pay(token, made.id)).code).toBe('ORDER_NOT_PAYABLE');
    expect((await cashier(made.id, 'paid')).status).toBe(409);
    expect(await balances(token)).toEqual({ seconds: 0, mock: 0 });
  });

  it('refuses to open the cashier at another price or with a provider other than the bound one', async () => {
    const token = await account();
    const made = await order(token);
    // The refused amount leaves the order unlocked. The provider is bound by the next, successful
    // call, and only then can another provider be turned away.
    expect(envelope(await pay(token, made.id, 'alipay', 100)).code).toBe('ORDER_AMOUNT_CHANGED');
    await pay(token, made.id, 'alipay');
    expect(envelope(await pay(token, made.id, 'wechat')).code).toBe('ORDER_PROVIDER_LOCKED');
  });

  it('switches a pending order to a new one, once, and never a paid one', async () => {
    const token = await account();
    const made = await order(token);
    await pay(token, made.id);
    const first = await t.call(`/v1/orders/${made.id}/switch`, {
      token,
      body: { plan: 'one_hour', provider: 'wechat' },
    });
    const next = first.body as OrderRecord;
    expect(next.id).not.toBe(made.id);
    expect(next.preferred_provider).toBe('wechat');
    expect((await status(token, made.id)).order).toMatchObject({ status: 'closed', next_order_id: next.id });
    // The old order is closed by now, yet the repeat succeeds: the link to the replacement is
    // looked at before the status, so a retried request gets the same new order and not a second
    // one.
    const again = await t.call(`/v1/orders/${made.id}/switch`, {
      token,
      body: { plan: 'one_hour', provider: 'wechat' },
    });
    expect((again.body as OrderRecord).id).toBe(next.id);
    await pay(token, next.id, 'wechat');
    await cashier(next.id, 'paid');
    const paidSwitch = await t.call(`/v1/orders/${next.id}/switch`, {
      token,
      body: { plan: 'one_hour', provider: 'alipay' },
    });
    expect(envelope(paidSwitch).code).toBe('ORDER_PAID');
    // This needs a fresh pending order, because the plan is compared before the status, and a plan
    // that really exists, because an unknown one is refused earlier with another code.
    const otherPlan = await t.call(`/v1/orders/${(await order(token)).id}/switch`, {
      token,
      body: { plan: 'five_hours', provider: 'alipay' },
    });
    expect(envelope(otherPlan).code).toBe('ORDER_PLAN_MISMATCH');
  });

  // The columns are how the order stops being payable and the status it must still have after the
  // refused switch.
  it.each([
    ['cancelled', 'cancelled'],
    ['expired', 'closed'],
  ])('refuses to switch a %s order, which stays as it was', async (how, left) => {
    let token = await account();
    const made = await order(token);
    if (how === 'cancelled') {
      await t.call(`/v1/orders/${made.id}/again`, { token, body: { plan: 'one_hour', only_unpaid: true } });
    } else {
      // 31 minutes are 1860 seconds, past the 1800 second window.
      await t.call('/dev/api/clock/advance', { body: { ms: 31 * 60_000 } });
      token = await renewed();
    }
    const switched = await t.call(`/v1/orders/${made.id}/switch`, {
      token,
      body: { plan: 'one_hour', provider: 'wechat' },
    });
    expect(switched.status).toBe(409);
    expect(envelope(switched).code).toBe('ORDER_NOT_PAYABLE');
    const after = (await status(token, made.id, {})).order;
    expect(after.status).toBe(left);
    expect(after.next_order_id).toBeUndefined();
    const list = (await t.call('/v1/orders', { token })).body as { orders: OrderRecord[] };
    // Exactly one entry proves that the refused switch inserted no replacement.
    expect(list.orders.map((entry) => entry.id)).toEqual([made.id]);
  });

  it('buys again: only an unpaid order when asked so, closing a pending one first', async () => {
    const token = await account();
    const pending = await order(token);
    const cancel = await t.call(`/v1/orders/${pending.id}/again`, {
      token,
      body: { plan: 'one_hour', only_unpaid: true },
    });
    expect(cancel.status).toBe(200);
    expect((await status(token, pending.id)).order.status).toBe('cancelled');
    const paid = await order(token);
    await pay(token, paid.id);
    await cashier(paid.id, 'paid');
    const refused = await t.call(`/v1/orders/${paid.id}/again`, {
      token,
      body: { plan: 'one_hour', only_unpaid: true },
    });
    expect(envelope(refused).code).toBe('ORDER_PAID');
    // The same paid order is accepted once only_unpaid is false. The call creates no order itself;
    // it only clears the way for buying the plan anew.
    const repurchase = await t.call(`/v1/orders/${paid.id}/again`, {
      token,
      body: { plan: 'one_hour', only_unpaid: false },
    });
    expect(repurchase.status).toBe(200);
  });

  it('refunds a paid order in steps and takes back the refunded share', async () => {
    const token = await account();
    const made = await order(token, 'alipay', 'three_hours');
    await pay(token, made.id, 'alipay', 7990);
    await cashier(made.id, 'paid');
    const refund = (body: Record<string, unknown>) =>
      t.call(`/dev/api/billing/orders/${made.id}/refund`, { body });
    // A pending refund is noted on the order but moves no credits, so the balance stays at the
    // full 10,800 seconds and 3 interviews.
    expect((await refund({ cents: 7990, pending: true })).status).toBe(200);
    expect((await status(token, made.id)).order.refund).toEqual({ refunded_cents: 0, pending_cents: 7990 });
    expect(await balances(token)).toEqual({ seconds: 10_800, mock: 3 });
    // Finishing the refund moves the amount from pending to refunded: pending falls to 7990 - 7990
    // = 0, and the total stays within the price.
    expect((await refund({ cents: 7990 })).status).toBe(200);
    const done = await status(token, made.id);
    expect(done.order.refund).toEqual({ refunded_cents: 7990, pending_cents: 0 });
    expect(done.payment.refund_observed).toBe(true);
    expect(await balances(token)).toEqual({ seconds: 0, mock: 0 });
    // The order is refunded in full, so one more cent would make 7991 of 7990.
    expect(envelope(await refund({ cents: 1 })).code).toBe('REFUND_TOO_LARGE');
  });

  // Shares are rounded down on the running total. For 997 of 2990 cents, 3600 * 997 / 2990 gives
  // 1200 seconds and no whole interview; at 1994 cents the total is 2400, so the second part takes
  // another 1200. In the last case 2665 of 7990 cents covers 3602 seconds and just reaches one
  // interview, leaving 7198 and 2.
  it.each([
    // plan, the parts refunded one after another, balances after each part
    [
      'one_hour',
      [1495, 1495],
      [
        { seconds: 1800, mock: 1 },
        { seconds: 0, mock: 0 },
      ],
    ],
    [
      'one_hour',
      [997, 997, 996],
      [
        { seconds: 2400, mock: 1 },
        { seconds: 1200, mock: 1 },
        { seconds: 0, mock: 0 },
      ],
    ],
    [
      'three_hours',
      [1, 2664, 5325],
      [
        { seconds: 10_799, mock: 3 },
        { seconds: 7198, mock: 2 },
        { seconds: 0, mock: 0 },
      ],
    ],
  ])(
    'takes back all of %s refunded in parts %j, each part its share of the running total',
    async (plan, parts, after) => {
      const token = await account();
      // The parts of each row must add up to the plan's price, since the sum is also the amount
      // paid and a different one would be refused.
      const price = parts.reduce((sum, cents) => sum + cents, 0);
      const made = await order(token, 'alipay', plan);
      await pay(token, made.id, 'alipay', price);
      await cashier(made.id, 'paid');
      const seen = [];
      for (const cents of parts) {
        expect((await t.call(`/dev/api/billing/orders/${made.id}/refund`, { body: { cents } })).status).toBe(
          200,
        );
        seen.push(await balances(token));
      }
      expect(seen).toEqual(after);
      expect((await status(token, made.id, {})).order.refund).toEqual({
        refunded_cents: price,
        pending_cents: 0,
      });
    },
  );

  it('keeps every account to its own orders', async () => {
    const owner = await account();
    const made = await order(owner);
    const other = await account();
    // Orders are looked up by id and account together, so a stranger's order answers like one that
    // does not exist.
    expect((await t.call(`/v1/orders/${made.id}/status`, { token: other, body: {} })).status).toBe(404);
    expect((await pay(other, made.id)).status).toBe(404);
  });

  it.each([
    ['/v1/orders', {}],
    ['/v1/orders', { plan: 'one_hour', provider: 'card' }],
    ['/v1/orders', { plan: 'no_such_plan', provider: 'alipay' }],
    ['/v1/orders', { plan: '../x', provider: 'alipay' }],
    ['/v1/orders', []],
    ['/v1/orders/ord_x/status', { sync: 'yes' }],
    ['/v1/orders/ord_x/pay', { provider: 'alipay', amount_cents: 29.9 }],
    ['/v1/orders/ord_x/pay', { provider: 'alipay' }],
    ['/v1/orders/ord_x/switch', { plan: 'one_hour' }],
    ['/v1/orders/ord_x/again', { plan: 'one_hour', only_unpaid: 'true' }],
    ['/v1/orders/%2e%2e/status', {}],
    ['/dev/api/billing/orders/ord_x/cashier', { result: 'maybe' }],
    ['/dev/api/billing/orders/ord_x/refund', { cents: -5 }],
  ])('refuses a malformed request to %s with the envelope', async (path, body) => {
    // A valid token keeps a missing login from being the reason for the refusal.
    const token = await account();
    const reply = await t.call(path, { token, body });
    expect(reply.status).toBeGreaterThanOrEqual(400);
    expect(reply.status).toBeLessThan(500);
    expect(envelope(reply).code).toMatch(/^[A-Z_]+$/);
  });

  it('refuses a body that is not JSON', async () => {
    const token = await account();
    // The text breaks off inside the object, so it cannot be parsed at all, unlike the well-formed
    // but wrong bodies above.
    const reply = await t.call('/v1/orders', { token, body: '{"plan":' });
    expect(reply.status).toBe(400);
  });
});
