/*
 * Checks how the checkout's view and button label follow from a state at one fixed moment.
 * Fixtures pass through the payment record readers, so each case starts from records those readers
 * accept. A case lays its overrides on an idle base state, derives the view from the result, and
 * the button cases feed that same state and view to `checkoutButton`.
 */
import { describe, expect, it } from 'vitest';
import { BUSY, checkoutButton, checkoutView, type CheckoutState } from './checkout-view';
import { readOrder, readPaymentStatus, readPlan } from './payment-records';

const plan = readPlan({
  id: 'one_hour',
  title: '1 小时',
  amount_cents: 2990,
  seconds: 3600,
  mock_interviews: 1,
  currency: 'CNY',
});
/**
 * `id` must follow the spread, since the plan brings its own id, `one_hour`. `over` comes last, so
 * a case can replace any field. The creation time is in seconds, while the clock and deadlines are
 * in milliseconds.
 */
const orderOf = (over: object = {}) =>
  readOrder({ ...plan, id: 'ord-1', plan: 'one_hour', created: 1_700_000_000, status: 'pending', ...over });
/**
 * The order inside keeps the id `ord-1`, so a state that remembers `ord-1` counts the status as
 * its own. With another id the closed and repurchasable flags would stay false.
 */
const statusOf = (order: object = {}, payment: object = {}) =>
  readPaymentStatus({
    order: orderOf(order),
    payment: { provider: 'wechat', mode: 'production', status: 'NOTPAY', credited: false, ...payment },
  });
const base: CheckoutState = {
  sheetOpen: false,
  rememberedId: null,
  order: null,
  status: null,
  outcome: null,
  expiredMark: null,
  chosen: null,
  note: '',
  busy: '',
};
/**
 * Both providers are open here, so a fallback caused by an unavailable one has to be set up by the
 * case itself.
 */
const context = { plan, available: { alipay: true, wechat: true }, developmentBuild: false };
/** A moment before the test orders' deadline. */
const NOW = 1_700_000_600_000;

describe('checkout button', () => {
  // Verifying outranks every other label, and a read still under way comes next. A note ends that
  // wait, which is why the failed read gives an enabled button. The marked order expires although
  // the clock is still 1,200 seconds short of the mark; the order created at 1_699_998_000 expires
  // by the clock alone.
  it.each<[string, Partial<CheckoutState>, string, boolean]>([
    ['no order yet', {}, '去结算', false],
    ['an order still being read', { rememberedId: 'ord-1' }, '正在读取订单…', true],
    [
      'an order that could not be read',
      { rememberedId: 'ord-1', note: '暂时无法确认订单，请重试。' },
      '查看订单',
      false,
    ],
    ['a payable order', { rememberedId: 'ord-1', order: orderOf(), status: statusOf() }, '继续付款', false],
    [
      'a paid order',
      {
        rememberedId: 'ord-1',
        order: orderOf({ status: 'paid' }),
        status: statusOf({ status: 'paid' }, { credited: true }),
      },
      '去结算',
      false,
    ],
    [
      'a closed unpaid order',
      { rememberedId: 'ord-1', order: orderOf({ status: 'closed' }), status: statusOf({ status: 'closed' }) },
      '去结算',
      false,
    ],
    [
      'an order being paid',
      { rememberedId: 'ord-1', order: orderOf(), status: statusOf({}, { status: 'USERPAYING' }) },
      '查看订单',
      false,
    ],
    [
      'an expired payable order',
      { rememberedId: 'ord-1', order: orderOf(), status: statusOf(), expiredMark: 1_700_001_800_000 },
      '去结算',
      false,
    ],
    [
      'a payable order whose deadline the clock has reached, not yet marked',
      {
        rememberedId: 'ord-1',
        order: orderOf({ created: 1_699_998_000 }),
        status: statusOf({ created: 1_699_998_000 }),
      },
      '去结算',
      false,
    ],
    ['the old order being verified', { rememberedId: 'ord-1', busy: BUSY.verifying }, BUSY.verifying, true],
  ])('%s', (_name, over, label, disabled) => {
    const state = { ...base, ...over };
    expect(checkoutButton(state, checkoutView(state, context, NOW))).toEqual({ label, disabled });
  });
});

describe('checkout view', () => {
  // The user's choice is taken before the lock, so the lock stays on WeChat while Alipay is in
  // use. That difference, together with a remembered order, is what makes `switching` true.
  it('uses the locked provider, and switching shows when the user picks the other one', () => {
    const state = {
      ...base,
      rememberedId: 'ord-1',
      order: orderOf(),
      status: statusOf({}, { provider_locked: true }),
    };
    expect(checkoutView(state, context, NOW)).toMatchObject({ providerInUse: 'wechat', switching: false });
    expect(checkoutView({ ...state, chosen: 'alipay' }, context, NOW)).toMatchObject({
      providerInUse: 'alipay',
      switching: true,
    });
  });

  // An order that merely waits for payment shows no text until an outcome supplies one. Without a
  // status there is no label to replace, and the order alone yields the checking text.
  it('replaces the pending label by the Alipay outcome, and says it is checking before a status', () => {
    const state = {
      ...base,
      rememberedId: 'ord-1',
      order: orderOf(),
      status: statusOf({}, { provider: 'alipay', status: 'WAIT_BUYER_PAY' }),
    };
    expect(checkoutView(state, context, NOW).statusText).toBe('');
    expect(checkoutView({ ...state, outcome: 'cancelled' }, context, NOW).statusText).toBe(
      '已退出支付宝收银台，可继续支付此订单。',
    );
    expect(checkoutView({ ...state, status: null }, context, NOW).statusText).toBe('正在核对订单');
  });

  // With neither provider open the view still names WeChat, so a caller has to look at
  // `providerAvailable` before it starts a payment.
  it('falls back to Alipay only when WeChat Pay is unavailable', () => {
    expect(
      checkoutView(base, { ...context, available: { alipay: true, wechat: false } }, NOW).providerInUse,
    ).toBe('alipay');
    expect(
      checkoutView(base, { ...context, available: { alipay: false, wechat: false } }, NOW),
    ).toMatchObject({
      providerInUse: 'wechat',
      providerAvailable: false,
    });
  });
});
