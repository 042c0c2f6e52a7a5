import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { GatewayContext } from './context';
import { ApiError } from './api-error';
import { createAccount, findUser, findUserByLogin } from './accounts';
import { EXPIRED_MESSAGE, issueTokens, sha256Hex, verifyPassword } from './auth';
import type { TokenPair } from './auth';
import type { SmsCodes } from './sms-codes';
import { bodyRecord, invalid, plainText } from './validate';

const PHONE = /^1\d{10}$/;
const CODE = /^\d{6}$/;
const FAILURE_WINDOW_MS = 15 * 60_000;
const MAX_FAILURES = 10;

const WRONG_LOGIN = '账号或密码不正确，请检查后重试。';

/** Name and client of the device a sign-in comes from, taken from the client headers. */
function deviceFromHeaders(request: FastifyRequest): { clientId: string; name: string | null } {
  const header = (name: string): string | undefined => {
    const value = request.headers[name];
    if (typeof value !== 'string') return undefined;
    const trimmed = value.trim();
    // eslint-disable-next-line no-control-regex -- header text is shown on other devices: no control characters
    return trimmed !== '' && trimmed.length <= 128 && !/[\u0000-\u001f\u007f]/.test(trimmed)
      ? trimmed
      : undefined;
  };
  const clientId = header('x-client-id') ?? 'unknown-client';
  // Header values are Latin-1 only, so a device name arrives percent-encoded as UTF-8.
  let named: string | undefined;
  try {
    named = decodeURIComponent(header('x-device-name') ?? '').trim();
  } catch {
    named = undefined;
  }
  // eslint-disable-next-line no-control-regex -- the decoded name is shown on other devices
  if (named && !/[\u0000-\u001f\u007f]/.test(named)) return { clientId, name: named.slice(0, 64) };
  const platform = header('x-client-platform')?.toLowerCase();
  const name =
    platform === 'ios'
      ? 'iOS 设备'
      : platform === 'android'
        ? '安卓手机'
        : platform === 'web'
          ? '网页浏览器'
          : null;
  return { clientId, name };
}

/** A reply that carries tokens must not be kept by any cache on the way. */
export function noStore(reply: FastifyReply): void {
  void reply.header('cache-control', 'no-store');
}

