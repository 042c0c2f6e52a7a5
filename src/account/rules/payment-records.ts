/*
 * Turns unchecked plans, orders, order pages and payment statuses into frozen records, then
 * answers questions about them: whether an order can be paid or bought again, and what to show for
 * it. A reader that meets a broken rule throws `PaymentError`, so a caller gets a whole record or
 * none. Orders inside pages and payment statuses go through `readOrder`, which shares its price
 * and quantity checks with `readPlan`. The predicates do no checking of their own and rely on the
 * rules the readers enforce. `paymentStatusLabel` asks them in a fixed order, and the first match
 * wins.
 */
import { durationText } from '../../core/errors/duration-text';
import { GatewayError } from '../../core/errors/gateway-error';
import type { LedgerRow } from './ledger';
import { isIdentifier, isPlainText, isRecord, isWhole, LAST_SECOND } from './record-checks';

export const PAYMENT_RECORD_MESSAGE = '暂时无法确认支付信息，请稍后重新查询。';

/** Payment providers; WeChat Pay is listed first wherever both are offered. */
export type Provider = 'alipay' | 'wechat';
export const PROVIDERS: readonly Provider[] = ['wechat', 'alipay'];
export const PROVIDER_NAMES: Readonly<Record<Provider, string>> = { wechat: '微信支付', alipay: '支付宝' };

/** The failure of every payment record check; its message is safe to show. */
export class PaymentError extends GatewayError {
  readonly retryAfterSeconds: number;
  readonly traceId: string;

  constructor(
    init: {
      message?: string;
      status?: number;
      retryAfterSeconds?: number;
      code?: string;
      traceId?: string;
    } = {},
  ) {
    // `??` fills in only missing values, so an empty message or a status of 0 passed on purpose is
    // kept. With no argument the error carries the fixed message and status 503.
    super({
      message: init.message ?? PAYMENT_RECORD_MESSAGE,
      status: init.status ?? 503,
      code: init.code ?? '',
    });
    this.retryAfterSeconds = init.retryAfterSeconds ?? 0;
    this.traceId = init.traceId ?? '';
  }
}

/**
 * The declared `never` lets TypeScript narrow a value after `if (!check(value)) fail();`. If this
 * could return, the code after each check would run on unchecked data.
 */
function fail(): never {
  throw new PaymentError();
}

/** A plan as sold. */
export interface PlanRecord {
  readonly id: string;
  readonly title: string;
  /** Price in fen. */
  readonly amount_cents: number;
  readonly seconds: number;
  readonly mock_interviews: number;
  readonly currency: 'CNY';
}

export type OrderStatus = 'pending' | 'paid' | 'closed' | 'cancelled';

/** An order as the gateway keeps it. */
export interface OrderRecord extends Omit<PlanRecord, 'id'> {
  readonly id: string;
  readonly plan: string;
  readonly created: number;
  readonly status: OrderStatus;
  readonly preferred_provider?: Provider;
  /**
   * Allowed only on a paid order, where it counts as credited even if the payment block says
   * otherwise.
   */
  readonly credit_source?: 'manual';
  /**
   * The two parts add up to at least 1 fen and at most the order amount, so the mere presence of
   * this field means money was or is being returned.
   */
  readonly refund?: { readonly refunded_cents: number; readonly pending_cents: number };
  /**
   * Found only on closed orders and never equal to the order's own id.
   */
  readonly next_order_id?: string;
}

/** The provider's view of one order. */
export interface PaymentBlock {
  readonly provider: Provider;
  readonly mode: 'production' | 'sandbox' | 'unconfigured';
  readonly status: string;
  /**
   * True only for a paid order in production mode; `readPaymentStatus` refuses other combinations.
   */
  readonly credited: boolean;
  readonly credited_order_id?: string;
  readonly provider_locked?: boolean;
  readonly refund_observed?: boolean;
  /**
   * May be empty, unlike `status`.
   */
  readonly observed_status?: string;
  readonly observed_at?: number | null;
}

/** A checked payment status record; `walletOutcome` is kept when the reply carried a text one. */
export interface PaymentStatus {
  readonly order: OrderRecord;
  readonly payment: PaymentBlock;
  readonly walletOutcome?: string;
}

/** A checked page of orders. */
export interface OrderPage {
  readonly orders: readonly OrderRecord[];
  readonly next_cursor?: string;
}

/**
 * Checks the fields that plans and orders have in common and copies just those, so unknown keys do
 * not travel further. Zero mock interviews are fine, but price and seconds start at 1. `as const`
 * keeps the currency typed as the literal rather than as a string.
 */
function sold(raw: Record<string, unknown>) {
  const { title, amount_cents, seconds, mock_interviews, currency } = raw;
  if (!isPlainText(title, 100)) fail();
  if (!isWhole(amount_cents, 1, 100_000_000) || !isWhole(seconds, 1, 31_536_000)) fail();
  if (!isWhole(mock_interviews, 0, 10_000) || currency !== 'CNY') fail();
  return { title, amount_cents, seconds, mock_interviews, currency } as const;
}

