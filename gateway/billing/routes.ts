/*
 * Binds the HTTP paths for orders to the functions of the orders module. Each handler first checks
 * the shape of the input, then hands over plain values; order state, ownership and transactions
 * are left to the called function. The account routes take the user id from `requireUser`, while
 * the simulated provider routes take none, since the order's row names its owner.
 */
import type { FastifyInstance } from 'fastify';
import type { GatewayContext } from '../context';
import { bodyRecord, idParam, invalid, wholeNumber, type JsonRecord } from '../validate';
import {
  beginPayment,
  buyAgain,
  cashierResult,
  createBillingTables,
  createOrder,
  orderStatus,
  refundOrder,
  switchOrder,
  type Provider,
} from './orders';

/**
 * The exact match also guards `TRADE[provider]` and the table's CHECK constraint, which know just
 * these two names.
 */
const provider = (value: unknown): Provider => {
  if (value !== 'alipay' && value !== 'wechat') throw invalid('支付方式无效，请重新选择。');
  return value;
};

/**
 * A missing field counts as false, but null or the text "true" is refused.
 */
const flag = (body: JsonRecord, name: string): boolean => {
  const value = body[name];
  if (value === undefined) return false;
  if (typeof value !== 'boolean') throw invalid();
  return value;
};

/** Orders and payments of the signed-in account, as the phone shell asks for them. */
export function registerBillingRoutes(app: FastifyInstance, ctx: GatewayContext): void {
  // The handlers below read or insert `billing_payments` rows, so the table must exist before a
  // request arrives.
  createBillingTables(ctx);

  app.post('/orders', (request) => {
    const { userId } = ctx.requireUser(request);
    const body = bodyRecord(request.body);
    return createOrder(ctx, userId, idParam(body.plan, 64), provider(body.provider));
  });

  app.post<{ Params: { id: string } }>('/orders/:id/status', (request) => {
    const { userId } = ctx.requireUser(request);
    const body = bodyRecord(request.body, true);
    const sync = flag(body, 'sync');
    const retry = flag(body, 'retry_check');
    // Either field being true makes `orderStatus` stamp `observed_status` and `observed_at`.
    return orderStatus(ctx, userId, idParam(request.params.id, 64), {
      sync: sync || retry,
      reconcileExpired: flag(body, 'reconcile_expired'),
    });
  });

  app.post<{ Params: { id: string } }>('/orders/:id/pay', (request) => {
    const { userId } = ctx.requireUser(request);
    const body = bodyRecord(request.body);
    // The amount is compared, not stored: for an order of 1990 cents, a body saying 2000 gets
    // ORDER_AMOUNT_CHANGED.
    return beginPayment(
      ctx,
      userId,
      idParam(request.params.id, 64),
      provider(body.provider),
      wholeNumber(body.amount_cents, 1, 100_000_000),
    );
  });

  app.post<{ Params: { id: string } }>('/orders/:id/switch', (request) => {
    const { userId } = ctx.requireUser(request);
    const body = bodyRecord(request.body);
    return switchOrder(
      ctx,
      userId,
      idParam(request.params.id, 64),
      idParam(body.plan, 64),
      provider(body.provider),
    );
  });

  app.post<{ Params: { id: string } }>('/orders/:id/again', (request) => {
    const { userId } = ctx.requireUser(request);
    const body = bodyRecord(request.body);
    // Unlike `flag`, a missing value is refused, because it decides whether a paid order is turned
    // away.
    if (typeof body.only_unpaid !== 'boolean') throw invalid();
    return buyAgain(ctx, userId, idParam(request.params.id, 64), idParam(body.plan, 64), body.only_unpaid);
  });
}

/** The simulated providers (under /dev): the cashier's outcome and refunds, as their notices would arrive. */
export function registerBillingControl(app: FastifyInstance, ctx: GatewayContext): void {
  app.post<{ Params: { id: string } }>('/api/billing/orders/:id/cashier', (request) => {
    const body = bodyRecord(request.body);
    const result = body.result;
    if (result !== 'paid' && result !== 'failed' && result !== 'cancelled') throw invalid();
    return cashierResult(ctx, idParam(request.params.id, 64), result);
  });

  app.post<{ Params: { id: string } }>('/api/billing/orders/:id/refund', (request) => {
    const body = bodyRecord(request.body);
    // `cents` adds to earlier refunds. Refunding 250 of 1000 cents on a 3600-second order takes
    // back up to 900 seconds; with `pending` no credits move.
    return refundOrder(
      ctx,
      idParam(request.params.id, 64),
      wholeNumber(body.cents, 1, 100_000_000),
      flag(body, 'pending'),
    );
  });
}
