import type { GatewayContext } from '../context';
import { ApiError } from '../api-error';
import { changeCredits, findUser } from '../accounts';
import { PLANS, type Plan } from '../plans';

type Ctx = Pick<GatewayContext, 'db' | 'clock' | 'id'>;

export type Provider = 'alipay' | 'wechat';
export type OrderStatus = 'pending' | 'paid' | 'closed' | 'cancelled';

/** Payments run against the providers' sandboxes: nothing is charged, and credits are not reported as production ones. */
export const PAYMENT_MODE = 'sandbox';
/** An order can be paid for 30 minutes after it was made, by the gateway clock. */
export const PAYMENT_WINDOW_SECONDS = 1800;

/** An order as the phone reads it. */
export interface OrderRecord {
  id: string;
  plan: string;
  title: string;
  amount_cents: number;
  seconds: number;
  mock_interviews: number;
  currency: 'CNY';
  created: number;
  status: OrderStatus;
  preferred_provider?: Provider;
  refund?: { refunded_cents: number; pending_cents: number };
  next_order_id?: string;
}

/** The provider's side of an order. */
interface PaymentRow {
  order_id: string;
  provider: Provider;
  trade_status: string;
  observed_status: string | null;
  observed_at: number | null;
  locked: number;
  credited_at: number | null;
  refund_observed: number;
}