/** Checks one plan record. */
export function readPlan(value: unknown): PlanRecord {
  if (!isRecord(value) || !isIdentifier(value.id)) fail();
  return Object.freeze({ id: value.id, ...sold(value) });
}

const ORDER_STATUSES: readonly string[] = ['pending', 'paid', 'closed', 'cancelled'];

/** Checks one order record; an unknown `preferred_provider` is dropped. */
export function readOrder(value: unknown): OrderRecord {
  if (!isRecord(value)) fail();
  const raw = value;
  if (!isIdentifier(raw.id) || !isIdentifier(raw.plan)) fail();
  const goods = sold(raw);
  if (!isWhole(raw.created, 1, LAST_SECOND)) fail();
  if (typeof raw.status !== 'string' || !ORDER_STATUSES.includes(raw.status)) fail();
  const status = raw.status as OrderStatus;
  // A writable view of the record, needed because optional fields are added one by one below.
  // Absent ones are never set, so their keys stay absent after freezing.
  const order: { -readonly [K in keyof OrderRecord]: OrderRecord[K] } = {
    id: raw.id,
    plan: raw.plan,
    ...goods,
    created: raw.created,
    status,
  };
  if (raw.preferred_provider === 'alipay' || raw.preferred_provider === 'wechat')
    order.preferred_provider = raw.preferred_provider;
  // Only undefined counts as absent here; null fails, since it is not 'manual'.
  if (raw.credit_source !== undefined) {
    if (status !== 'paid' || raw.credit_source !== 'manual') fail();
    order.credit_source = 'manual';
  }
  if (raw.refund !== undefined) {
    const refund = raw.refund;
    if (!isRecord(refund) || !isWhole(refund.refunded_cents) || !isWhole(refund.pending_cents)) fail();
    // The sum is bounded, not just each part: for a price of 2990, 2000 refunded plus 990 pending
    // passes, while 2000 plus 991 fails. Two zeros fail as well.
    const total = refund.refunded_cents + refund.pending_cents;
    if (total <= 0 || total > goods.amount_cents) fail();
    order.refund = Object.freeze({
      refunded_cents: refund.refunded_cents,
      pending_cents: refund.pending_cents,
    });
  }
  if (raw.next_order_id !== undefined) {
    if (status !== 'closed' || !isIdentifier(raw.next_order_id) || raw.next_order_id === raw.id) fail();
    order.next_order_id = raw.next_order_id;
  }
  return Object.freeze(order);
}

const MODES: readonly string[] = ['production', 'sandbox', 'unconfigured'];

/** Checks a payment status record. */
export function readPaymentStatus(value: unknown): PaymentStatus {
  if (!isRecord(value) || !isRecord(value.payment)) fail();
  // Read before the payment fields because the checks on `credited` and `credited_order_id` need
  // the order's status and id.
  const order = readOrder(value.order);
  const raw = value.payment;
  // An unknown provider must fail rather than be dropped, because `isPaidAtProvider` uses this
  // value to look up its list of success words.
  if (raw.provider !== 'alipay' && raw.provider !== 'wechat') fail();
  if (typeof raw.mode !== 'string' || !MODES.includes(raw.mode)) fail();
  if (!isPlainText(raw.status, 80) || typeof raw.credited !== 'boolean') fail();
  if (raw.credited && (order.status !== 'paid' || raw.mode !== 'production')) fail();
  const payment: { -readonly [K in keyof PaymentBlock]: PaymentBlock[K] } = {
    provider: raw.provider,
    mode: raw.mode as PaymentBlock['mode'],
    status: raw.status,
    credited: raw.credited,
  };
  if (raw.credited_order_id !== undefined) {
    if (!isIdentifier(raw.credited_order_id) || raw.credited_order_id === order.id) fail();
    payment.credited_order_id = raw.credited_order_id;
  }
  // False is kept as sent, so the predicates compare `refund_observed` with true instead of
  // testing for presence.
  for (const flag of ['provider_locked', 'refund_observed'] as const) {
    if (raw[flag] === undefined) continue;
    if (typeof raw[flag] !== 'boolean') fail();
    payment[flag] = raw[flag];
  }
  if (raw.observed_status !== undefined) {
    if (!isPlainText(raw.observed_status, 80, true)) fail();
    payment.observed_status = raw.observed_status;
  }
  // A present key is checked even if its value is null, and null is kept, which leaves it distinct
  // from an absent key.
  if ('observed_at' in raw) {
    if (raw.observed_at !== null && !isWhole(raw.observed_at)) fail();
    payment.observed_at = raw.observed_at;
  }
  const status: { -readonly [K in keyof PaymentStatus]: PaymentStatus[K] } = {
    order,
    payment: Object.freeze(payment),
  };
  // A value that is not text is left out without failing the record.
  if (typeof value.walletOutcome === 'string') status.walletOutcome = value.walletOutcome;
  return Object.freeze(status);
}

