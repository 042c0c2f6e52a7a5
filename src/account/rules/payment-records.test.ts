/*
 * Checks the payment record readers and the predicates and labels built on them. Generated valid
 * records must pass through `readPaymentStatus` unchanged, while mutated ones must raise the
 * single fixed `PaymentError`. Hand-written cases then pin the rules that tie fields to each
 * other, the order page cursor, and the answers expected for particular combinations of order and
 * payment. All of them start from the same two base objects, which are spread into copies and
 * never changed in place.
 */
import { describe, expect, it } from 'vitest';
import { fc, test } from '@fast-check/vitest';
import {
  isClosedUnpaid,
  isCredited,
  isCreditedWithoutRefund,
  isPaidAtProvider,
  isPayable,
  isRepurchasable,
  isSandboxPaid,
  orderRow,
  PAYMENT_RECORD_MESSAGE,
  PaymentError,
  paymentDeadline,
  paymentStatusLabel,
  priceText,
  readOrder,
  readOrderPage,
  readPaymentStatus,
  readPlan,
  refundLabel,
  type PaymentStatus,
} from './payment-records';

/**
 * A valid pending order on its own. Later cases lean on its numbers: with a price of 2990 fen, a
 * refund of 2990 is a full one and 2991 must be refused. Its title differs from its plan id, so
 * the row test has to override the title to reach the fallback name.
 */
const order = {
  id: 'ord-1',
  plan: 'one_hour',
  title: '1 小时',
  amount_cents: 2990,
  seconds: 3600,
  mock_interviews: 1,
  currency: 'CNY',
  created: 1_700_000_000,
  status: 'pending',
};
/**
 * Together with the base order this is a payable state: production mode, nothing credited, and a
 * trade status outside every success list.
 */
const payment = { provider: 'alipay', mode: 'production', status: 'WAIT_BUYER_PAY', credited: false };
/**
 * Builds an unchecked value, so it can also carry broken fields for the rejection cases. The merge
 * is shallow: an overriding `refund` replaces the whole object and is not combined with an earlier
 * one.
 */
const status = (o: object = {}, p: object = {}) => ({
  order: { ...order, ...o },
  payment: { ...payment, ...p },
});
/**
 * Sends the merged value through the reader, so the predicates are tried only on records the
 * reader lets through. An override that breaks a rule throws right here, before any expectation
 * runs.
 */
const read = (o: object = {}, p: object = {}): PaymentStatus => readPaymentStatus(status(o, p));

/**
 * Reaches up to the limit of 64 characters; the violation table uses 65 to step just past it.
 */
const identifier = fc.stringMatching(/^[A-Za-z0-9_-]{1,64}$/);
/**
 * Filters out everything below the space character as well as DEL, because the reader refuses
 * control characters in titles and trade statuses. The minimum length of 1 matters too, since an
 * empty title is a violation.
 */
const plainText = (max: number) =>
  fc.string({ minLength: 1, maxLength: max }).filter((t) => ![...t].some((c) => c < ' ' || c === '\u007f'));

/**
 * Works in two stages because the optional fields depend on the required ones. The base is drawn
 * first; then a refund is drawn within its amount, a manual credit only for a paid order and a
 * next order id only for a closed one. A refund total is split in two, so a total of 990 with 200
 * refunded leaves 790 pending. The final JSON round trip removes keys holding undefined, leaving
 * those fields truly absent.
 */
const orderArb = fc
  .record({
    id: identifier,
    plan: identifier,
    title: plainText(100),
    amount_cents: fc.integer({ min: 1, max: 100_000_000 }),
    seconds: fc.integer({ min: 1, max: 31_536_000 }),
    mock_interviews: fc.integer({ min: 0, max: 10_000 }),
    currency: fc.constant('CNY'),
    created: fc.integer({ min: 1, max: 253_402_300_799 }),
    status: fc.constantFrom('pending', 'paid', 'closed', 'cancelled'),
  })
  .chain((base) =>
    fc.record(
      {
        ...Object.fromEntries(Object.entries(base).map(([k, v]) => [k, fc.constant(v)])),
        preferred_provider: fc.constantFrom('alipay', 'wechat'),
        credit_source: base.status === 'paid' ? fc.constant('manual') : fc.constant(undefined),
        refund: fc
          .integer({ min: 1, max: base.amount_cents })
          .chain((total) =>
            fc.integer({ min: 0, max: total }).map((r) => ({ refunded_cents: r, pending_cents: total - r })),
          ),
        next_order_id:
          base.status === 'closed' ? identifier.filter((id) => id !== base.id) : fc.constant(undefined),
      },
      { requiredKeys: Object.keys(base) as never[] },
    ),
  )
  .map((o) => JSON.parse(JSON.stringify(o)) as Record<string, unknown>);

