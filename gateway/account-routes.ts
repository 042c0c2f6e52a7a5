/*
 * Serves the signed-in user's own account data over HTTP. Each handler first calls
 * ctx.requireUser, and those that read or change user data bind the returned user id into their
 * SQL or pass it on, so a request cannot name another account. Balances come from the user row,
 * while statistics are summed from the ledgers. The mock ledger and the orders page by a
 * time-and-id cursor, the time ledger by row id alone.
 */
import type { FastifyInstance } from 'fastify';
import type { GatewayContext } from './context';
import { keysetPage, readCursor } from './keyset-page';
import { ApiError } from './api-error';
import { findUser } from './accounts';
import { closeExpiredOrders } from './billing/orders';
import { PLANS } from './plans';
import { idParam, invalid, isRecord, queryText, wholeQuery } from './validate';

const PAGE = 100;
const ORDER_PAGE = 50;
/**
 * Ten minutes, compared strictly: 599 seconds left is low, 600 is not.
 */
const LOW_BALANCE_SECONDS = 600;
/**
 * Must accept what the ledger route emits as next_cursor: the row's time in seconds, a dot, and
 * the 32 hex digits that changeCredits makes from 16 random bytes.
 */
const MOCK_CURSOR = /^(\d{1,12})\.([0-9a-f]{32})$/;
const ORDER_CURSOR = /^(\d{1,19})\.([A-Za-z0-9_-]{1,64})$/;

interface DeviceRow {
  id: string;
  client_id: string;
  device_name: string | null;
  last_seen: number;
  /**
   * SQLite's EXISTS yields 1 or 0, not a boolean.
   */
  live: number;
}