/**
 * Digits, a dot and an identifier, as in `1700000000.ord-1`.
 */
const ORDER_CURSOR = /^\d{1,19}\.[A-Za-z0-9_-]{1,64}$/;

/** Checks an order page against the cursor it was asked with. */
export function readOrderPage(value: unknown, cursor?: unknown): OrderPage {
  if (!isRecord(value) || !Array.isArray(value.orders) || value.orders.length > 50) fail();
  // One bad order throws out of the map and rejects the whole page.
  const orders = Object.freeze((value.orders as unknown[]).map(readOrder));
  if (value.next_cursor === undefined) return Object.freeze({ orders });
  const next = value.next_cursor;
  // A cursor equal to the one just used would make a caller that follows cursors fetch the same
  // page forever.
  if (typeof next !== 'string' || !ORDER_CURSOR.test(next) || next === cursor) fail();
  return Object.freeze({ orders, next_cursor: next });
}

/** Milliseconds of Unix time when an order may no longer be paid: 30 minutes after it was made. */
export function paymentDeadline(order: Pick<OrderRecord, 'created'>): number {
  // `created` is in seconds, so 1000 gives (1000 + 1800) * 1000 = 2,800,000.
  return (order.created + 1800) * 1000;
}

/**
 * Kept per provider because the words are not interchangeable: 'SUCCESS' on an Alipay payment does
 * not count as paid.
 */
const SUCCESS: Readonly<Record<Provider, readonly string[]>> = {
  wechat: ['SUCCESS'],
  alipay: ['TRADE_SUCCESS', 'TRADE_FINISHED'],
};
const ALIPAY_SUCCESS = SUCCESS.alipay;
/**
 * Holds the words of both providers. A word missing from this list keeps `isClosedUnpaid` false,
 * so unfamiliar statuses are not taken as proof that no money moved.
 */
const UNPAID_STATUSES = [
  'NOT_STARTED',
  'WAIT_BUYER_PAY',
  'TRADE_CLOSED',
  'NOTPAY',
  'CLOSED',
  'REVOKED',
  'PAYERROR',
];

/** The order is paid and the account has been credited for it. */
export function isCredited({ order, payment }: PaymentStatus): boolean {
  return (
    order.status === 'paid' &&
    (order.credit_source === 'manual' || (payment.mode === 'production' && payment.credited))
  );
}

/** Credited, and nothing of it has been or is being refunded. */
export function isCreditedWithoutRefund(status: PaymentStatus): boolean {
  return isCredited(status) && status.order.refund === undefined && status.payment.refund_observed !== true;
}

/** The provider took the money, whether or not the account has been credited yet. */
export function isPaidAtProvider({ order, payment }: PaymentStatus): boolean {
  // A paid order settles the question in any mode. Otherwise only production counts, and a success
  // word in either status field is enough.
  if (order.status === 'paid') return true;
  if (payment.mode !== 'production') return false;
  const success = SUCCESS[payment.provider];
  return success.includes(payment.status) || success.includes(payment.observed_status ?? '');
}

/** A sandbox payment went through. */
export function isSandboxPaid({ payment }: PaymentStatus): boolean {
  if (payment.mode !== 'sandbox') return false;
  // Here a non-empty observed status replaces the other one: TRADE_SUCCESS with an observed
  // WAIT_BUYER_PAY is not paid.
  const seen = payment.observed_status ? payment.observed_status : payment.status;
  return ALIPAY_SUCCESS.includes(seen);
}

function userPaying({ payment }: PaymentStatus): boolean {
  return payment.status === 'USERPAYING' || payment.observed_status === 'USERPAYING';
}

/** The order may still be paid. */
export function isPayable(status: PaymentStatus): boolean {
  // Pending alone is not enough. Any sign that money has moved or is moving, including a buyer in
  // the middle of paying or a credit on another order, rules out a further payment.
  return (
    status.order.status === 'pending' &&
    !isPaidAtProvider(status) &&
    !isSandboxPaid(status) &&
    status.payment.refund_observed !== true &&
    status.payment.credited_order_id === undefined &&
    !userPaying(status)
  );
}

/** The plan may be bought again on the strength of this order. */
export function isRepurchasable(status: PaymentStatus): boolean {
  const { order, payment } = status;
  // Once another order has replaced this one or received the credit, this order no longer counts.
  if (order.next_order_id !== undefined || payment.credited_order_id !== undefined) return false;
  if (isCreditedWithoutRefund(status)) return true;
  // A credited order with a refund qualifies once nothing is pending, even if the refund was
  // partial: 2000 of 2990 refunded with 0 pending is enough.
  return (
    isCredited(status) &&
    order.refund !== undefined &&
    order.refund.refunded_cents > 0 &&
    order.refund.pending_cents === 0
  );
}