/**
 * Chained on the order because `credited_order_id` must differ from the order's own id. The last
 * step forces `credited` to false unless the order is paid and the mode is production; without it
 * many generated records would break that rule and the acceptance test would fail on them.
 */
const statusArb = orderArb.chain((o) =>
  fc
    .record(
      {
        provider: fc.constantFrom('alipay', 'wechat'),
        mode: fc.constantFrom('production', 'sandbox', 'unconfigured'),
        status: plainText(80),
        credited: fc.boolean(),
        credited_order_id: identifier.filter((id) => id !== o.id),
        provider_locked: fc.boolean(),
        refund_observed: fc.boolean(),
        observed_status: fc.oneof(fc.constant(''), plainText(80)),
        observed_at: fc.oneof(fc.constant(null), fc.integer({ min: 0 })),
      },
      { requiredKeys: ['provider', 'mode', 'status', 'credited'] },
    )
    .map((p) => ({
      order: o,
      payment: { ...p, credited: p.credited && o.status === 'paid' && p.mode === 'production' },
    })),
);

/**
 * Catches the error by hand so that class, message and status are all checked on the same throw.
 * If the reader accepts the value, `thrown` stays undefined and the first expectation fails.
 */
function rejects(value: unknown): void {
  let thrown: unknown;
  try {
    readPaymentStatus(value);
  } catch (error) {
    thrown = error;
  }
  expect(thrown).toBeInstanceOf(PaymentError);
  expect((thrown as PaymentError).message).toBe(PAYMENT_RECORD_MESSAGE);
  // The readers throw `PaymentError` without arguments, so this pins the default status as well.
  expect((thrown as PaymentError).status).toBe(503);
}