export function registerAuthRoutes(app: FastifyInstance, ctx: GatewayContext, sms: SmsCodes): void {
  const failures = new Map<string, { count: number; since: number }>();
  // A reset brings back the demo accounts as new: their lockouts go with the old data.
  ctx.onReset?.(() => failures.clear());

  const signIn = (request: FastifyRequest, userId: string) => {
    const device = deviceFromHeaders(request);
    const deviceId = ctx.id('dev');
    const now = ctx.clock.nowSeconds();
    ctx.db
      .prepare(
        'INSERT INTO devices (id, user_id, client_id, device_name, created_at, last_seen) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(deviceId, userId, device.clientId, device.name, now, now);
    return { ...issueTokens(ctx.db, ctx.clock, ctx.settings, userId, deviceId), user_id: userId };
  };

  // Password guessing is slowed per account (an e-mail and a phone of one account share one count):
  // ten tries lock it for the rest of a 15-minute window. The try is counted before the slow hash is
  // checked, so a burst of parallel guesses cannot all pass the check while the first ones still hash.
  const takeAttempt = (key: string) => {
    const now = ctx.clock.nowMs();
    const entry = failures.get(key);
    if (!entry || now - entry.since >= FAILURE_WINDOW_MS) {
      failures.set(key, { count: 1, since: now });
      return;
    }
    if (entry.count >= MAX_FAILURES) {
      throw new ApiError(429, 'RATE_LIMITED', '尝试次数过多，请稍后再试。', {
        retry_after_ms: FAILURE_WINDOW_MS - (now - entry.since),
      });
    }
    entry.count += 1;
  };

  app.post('/auth/login', async (request, reply) => {
    const body = bodyRecord(request.body);
    const login = plainText(body.email ?? body.phone, 320).toLowerCase();
    if (typeof body.password !== 'string' || body.password.length === 0 || body.password.length > 256)
      throw invalid();
    const user = findUserByLogin(ctx, login);
    const key = user === undefined ? `login:${login}` : `user:${user.id}`;
    takeAttempt(key);
    const ok = await verifyPassword(body.password, user?.password_hash);
    if (!ok || !user) throw new ApiError(401, 'AUTH_REQUIRED', WRONG_LOGIN);
    failures.delete(key);
    noStore(reply);
    return signIn(request, user.id);
  });

  app.post('/auth/phone/code', (request) => {
    const body = bodyRecord(request.body);
    if (typeof body.phone !== 'string' || !PHONE.test(body.phone))
      throw invalid('手机号格式不正确，请检查后重试。');
    const sent = sms.send(body.phone);
    return { sent: true, retry_after_ms: sent.retryAfterMs, expires_in: sent.expiresInSeconds };
  });

  app.post('/auth/phone/verify', async (request, reply) => {
    const body = bodyRecord(request.body);
    if (typeof body.phone !== 'string' || !PHONE.test(body.phone))
      throw invalid('手机号格式不正确，请检查后重试。');
    if (typeof body.code !== 'string' || !CODE.test(body.code))
      throw invalid('验证码格式不正确，请重新输入。');
    sms.verify(body.phone, body.code);
    let user = findUserByLogin(ctx, body.phone);
    if (!user) {
      if (!ctx.settings.registrationOpen)
        throw new ApiError(403, 'REGISTRATION_CLOSED', '暂不开放新账号注册。');
      user = await createAccount(ctx, {
        phone: body.phone,
        mockCredits: ctx.settings.newAccountMockCredits,
        liveSeconds: ctx.settings.newAccountLiveSeconds,
      });
    }
    noStore(reply);
    return signIn(request, user.id);
  });

  // Rotation keeps the hash of each refresh token it retired. The one just retired still renews for a
  // short grace period (the phone may never have received the reply that replaced it); any other reuse
  // of a retired token means two holders of one device's tokens, so the device's sign-in ends.
  app.post('/auth/refresh', (request, reply) => {
    const body = bodyRecord(request.body);
    if (typeof body.refresh_token !== 'string' || !/^[A-Za-z0-9_-]{8,200}$/.test(body.refresh_token))
      throw invalid();
    const hash = sha256Hex(body.refresh_token);
    const { db, clock, settings } = ctx;
    const outcome = db.transaction((): { pair: TokenPair & { user_id: string } } | { error: ApiError } => {
      const now = clock.nowMs();
      const live = db
        .prepare(
          `SELECT t.user_id, t.device_id, t.expires_at_ms FROM tokens t JOIN devices d ON d.id = t.device_id
           WHERE t.hash = ? AND t.kind = 'refresh' AND d.revoked = 0`,
        )
        .get(hash) as { user_id: string; device_id: string; expires_at_ms: number } | undefined;
      const renew = (userId: string, deviceId: string) => {
        db.prepare('DELETE FROM tokens WHERE device_id = ?').run(deviceId);
        db.prepare('UPDATE devices SET last_seen = ? WHERE id = ?').run(clock.nowSeconds(), deviceId);
        return { pair: { ...issueTokens(db, clock, settings, userId, deviceId), user_id: userId } };
      };
      if (live !== undefined) {
        if (live.expires_at_ms <= now) return { error: new ApiError(401, 'TOKEN_EXPIRED', EXPIRED_MESSAGE) };
        if (!findUser(ctx, live.user_id))
          return { error: new ApiError(401, 'UNAUTHENTICATED', EXPIRED_MESSAGE) };
        db.prepare('DELETE FROM retired_refresh_tokens WHERE expires_at_ms <= ?').run(now);
        // Only the token retired last keeps a grace period.
        db.prepare('UPDATE retired_refresh_tokens SET grace_until_ms = 0 WHERE device_id = ?').run(
          live.device_id,
        );
        db.prepare(
          'INSERT INTO retired_refresh_tokens (hash, device_id, grace_until_ms, expires_at_ms) VALUES (?, ?, ?, ?)',
        ).run(hash, live.device_id, now + settings.refreshGraceSeconds * 1000, live.expires_at_ms);
        return renew(live.user_id, live.device_id);
      }
      const retired = db
        .prepare(
          `SELECT r.device_id, r.grace_until_ms, r.expires_at_ms, d.user_id FROM retired_refresh_tokens r
           JOIN devices d ON d.id = r.device_id WHERE r.hash = ? AND d.revoked = 0`,
        )
        .get(hash) as
        { device_id: string; grace_until_ms: number; expires_at_ms: number; user_id: string } | undefined;
      if (retired === undefined || retired.expires_at_ms <= now || !findUser(ctx, retired.user_id)) {
        return { error: new ApiError(401, 'UNAUTHENTICATED', EXPIRED_MESSAGE) };
      }
      // A retry after a lost reply: the pair that reply carried is replaced by a new one.
      if (now <= retired.grace_until_ms) return renew(retired.user_id, retired.device_id);
      db.prepare('UPDATE devices SET revoked = 1 WHERE id = ?').run(retired.device_id);
      db.prepare('DELETE FROM tokens WHERE device_id = ?').run(retired.device_id);
      db.prepare('DELETE FROM retired_refresh_tokens WHERE device_id = ?').run(retired.device_id);
      return { error: new ApiError(401, 'UNAUTHENTICATED', EXPIRED_MESSAGE) };
    })();
    if ('error' in outcome) throw outcome.error;
    noStore(reply);
    return outcome.pair;
  });
}