/** An order with the provider's view of its payment. */
export interface PaymentStatus {
  order: OrderRecord;
  payment: {
    provider: Provider;
    mode: typeof PAYMENT_MODE;
    status: string;
    credited: boolean;
    provider_locked: boolean;
    refund_observed?: boolean;
    observed_status?: string;
    observed_at?: number | null;
  };
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS billing_payments (
  order_id TEXT PRIMARY KEY REFERENCES orders(id) ON DELETE CASCADE,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  provider TEXT NOT NULL CHECK (provider IN ('alipay', 'wechat')),
  trade_status TEXT NOT NULL,
  observed_status TEXT,
  observed_at INTEGER,
  locked INTEGER NOT NULL DEFAULT 0,
  credited_at INTEGER,
  refund_observed INTEGER NOT NULL DEFAULT 0
);
`;

// The providers' trade states the simulated cashiers move through.
const TRADE = {
  alipay: { open: 'WAIT_BUYER_PAY', paid: 'TRADE_SUCCESS', closed: 'TRADE_CLOSED', failed: 'WAIT_BUYER_PAY' },
  wechat: { open: 'NOTPAY', paid: 'SUCCESS', closed: 'CLOSED', failed: 'PAYERROR' },
} as const;

const notFound = (): ApiError => new ApiError(404, 'ORDER_NOT_FOUND', '订单不存在，请刷新后重试。');
const conflict = (code: string, message: string): ApiError => new ApiError(409, code, message);

export function createBillingTables(ctx: Ctx): void {
  ctx.db.exec(SCHEMA);
}

export function findPlan(id: string): Plan {
  const plan = PLANS.find((entry) => entry.id === id);
  if (!plan) throw new ApiError(400, 'PLAN_NOT_FOUND', '套餐不存在，请刷新套餐列表。');
  return plan;
}

function readOrder(ctx: Ctx, userId: string, id: string): OrderRecord {
  const row = ctx.db.prepare('SELECT body FROM orders WHERE id = ? AND user_id = ?').get(id, userId) as
    { body: string } | undefined;
  if (!row) throw notFound();
  return JSON.parse(row.body) as OrderRecord;
}

function writeOrder(ctx: Ctx, order: OrderRecord): void {
  ctx.db.prepare('UPDATE orders SET body = ? WHERE id = ?').run(JSON.stringify(order), order.id);
}

/** The payment row of an order; orders made before the engine (seeded ones) get one from their status. */
function payment(ctx: Ctx, userId: string, order: OrderRecord): PaymentRow {
  const row = ctx.db.prepare('SELECT * FROM billing_payments WHERE order_id = ?').get(order.id) as
    PaymentRow | undefined;
  if (row) return row;
  const provider = order.preferred_provider ?? 'alipay';
  const trade = TRADE[provider];
  const status =
    order.status === 'paid' ? trade.paid : order.status === 'pending' ? trade.open : trade.closed;
  const made: PaymentRow = {
    order_id: order.id,
    provider,
    trade_status: status,
    observed_status: null,
    observed_at: null,
    locked: order.status === 'pending' ? 0 : 1,
    credited_at: order.status === 'paid' ? order.created : null,
    refund_observed: order.refund ? 1 : 0,
  };
  ctx.db
    .prepare(
      `INSERT INTO billing_payments (order_id, user_id, provider, trade_status, observed_status, observed_at, locked, credited_at, refund_observed)
       VALUES (@order_id, @user_id, @provider, @trade_status, @observed_status, @observed_at, @locked, @credited_at, @refund_observed)`,
    )
    .run({ ...made, user_id: userId });
  return made;
}

function updatePayment(ctx: Ctx, row: PaymentRow): void {
  ctx.db
    .prepare(
      `UPDATE billing_payments SET provider = @provider, trade_status = @trade_status, observed_status = @observed_status,
       observed_at = @observed_at, locked = @locked, credited_at = @credited_at, refund_observed = @refund_observed
       WHERE order_id = @order_id`,
    )
    .run(row);
}

/** Closes a pending order once its 30 minutes have passed on the gateway clock; answers whether it did. */
function expire(ctx: Ctx, userId: string, order: OrderRecord): boolean {
  if (order.status !== 'pending' || ctx.clock.nowSeconds() < order.created + PAYMENT_WINDOW_SECONDS)
    return false;
  const row = payment(ctx, userId, order);
  order.status = 'closed';
  writeOrder(ctx, order);
  updatePayment(ctx, { ...row, trade_status: TRADE[row.provider].closed });
  return true;
}

/** Closes every overdue pending order of an account (before its order list is read). */
export function closeExpiredOrders(ctx: Ctx, userId: string): void {
  ctx.db.transaction(() => {
    const rows = ctx.db
      .prepare(
        'SELECT body FROM orders WHERE user_id = ? AND created <= ? AND body LIKE \'%"status":"pending"%\'',
      )
      .all(userId, ctx.clock.nowSeconds() - PAYMENT_WINDOW_SECONDS) as { body: string }[];
    for (const row of rows) expire(ctx, userId, JSON.parse(row.body) as OrderRecord);
  })();
}

function insertOrder(ctx: Ctx, userId: string, plan: Plan, provider: Provider): OrderRecord {
  const { id: planId, ...sold } = plan;
  const created = ctx.clock.nowSeconds();
  const order: OrderRecord = {
    id: ctx.id('ord'),
    plan: planId,
    ...sold,
    created,
    status: 'pending',
    preferred_provider: provider,
  };
  ctx.db
    .prepare('INSERT INTO orders (id, user_id, body, created) VALUES (?, ?, ?, ?)')
    .run(order.id, userId, JSON.stringify(order), created);
  ctx.db
    .prepare(
      'INSERT INTO billing_payments (order_id, user_id, provider, trade_status, locked) VALUES (?, ?, ?, ?, 0)',
    )
    .run(order.id, userId, provider, TRADE[provider].open);
  return order;
}

/** A new pending order for a plan. */
export function createOrder(ctx: Ctx, userId: string, planId: string, provider: Provider): OrderRecord {
  const plan = findPlan(planId);
  if (!findUser(ctx, userId)) throw notFound();
  return ctx.db.transaction(() => insertOrder(ctx, userId, plan, provider))();
}

function statusOf(ctx: Ctx, userId: string, order: OrderRecord): PaymentStatus {
  const row = payment(ctx, userId, order);
  return {
    order,
    payment: {
      provider: row.provider,
      mode: PAYMENT_MODE,
      status: row.trade_status,
      // Only production credits are reported as such; sandbox payments still credit the account.
      credited: false,
      provider_locked: row.locked === 1,
      ...(row.refund_observed === 1 && { refund_observed: true }),
      ...(row.observed_status !== null && { observed_status: row.observed_status }),
      ...(row.observed_at !== null && { observed_at: row.observed_at }),
    },
  };
}

/** The order and its payment; `sync` asks the provider again and notes what it answered. */
export function orderStatus(
  ctx: Ctx,
  userId: string,
  id: string,
  options: { sync: boolean; reconcileExpired: boolean },
): PaymentStatus {
  return ctx.db.transaction(() => {
    const order = readOrder(ctx, userId, id);
    expire(ctx, userId, order);
    if (options.sync || options.reconcileExpired) {
      const row = payment(ctx, userId, order);
      updatePayment(ctx, { ...row, observed_status: row.trade_status, observed_at: ctx.clock.nowSeconds() });
    }
    return statusOf(ctx, userId, order);
  })();
}

/** The cashier is about to open: the order must still be payable, at its price, with this provider. */
export function beginPayment(
  ctx: Ctx,
  userId: string,
  id: string,
  provider: Provider,
  amount: number,
): PaymentStatus {
  return ctx.db.transaction(() => {
    const order = readOrder(ctx, userId, id);
    expire(ctx, userId, order);
    if (order.status !== 'pending') throw conflict('ORDER_NOT_PAYABLE', '订单已关闭或已付款，请查询订单。');
    if (order.amount_cents !== amount) throw conflict('ORDER_AMOUNT_CHANGED', '订单金额已变化，请重新下单。');
    const row = payment(ctx, userId, order);
    if (row.locked === 1 && row.provider !== provider) {
      throw conflict('ORDER_PROVIDER_LOCKED', '订单已绑定其他支付方式，请切换后再付款。');
    }
    if (row.trade_status === TRADE[row.provider].paid)
      throw conflict('ORDER_NOT_PAYABLE', '订单已付款，请查询订单。');
    order.preferred_provider = provider;
    writeOrder(ctx, order);
    updatePayment(ctx, { ...row, provider, locked: 1, trade_status: TRADE[provider].open });
    return statusOf(ctx, userId, order);
  })();
}

/** Credits the plan of a paid order to its account, once; the ledgers get their rows. */
function credit(ctx: Ctx, userId: string, order: OrderRecord, row: PaymentRow): PaymentRow {
  if (row.credited_at !== null) return row;
  changeCredits(ctx, userId, { seconds: order.seconds, mock: order.mock_interviews, reason: 'purchase' });
  return { ...row, credited_at: ctx.clock.nowSeconds() };
}

/** What the simulated cashier reports for an order: paid, failed, or left by the user. */
export function cashierResult(ctx: Ctx, id: string, result: 'paid' | 'failed' | 'cancelled'): PaymentStatus {
  return ctx.db.transaction(() => {
    const owner = ctx.db.prepare('SELECT user_id FROM orders WHERE id = ?').pluck().get(id) as
      string | undefined;
    if (owner === undefined) throw notFound();
    const order = readOrder(ctx, owner, id);
    expire(ctx, owner, order);
    const row = payment(ctx, owner, order);
    if (row.locked !== 1) throw conflict('ORDER_NOT_STARTED', '订单尚未打开收银台。');
    if (order.status !== 'pending') {
      // A repeated notice of the same payment changes nothing; anything else is refused.
      if (result === 'paid' && order.status === 'paid') return statusOf(ctx, owner, order);
      throw conflict('ORDER_NOT_PAYABLE', '订单已关闭或已付款，请查询订单。');
    }
    const trade = TRADE[row.provider];
    if (result === 'paid') {
      order.status = 'paid';
      writeOrder(ctx, order);
      updatePayment(ctx, credit(ctx, owner, order, { ...row, trade_status: trade.paid }));
    } else if (result === 'failed') {
      updatePayment(ctx, { ...row, trade_status: trade.failed });
    }
    return statusOf(ctx, owner, order);
  })();
}

/** Replaces a pending order by one with another provider; an order already replaced answers its replacement. */
export function switchOrder(
  ctx: Ctx,
  userId: string,
  id: string,
  planId: string,
  provider: Provider,
): OrderRecord {
  const plan = findPlan(planId);
  return ctx.db.transaction(() => {
    const order = readOrder(ctx, userId, id);
    expire(ctx, userId, order);
    if (order.next_order_id !== undefined) return readOrder(ctx, userId, order.next_order_id);
    if (order.plan !== plan.id) throw conflict('ORDER_PLAN_MISMATCH', '订单套餐不一致，请重新选择。');
    if (order.status === 'paid') throw conflict('ORDER_PAID', '订单已付款，无需切换支付方式。');
    // A closed or cancelled order stays closed: only one still waiting for payment can be replaced.
    if (order.status !== 'pending') throw conflict('ORDER_NOT_PAYABLE', '订单已关闭，请重新下单。');
    const row = payment(ctx, userId, order);
    if (row.trade_status === TRADE[row.provider].paid)
      throw conflict('ORDER_PAID', '订单已付款，无需切换支付方式。');
    const next = insertOrder(ctx, userId, plan, provider);
    order.status = 'closed';
    order.next_order_id = next.id;
    writeOrder(ctx, order);
    updatePayment(ctx, { ...row, trade_status: TRADE[row.provider].closed });
    return next;
  })();
}

/**
 * Leaves an order behind so the plan can be bought afresh. With `onlyUnpaid` the order must not have
 * been paid: a pending one is closed at the provider first. Without it, the order may also be paid.
 */
export function buyAgain(
  ctx: Ctx,
  userId: string,
  id: string,
  planId: string,
  onlyUnpaid: boolean,
): { again: true; id: string } {
  findPlan(planId);
  return ctx.db.transaction(() => {
    const order = readOrder(ctx, userId, id);
    expire(ctx, userId, order);
    if (order.plan !== planId) throw conflict('ORDER_PLAN_MISMATCH', '订单套餐不一致，请重新选择。');
    const row = payment(ctx, userId, order);
    const paid = order.status === 'paid' || row.trade_status === TRADE[row.provider].paid;
    if (paid && onlyUnpaid) throw conflict('ORDER_PAID', '订单已付款，请查看额度是否到账。');
    if (order.status === 'pending') {
      order.status = 'cancelled';
      writeOrder(ctx, order);
      updatePayment(ctx, { ...row, trade_status: TRADE[row.provider].closed });
    }
    return { again: true as const, id: order.id };
  })();
}

/**
 * A refund of a paid order, as the provider reports it: `cents` more refunded, pending or done. A
 * finished refund takes back the same share of what the order credited, as far as the balance allows.
 */
export function refundOrder(ctx: Ctx, id: string, cents: number, pending: boolean): PaymentStatus {
  return ctx.db.transaction(() => {
    const owner = ctx.db.prepare('SELECT user_id FROM orders WHERE id = ?').pluck().get(id) as
      string | undefined;
    if (owner === undefined) throw notFound();
    const order = readOrder(ctx, owner, id);
    if (order.status !== 'paid') throw conflict('ORDER_NOT_PAID', '只有已付款的订单可以退款。');
    const before = order.refund ?? { refunded_cents: 0, pending_cents: 0 };
    const refund = pending
      ? { refunded_cents: before.refunded_cents, pending_cents: before.pending_cents + cents }
      : {
          refunded_cents: before.refunded_cents + cents,
          pending_cents: Math.max(0, before.pending_cents - cents),
        };
    if (refund.refunded_cents + refund.pending_cents > order.amount_cents) {
      throw conflict('REFUND_TOO_LARGE', '退款金额超过订单金额。');
    }
    order.refund = refund;
    writeOrder(ctx, order);
    const row = payment(ctx, owner, order);
    updatePayment(ctx, { ...row, refund_observed: 1 });
    if (!pending) {
      // Each part takes what the refunded total now covers less what the earlier parts covered, so the
      // parts of a full refund add up to the whole order instead of leaving what each rounded down.
      const covered = (total: number, refunded: number) =>
        Math.floor((total * refunded) / order.amount_cents);
      const part = (total: number) =>
        covered(total, refund.refunded_cents) - covered(total, before.refunded_cents);
      const user = findUser(ctx, owner);
      const seconds = Math.min(user?.remaining_seconds ?? 0, part(order.seconds));
      const mock = Math.min(user?.remaining_mock ?? 0, part(order.mock_interviews));
      if (seconds > 0 || mock > 0)
        changeCredits(ctx, owner, { seconds: -seconds, mock: -mock, reason: 'refund' });
    }
    return statusOf(ctx, owner, order);
  })();
}
