/*
 * Lets a test drive the gateway from outside: reset it, read the last SMS code for a phone, move
 * the clock, arm faults, create signed-in accounts and expire their tokens. Handlers check their
 * input before they change state. That state is shared with the rest of the gateway through `ctx`
 * (database, clock, settings) and `parts` (SMS codes, faults, reset), so a change made here shows
 * in the requests that follow.
 */
import type { FastifyInstance } from 'fastify';
import type { GatewayContext } from './context';
import { ApiError } from './api-error';
import { createAccount } from './accounts';
import { issueTokens } from './auth';
import { noStore } from './auth-routes';
import type { FaultInjector } from './faults';
import type { SmsCodes } from './sms-codes';
import { bodyRecord, idParam, invalid, plainText, queryText, wholeNumber } from './validate';

/**
 * Upper bound for a single advance, 315,360,000,000 ms with leap days ignored; repeated calls
 * still add up beyond it.
 */
const TEN_YEARS_MS = 10 * 365 * 86_400_000;

/** The JSON control API for tests and the control page (only with devControl, only where the gateway listens). */
export function registerControlRoutes(
  app: FastifyInstance,
  ctx: GatewayContext,
  parts: { sms: SmsCodes; faults: FaultInjector; reset: () => Promise<void> },
): void {
  app.post('/api/reset', async () => {
    // Awaited so the reply goes out only after the reset has finished and a test can send its next
    // request at once.
    await parts.reset();
    return { reset: true };
  });

  app.get('/api/sms/last', (request) => {
    const phone = queryText(request.query, 'phone');
    if (phone === undefined || !/^1\d{10}$/.test(phone)) throw invalid('手机号格式不正确，请检查后重试。');
    const last = parts.sms.last(phone);
    if (!last) throw new ApiError(404, 'NOT_FOUND', '这个手机号还没有收到验证码。');
    return { phone, ...last };
  });

  app.post('/api/clock/advance', (request) => {
    const body = bodyRecord(request.body);
    // The lower bound of 0 keeps the clock from going back.
    ctx.clock.advance(wholeNumber(body.ms, 0, TEN_YEARS_MS));
    return { now_ms: ctx.clock.nowMs() };
  });

  app.post('/api/faults', (request) => {
    const body = bodyRecord(request.body);
    // The injector matches by prefix, with and without `/v1`, so `/history` also meets
    // `/v1/history/abc` and a lone `/` meets every path.
    if (typeof body.path !== 'string' || !/^\/[\x21-\x7e]{0,255}$/.test(body.path)) throw invalid();
    // Null counts as left out, because the injector tests its optional fields against undefined. A
    // `cutAfterBytes` of 0 is a real value and must not be lost here.
    const optional = (value: unknown, min: number, max: number) =>
      value === undefined || value === null ? undefined : wholeNumber(value, min, max);
    const code = body.code === undefined || body.code === null ? undefined : body.code;
    if (code !== undefined && (typeof code !== 'string' || !/^[A-Z][A-Z0-9_]{2,63}$/.test(code)))
      throw invalid();
    const fault = {
      path: body.path,
      count: wholeNumber(body.count, 1, 1000),
      status: optional(body.status, 400, 599),
      code,
      delayMs: optional(body.delayMs, 0, 120_000),
      cutAfterBytes: optional(body.cutAfterBytes, 0, 64 * 1024 * 1024),
      skip: optional(body.skip, 0, 1000),
      inventQuote: body.inventQuote === true ? true : undefined,
    };
    if (body.inventQuote !== undefined && typeof body.inventQuote !== 'boolean') throw invalid();
    // A fault needs an effect of its own. `code` is read only together with `status`, so a path
    // and count with just `code` or `skip` are refused, as is `inventQuote: false`, which became
    // undefined above.
    if (
      fault.status === undefined &&
      fault.delayMs === undefined &&
      fault.cutAfterBytes === undefined &&
      fault.inventQuote === undefined
    )
      throw invalid();
    // Faults are taken in the order they were armed, so of two with overlapping paths the earlier
    // is used up first.
    parts.faults.arm(fault);
    return { armed: true, faults: parts.faults.list() };
  });

  app.delete('/api/faults', () => {
    // Drops armed faults only; a request already waiting out its delay goes on waiting.
    parts.faults.clear();
    return { cleared: true };
  });

  app.post('/api/accounts', async (request, reply) => {
    const body = bodyRecord(request.body, true);
    const email = body.email === undefined ? undefined : plainText(body.email, 320);
    if (email !== undefined && !/^[^\s@]+@[^\s@]+$/.test(email)) throw invalid();
    // Only undefined means left out here; a null phone is refused.
    const phone = body.phone === undefined ? undefined : body.phone;
    if (phone !== undefined && (typeof phone !== 'string' || !/^1\d{10}$/.test(phone))) throw invalid();
    const password = body.password === undefined ? undefined : plainText(body.password, 256);
    const user = await createAccount(ctx, {
      email: email ?? `test-${ctx.id('u').slice(2, 14)}@orvane.dev`,
      phone,
      password,
      mockCredits:
        body.mock_credits === undefined
          ? ctx.settings.newAccountMockCredits
          : wholeNumber(body.mock_credits, 0, 10_000),
      liveSeconds:
        body.live_seconds === undefined
          ? ctx.settings.newAccountLiveSeconds
          : wholeNumber(body.live_seconds, 0, 31_536_000),
    });
    const deviceId = ctx.id('dev');
    const now = ctx.clock.nowSeconds();
    // Token rows reference a device and foreign keys are enforced, so this row has to exist before
    // `issueTokens` runs for it.
    ctx.db
      .prepare(
        'INSERT INTO devices (id, user_id, client_id, device_name, created_at, last_seen) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(deviceId, user.id, 'dev-control', '测试设备', now, now);
    noStore(reply);
    return {
      user_id: user.id,
      email: user.email,
      phone: user.phone,
      ...issueTokens(ctx.db, ctx.clock, ctx.settings, user.id, deviceId),
    };
  });

  app.post<{ Params: { id: string } }>('/api/accounts/:id/tokens/expire', (request) => {
    const id = idParam(request.params.id);
    if (!ctx.db.prepare('SELECT 1 FROM users WHERE id = ?').get(id))
      throw new ApiError(404, 'NOT_FOUND', '账号不存在。');
    // One millisecond before the gateway's own time, so the tokens count as expired without moving
    // the clock for other accounts. Refresh tokens keep their expiry, which lets a test go through
    // a refresh. Rows already expired are updated and counted again.
    const changed = ctx.db
      .prepare("UPDATE tokens SET expires_at_ms = ? WHERE user_id = ? AND kind = 'access'")
      .run(ctx.clock.nowMs() - 1, id).changes;
    return { expired: changed };
  });
}