/** The order ended without any money moving. */
export function isClosedUnpaid({ order, payment }: PaymentStatus): boolean {
  const quiet = (text: string | undefined) => !text || UNPAID_STATUSES.includes(text);
  return (
    (order.status === 'closed' || order.status === 'cancelled') &&
    order.next_order_id === undefined &&
    order.refund === undefined &&
    payment.refund_observed !== true &&
    payment.credited_order_id === undefined &&
    quiet(payment.status) &&
    quiet(payment.observed_status)
  );
}

/** The refund label of an order, or "" without a refund. */
export function refundLabel(order: OrderRecord): string {
  if (!order.refund) return '';
  if (order.refund.pending_cents > 0) return '退款处理中';
  return order.refund.refunded_cents === order.amount_cents ? '已全额退款' : '已部分退款';
}

/** The one line that says where a payment stands. */
export function paymentStatusLabel(status: PaymentStatus): string {
  // The order of these checks decides the label. Refunds come first, since a refunded order can
  // still count as credited. The credited check precedes `isPaidAtProvider`, which is also true
  // for every credited order, and closing comes late so that a detected payment is shown instead.
  const refund = refundLabel(status.order);
  if (refund) return refund;
  if (status.payment.refund_observed === true) return '正在核对退款';
  if (isCreditedWithoutRefund(status)) return '付款成功，额度已到账';
  if (isSandboxPaid(status)) return '沙箱付款已确认';
  if (isPaidAtProvider(status)) return '已付款，额度确认中';
  if (userPaying(status)) return '正在确认付款结果';
  if (status.order.status === 'closed' || status.order.status === 'cancelled') return '订单已关闭';
  return '待付款';
}

export const ORDER_STATUS_LABELS: Readonly<Record<OrderStatus, string>> = {
  paid: '已付款',
  pending: '待付款',
  closed: '已关闭',
  cancelled: '已取消',
};

/** What the shell reports after an Alipay cashier visit. */
export type AlipayOutcome =
  'submitted' | 'processing' | 'network' | 'unknown' | 'failed' | 'cancelled' | 'background' | 'retryable';

export const ALIPAY_OUTCOME_MESSAGES: Readonly<Record<AlipayOutcome, string>> = {
  submitted: '支付宝已返回支付成功，正在确认到账。',
  processing: '支付宝正在处理付款，请查询原订单。',
  network: '支付宝网络连接异常，请查询原订单确认付款结果。',
  unknown: '支付宝付款结果待确认，请查询原订单。',
  failed: '支付宝付款失败，请查询原订单后再试。',
  cancelled: '已退出支付宝收银台，可继续支付此订单。',
  background: '请返回套餐页继续付款。',
  retryable: '支付宝已确认此订单尚未付款，可继续支付。',
};

/** The outcome key, or null for any other value. */
export function alipayOutcomeOf(value: unknown): AlipayOutcome | null {
  // The message table doubles as the list of valid outcomes. `Object.hasOwn` keeps inherited names
  // such as 'toString' from passing as keys.
  return typeof value === 'string' && Object.hasOwn(ALIPAY_OUTCOME_MESSAGES, value)
    ? (value as AlipayOutcome)
    : null;
}

/** An outcome that leaves the payment result in doubt. */
export function isOpenOutcome(outcome: AlipayOutcome | null): boolean {
  // 'failed' counts as open too, in line with its message, which asks the user to query the order
  // before trying again.
  return (
    outcome === 'submitted' ||
    outcome === 'processing' ||
    outcome === 'network' ||
    outcome === 'unknown' ||
    outcome === 'failed'
  );
}

/** "¥" and the amount in yuan with two decimals. */
export function priceText(amountCents: number): string {
  // Expects a whole, non-negative amount. Working on whole fen avoids decimal rounding: 2990
  // splits into 29 and 90, and 5 becomes ¥0.05 through the padding.
  return `¥${Math.floor(amountCents / 100)}.${String(amountCents % 100).padStart(2, '0')}`;
}

/** The ledger row of an order; never a credit. */
export function orderRow(order: OrderRecord): LedgerRow {
  // A title that merely repeats the plan id is replaced by a name made from the duration. For the
  // status, `||` is needed because `refundLabel` returns an empty string when there is no refund,
  // which `??` would keep.
  return {
    id: order.id,
    title: order.title === order.plan ? `实战 ${durationText(order.seconds)}套餐` : order.title,
    time: order.created,
    amount: priceText(order.amount_cents),
    credit: false,
    status: refundLabel(order) || ORDER_STATUS_LABELS[order.status],
  };
}