/** Account, balances, ledgers, statistics, devices, plans and orders. */
export function registerAccountRoutes(app: FastifyInstance, ctx: GatewayContext): void {
  const user = (userId: string) => {
    // A valid token can name a user row that no longer exists; answering 401 rather than 404 tells
    // the client to sign in again.
    const row = findUser(ctx, userId);
    if (!row) throw new ApiError(401, 'UNAUTHENTICATED', '登录已过期，请重新登录。');
    return row;
  };

  app.get('/account', (request) => {
    const row = user(ctx.requireUser(request).userId);
    return {
      user_id: row.id,
      remaining_seconds: row.remaining_seconds,
      ...(row.email !== null && { email: row.email }),
      ...(row.phone !== null && { phone: row.phone }),
      low_balance: row.remaining_seconds < LOW_BALANCE_SECONDS,
      low_balance_seconds: LOW_BALANCE_SECONDS,
      remaining_mock_interviews: row.remaining_mock,
      mock_max_duration_seconds: ctx.settings.practiceTimeLimitSeconds,
    };
  });

  app.get('/account/stats', (request) => {
    const { userId } = ctx.requireUser(request);
    // A rolling window of 2,592,000 seconds back from now, not calendar days.
    const since = ctx.clock.nowSeconds() - 30 * 86_400;
    // The table name is interpolated because SQL cannot bind identifiers, so callers must pass
    // literals. Only debits count: deltas of -60, -30 and +20 give 2 requests and 90 units, and no
    // rows give 0 instead of NULL.
    const sum = (table: string, reason: string) =>
      ctx.db
        .prepare(
          `SELECT COUNT(*) AS requests, COALESCE(-SUM(delta), 0) AS units FROM ${table} WHERE user_id = ? AND reason = ? AND at >= ? AND delta < 0`,
        )
        .get(userId, reason, since) as { requests: number; units: number };
    const live = sum('time_ledger', 'session');
    const asr = sum('time_ledger', 'asr_usage');
    // Its units are interviews, not seconds, so they stay out of seconds_consumed.
    const mock = sum('mock_ledger', 'reservation');
    return {
      days: 30,
      requests: live.requests + asr.requests + mock.requests,
      seconds_consumed: live.units + asr.units,
      asr_seconds: asr.units,
      by_kind: { live: live, asr: asr, mock: mock },
    };
  });

  app.get('/account/ledger', (request) => {
    const { userId } = ctx.requireUser(request);
    const unit = queryText(request.query, 'unit');
    if (unit === 'count') {
      const cursor = queryText(request.query, 'cursor');
      // Undefined means the first page, null a cursor that could not be read; the two must stay
      // apart.
      const after = cursor === undefined ? undefined : readCursor(cursor, MOCK_CURSOR);
      if (after === null) throw invalid('模拟明细页码无效，请刷新后重试。');
      const { rows: items, more } = keysetPage<{ id: string; at: number; delta: number; reason: string }>(
        ctx.db,
        {
          select: 'SELECT id, at, delta, reason FROM mock_ledger WHERE user_id = ?',
          params: [userId],
          keyColumn: 'at',
          cursor: after,
          limit: PAGE,
        },
      );
      const last = items[items.length - 1];
      return {
        unit: 'count',
        items,
        next_cursor: more && last ? `${last.at}.${last.id}` : null,
      };
    }
    // Seconds are the default and have no unit name of their own: anything but `count` or no unit
    // at all is refused.
    if (unit !== undefined) throw invalid();
    const beforeText = queryText(request.query, 'before');
    // Without `before`, the huge bound lets every id through. A client continues by sending the
    // smallest id it received: after a page ending at 151, `before=151` resumes below it.
    const before = beforeText === undefined ? Number.MAX_SAFE_INTEGER : wholeQuery(beforeText, 1);
    const items = ctx.db
      .prepare(
        'SELECT id, delta, reason, at FROM time_ledger WHERE user_id = ? AND id < ? ORDER BY id DESC LIMIT ?',
      )
      .all(userId, before, PAGE);
    return { items };
  });

  app.get('/account/devices', (request) => {
    const { userId, deviceId } = ctx.requireUser(request);
    // A device stays listed once its refresh tokens have run out, then marked expired; revoking is
    // what removes it.
    const rows = ctx.db
      .prepare(
        `SELECT d.id, d.client_id, d.device_name, d.last_seen,
           EXISTS (SELECT 1 FROM tokens t WHERE t.device_id = d.id AND t.kind = 'refresh' AND t.expires_at_ms > ?) AS live
         FROM devices d WHERE d.user_id = ? AND d.revoked = 0 ORDER BY d.last_seen DESC, d.id`,
      )
      .all(ctx.clock.nowMs(), userId) as DeviceRow[];
    return {
      devices: rows.map((row) => ({
        id: row.id,
        client_id: row.client_id,
        device_name: row.device_name,
        current: row.id === deviceId,
        expired: row.live === 0,
        last_seen: row.last_seen,
      })),
    };
  });

  app.delete<{ Params: { id: string } }>('/account/devices/:id', (request) => {
    const { userId, deviceId } = ctx.requireUser(request);
    const id = idParam(request.params.id);
    return ctx.db.transaction(() => {
      // The WHERE clause is also the ownership check: another user's device, an unknown id and a
      // repeated removal all change 0 rows and get the same 404.
      const changed = ctx.db
        .prepare('UPDATE devices SET revoked = 1 WHERE id = ? AND user_id = ? AND revoked = 0')
        .run(id, userId).changes;
      if (changed === 0) throw new ApiError(404, 'NOT_FOUND', '这台设备已退出或不存在。');
      // Shares the transaction with the revocation, so a device is never left revoked with its
      // tokens still stored.
      ctx.db.prepare('DELETE FROM tokens WHERE device_id = ?').run(id);
      return { revoked: true, id, current: id === deviceId };
    })();
  });

  app.get('/plans', (request) => {
    ctx.requireUser(request);
    return { plans: PLANS, appMode: 'sandbox', wechatApp: false };
  });

  app.get('/orders', (request) => {
    const { userId } = ctx.requireUser(request);
    // Runs before the read, so the page shows the orders as this call leaves them.
    closeExpiredOrders(ctx, userId);
    const before = queryText(request.query, 'before');
    const after = before === undefined ? undefined : readCursor(before, ORDER_CURSOR);
    if (after === null) throw invalid('订单页码无效，请刷新后重试。');
    const { rows: page, more } = keysetPage<{ id: string; created: number; body: string }>(ctx.db, {
      select: 'SELECT id, created, body FROM orders WHERE user_id = ?',
      params: [userId],
      keyColumn: 'created',
      cursor: after,
      limit: ORDER_PAGE,
    });
    const last = page[page.length - 1];
    // Bodies that are not records are dropped after the cursor row was taken from the raw page, so
    // a page may hold fewer than 50 orders and still have a next one.
    const orders = page.map((row) => JSON.parse(row.body) as unknown).filter(isRecord);
    return { orders, ...(more && last && { next_cursor: `${last.created}.${last.id}` }) };
  });
}