describe('payment status records', () => {
  test.prop([statusArb])(
    'accepts every valid shape, keeps what was sent, and accepts its own output',
    (value) => {
      const parsed = readPaymentStatus(value);
      // Equality with the input shows that no valid field is lost or altered on the way through.
      expect(parsed).toEqual(value);
      // A second pass over the frozen result must succeed too, so a checked record can be handed
      // to the reader again.
      expect(readPaymentStatus(parsed)).toEqual(parsed);
    },
  );

  // One mutation per rule: applied to any valid record, each alone must reject the whole record.
  const violations: [
    string,
    (v: { order: Record<string, unknown>; payment: Record<string, unknown> }) => unknown,
  ][] = [
    ['order id too long', (v) => ({ ...v, order: { ...v.order, id: 'a'.repeat(65) } })],
    ['order id with a space', (v) => ({ ...v, order: { ...v.order, id: 'a b' } })],
    ['plan missing', (v) => ({ ...v, order: { ...v.order, plan: undefined } })],
    ['empty title', (v) => ({ ...v, order: { ...v.order, title: '' } })],
    ['title with a control character', (v) => ({ ...v, order: { ...v.order, title: 'a\u0007' } })],
    ['title over 100', (v) => ({ ...v, order: { ...v.order, title: 'x'.repeat(101) } })],
    ['amount 0', (v) => ({ ...v, order: { ...v.order, amount_cents: 0, refund: undefined } })],
    ['amount fractional', (v) => ({ ...v, order: { ...v.order, amount_cents: 1.5 } })],
    ['seconds over a year', (v) => ({ ...v, order: { ...v.order, seconds: 31_536_001 } })],
    ['mock credits over 10 000', (v) => ({ ...v, order: { ...v.order, mock_interviews: 10_001 } })],
    ['another currency', (v) => ({ ...v, order: { ...v.order, currency: 'USD' } })],
    ['created 0', (v) => ({ ...v, order: { ...v.order, created: 0 } })],
    ['created past year 9999', (v) => ({ ...v, order: { ...v.order, created: 253_402_300_800 } })],
    ['unknown order status', (v) => ({ ...v, order: { ...v.order, status: 'refunded' } })],
    ['credit source other than manual', (v) => ({ ...v, order: { ...v.order, credit_source: 'auto' } })],
    ['refund that is no record', (v) => ({ ...v, order: { ...v.order, refund: [1, 2] } })],
    [
      'refund above the amount',
      (v) => ({
        ...v,
        order: {
          ...v.order,
          refund: { refunded_cents: (v.order.amount_cents as number) + 1, pending_cents: 0 },
        },
      }),
    ],
    [
      'refund of 0',
      (v) => ({ ...v, order: { ...v.order, refund: { refunded_cents: 0, pending_cents: 0 } } }),
    ],
    [
      'next order id equal to the id',
      (v) => ({
        ...v,
        order: { ...v.order, status: 'closed', credit_source: undefined, next_order_id: v.order.id },
      }),
    ],
    ['order that is a list', (v) => ({ ...v, order: [v.order] })],
    ['payment missing', (v) => ({ order: v.order })],
    ['unknown provider', (v) => ({ ...v, payment: { ...v.payment, provider: 'card' } })],
    ['unknown mode', (v) => ({ ...v, payment: { ...v.payment, mode: 'live' } })],
    ['empty trade status', (v) => ({ ...v, payment: { ...v.payment, status: '' } })],
    ['trade status over 80', (v) => ({ ...v, payment: { ...v.payment, status: 'S'.repeat(81) } })],
    ['credited that is no boolean', (v) => ({ ...v, payment: { ...v.payment, credited: 'true' } })],
    [
      'credited order id equal to the order',
      (v) => ({ ...v, payment: { ...v.payment, credited_order_id: v.order.id } }),
    ],
    ['provider_locked that is no boolean', (v) => ({ ...v, payment: { ...v.payment, provider_locked: 1 } })],
    [
      'refund_observed that is no boolean',
      (v) => ({ ...v, payment: { ...v.payment, refund_observed: 'no' } }),
    ],
    ['observed status with a newline', (v) => ({ ...v, payment: { ...v.payment, observed_status: 'A\nB' } })],
    ['observed_at negative', (v) => ({ ...v, payment: { ...v.payment, observed_at: -1 } })],
  ];

  // Record and mutation are drawn together, so a row may meet an order of any status and must make
  // it invalid whatever it was. That is why the row with the equal next order id first sets the
  // status to closed and clears the manual credit: otherwise a different rule could cause the
  // rejection.
  test.prop([statusArb, fc.constantFrom(...violations)])(
    'refuses each single violation',
    (value, [, mutate]) => {
      rejects(mutate(value));
    },
  );

  // Fixed examples for rules that span several fields. Each changes the valid base just enough to
  // contradict itself, such as a manual credit on an order still pending, or 2991 fen refunded out
  // of 2990.
  it.each<[string, unknown]>([
    ['manual credit on a pending order', status({ credit_source: 'manual' })],
    ['credited true on a pending order', status({}, { credited: true })],
    ['credited true in sandbox mode', status({ status: 'paid' }, { mode: 'sandbox', credited: true })],
    ['a next order id on a paid order', status({ status: 'paid', next_order_id: 'ord-2' })],
    ['a refund above the amount', status({ refund: { refunded_cents: 2991, pending_cents: 0 } })],
    ['a refund of 0', status({ refund: { refunded_cents: 0, pending_cents: 0 } })],
    ['null', null],
    ['a list', [status()]],
  ])('rejects %s', (_name, value) => {
    rejects(value);
  });

  // Does not demand a throw, only that whatever is thrown carries the fixed message. A stray
  // TypeError from reading a property of null or of a number would fail here.
  test.prop([fc.anything()])('throws nothing but the fixed sentence', (value) => {
    try {
      readPaymentStatus(value);
    } catch (error) {
      expect((error as Error).message).toBe(PAYMENT_RECORD_MESSAGE);
    }
  });

  // An unknown preferred provider is merely left out, whereas an unknown `payment.provider`
  // rejects the record. The checks use `in` because a key present with the value undefined would
  // otherwise look the same as an absent one.
  it('drops an unknown preferred provider, keeps absent fields absent and a null observed_at', () => {
    const parsed = readPaymentStatus(status({ preferred_provider: 'card' }, { observed_at: null }));
    expect('preferred_provider' in parsed.order).toBe(false);
    expect('credited_order_id' in parsed.payment).toBe(false);
    expect(parsed.payment.observed_at).toBeNull();
  });

  // Sits on the upper bound, where refunded plus pending equals the price. The two later labels
  // reuse the same price: 2000 refunded with 990 pending is still in progress, and 2000 with
  // nothing pending is partial.
  it('accepts a refund of exactly the amount and labels it fully refunded', () => {
    const parsed = readOrder({
      ...order,
      status: 'paid',
      refund: { refunded_cents: 2990, pending_cents: 0 },
    });
    expect(refundLabel(parsed)).toBe('已全额退款');
    expect(refundLabel({ ...parsed, refund: { refunded_cents: 2000, pending_cents: 990 } })).toBe(
      '退款处理中',
    );
    expect(refundLabel({ ...parsed, refund: { refunded_cents: 2000, pending_cents: 0 } })).toBe('已部分退款');
  });
});

describe('plans and order pages', () => {
  it('reads a plan and refuses one with a bad field', () => {
    const plan = {
      id: 'one_hour',
      title: '1 小时',
      amount_cents: 2990,
      seconds: 3600,
      mock_interviews: 1,
      currency: 'CNY',
    };
    expect(readPlan(plan)).toEqual(plan);
    // Zero mock interviews are allowed, so -1 is the nearest value that must fail.
    expect(() => readPlan({ ...plan, mock_interviews: -1 })).toThrow(PAYMENT_RECORD_MESSAGE);
  });

  it('reads a page with a cursor and accepts its own output', () => {
    const page = readOrderPage({ orders: [order], next_cursor: '1700000000.ord-1' });
    expect(page.next_cursor).toBe('1700000000.ord-1');
    // The page is read again without a request cursor; passing its own `next_cursor` as the second
    // argument would make it fail.
    expect(readOrderPage(page)).toEqual(page);
    expect(readOrderPage({ orders: [] }).next_cursor).toBeUndefined();
  });

  // The third column is the cursor the page was requested with. The last page is marked by leaving
  // `next_cursor` out, so null is refused, and 51 orders is one more than a page may hold.
  it.each<[string, unknown, string | undefined]>([
    ['51 orders', { orders: Array.from({ length: 51 }, (_, i) => ({ ...order, id: `o${i}` })) }, undefined],
    ['a cursor equal to the request', { orders: [order], next_cursor: '1.ord-1' }, '1.ord-1'],
    ['a cursor of another form', { orders: [order], next_cursor: 'abc' }, undefined],
    ['a null cursor', { orders: [order], next_cursor: null }, undefined],
    ['a bad order', { orders: [{ ...order, currency: 'EUR' }] }, undefined],
    ['no list', { next_cursor: '1.a' }, undefined],
  ])('rejects %s', (_name, value, cursor) => {
    expect(() => readOrderPage(value, cursor)).toThrow(PAYMENT_RECORD_MESSAGE);
  });
});

describe('predicates and labels', () => {
  // Each row gives a record, the predicate answers that matter for it, and its label. Several rows
  // exist for precedence: a closed order whose sandbox trade succeeded is labelled by the payment,
  // not by the closing.
  it.each<[string, PaymentStatus, Partial<Record<string, boolean>>, string]>([
    ['a pending order', read(), { payable: true }, '待付款'],
    [
      'manual credit beats credited false',
      read({ status: 'paid', credit_source: 'manual' }),
      { credited: true, creditedWithoutRefund: true, repurchasable: true, paidAtProvider: true },
      '付款成功，额度已到账',
    ],
    [
      'sandbox TRADE_SUCCESS',
      read({}, { mode: 'sandbox', status: 'TRADE_SUCCESS' }),
      { sandboxPaid: true, paidAtProvider: false, payable: false },
      '沙箱付款已确认',
    ],
    [
      'sandbox observed status wins over status',
      read({}, { mode: 'sandbox', status: 'TRADE_SUCCESS', observed_status: 'WAIT_BUYER_PAY' }),
      { sandboxPaid: false, payable: true },
      '待付款',
    ],
    [
      'production observed TRADE_FINISHED while status waits',
      read({}, { observed_status: 'TRADE_FINISHED' }),
      { paidAtProvider: true, payable: false },
      '已付款，额度确认中',
    ],
    [
      'WeChat USERPAYING',
      read({}, { provider: 'wechat', status: 'USERPAYING' }),
      { payable: false, paidAtProvider: false },
      '正在确认付款结果',
    ],
    [
      'WeChat SUCCESS is not an Alipay success',
      read({}, { provider: 'alipay', status: 'SUCCESS' }),
      { paidAtProvider: false, payable: true },
      '待付款',
    ],
    [
      'a closed order',
      read({ status: 'closed' }, { status: 'TRADE_CLOSED' }),
      { closedUnpaid: true },
      '订单已关闭',
    ],
    [
      'a closed order with a strange trade status',
      read({ status: 'closed' }, { status: 'TRADE_SUCCESS', mode: 'sandbox' }),
      { closedUnpaid: false },
      '沙箱付款已确认',
    ],
    [
      'a replaced order',
      read({ status: 'closed', next_order_id: 'ord-2' }),
      { closedUnpaid: false, repurchasable: false },
      '订单已关闭',
    ],
    [
      'a refund being observed',
      read({ status: 'paid' }, { credited: true, refund_observed: true }),
      { credited: true, creditedWithoutRefund: false, repurchasable: false },
      '正在核对退款',
    ],
    [
      'a completed refund',
      read({ status: 'paid', refund: { refunded_cents: 2990, pending_cents: 0 } }, { credited: true }),
      { repurchasable: true, creditedWithoutRefund: false },
      '已全额退款',
    ],
    [
      'a credited other order',
      read({}, { credited_order_id: 'ord-9' }),
      { payable: false, repurchasable: false },
      '待付款',
    ],
  ])('%s', (_name, value, expected, label) => {
    // All seven predicates run for each row, but `toMatchObject` compares only the keys that row
    // names. Add a key to a row to pin an answer it leaves open.
    const all = {
      credited: isCredited(value),
      creditedWithoutRefund: isCreditedWithoutRefund(value),
      paidAtProvider: isPaidAtProvider(value),
      sandboxPaid: isSandboxPaid(value),
      payable: isPayable(value),
      repurchasable: isRepurchasable(value),
      closedUnpaid: isClosedUnpaid(value),
    };
    expect(all).toMatchObject(expected);
    expect(paymentStatusLabel(value)).toBe(label);
  });

  // Ties label and predicates together over generated records: the success label may appear only
  // when the credit stands and no refund is recorded or observed.
  test.prop([statusArb])('never calls a record credited unless the order is paid', (value) => {
    const parsed = readPaymentStatus(value);
    if (isCredited(parsed)) expect(parsed.order.status).toBe('paid');
    if (paymentStatusLabel(parsed) === '付款成功，额度已到账')
      expect(isCreditedWithoutRefund(parsed)).toBe(true);
  });

  it('puts the deadline 30 minutes after creation', () => {
    // 1,700,000,000 seconds plus 1800 is 1,700,001,800, and the result is in milliseconds.
    expect(paymentDeadline({ created: 1_700_000_000 })).toBe(1_700_001_800_000);
  });

  // The smallest amount needs the padded zero, and the largest one accepted by the readers shows
  // that thousands are not grouped.
  it.each([
    [1, '¥0.01'],
    [2990, '¥29.90'],
    [100_000_000, '¥1000000.00'],
  ])('writes %i fen as %s', (cents, text) => {
    expect(priceText(cents)).toBe(text);
  });

  it('builds order rows, naming a plan-id title by its duration', () => {
    expect(orderRow(readOrder({ ...order, title: 'one_hour' }))).toEqual({
      id: 'ord-1',
      title: '实战 60 分钟套餐',
      time: 1_700_000_000,
      amount: '¥29.90',
      credit: false,
      status: '待付款',
    });
    // The order is paid, yet the row shows the refund, because one fen is still pending and a
    // refund label wins over the order status.
    expect(
      orderRow(readOrder({ ...order, status: 'paid', refund: { refunded_cents: 1, pending_cents: 1 } }))
        .status,
    ).toBe('退款处理中');
  });
});
