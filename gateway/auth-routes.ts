import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { GatewayContext } from './context';
import { ApiError } from './context';
import { createAccount, findUser, findUserByLogin } from './accounts';
import { findToken, issueTokens, verifyPassword } from './auth';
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

  // Password guessing is slowed per login name: ten failures lock it for the rest of a 15-minute window.
  const checkThrottle = (login: string) => {
    const entry = failures.get(login);
    const now = ctx.clock.nowMs();
    if (!entry || now - entry.since >= FAILURE_WINDOW_MS) return;
    if (entry.count >= MAX_FAILURES) {
      throw new ApiError(429, 'RATE_LIMITED', '尝试次数过多，请稍后再试。', {
        retry_after_ms: FAILURE_WINDOW_MS - (now - entry.since),
      });
    }
  };
  const noteFailure = (login: string) => {
    const now = ctx.clock.nowMs();
    const entry = failures.get(login);
    if (!entry || now - entry.since >= FAILURE_WINDOW_MS) failures.set(login, { count: 1, since: now });
    else entry.count += 1;
  };

  app.post('/auth/login', async (request) => {
    const body = bodyRecord(request.body);
    const login = plainText(body.email ?? body.phone, 320).toLowerCase();
    if (typeof body.password !== 'string' || body.password.length === 0 || body.password.length > 256)
      throw invalid();
    checkThrottle(login);
    const user = findUserByLogin(ctx, login);
    const ok = await verifyPassword(body.password, user?.password_hash);
    if (!ok || !user) {
      noteFailure(login);
      throw new ApiError(401, 'AUTH_REQUIRED', WRONG_LOGIN);
    }
    failures.delete(login);
    return signIn(request, user.id);
  });

  app.post('/auth/phone/code', (request) => {
    const body = bodyRecord(request.body);
    if (typeof body.phone !== 'string' || !PHONE.test(body.phone))
      throw invalid('手机号格式不正确，请检查后重试。');
    const sent = sms.send(body.phone);
    return { sent: true, retry_after_ms: sent.retryAfterMs, expires_in: sent.expiresInSeconds };
  });

  app.post('/auth/phone/verify', async (request) => {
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
    return signIn(request, user.id);
  });

  app.post('/auth/refresh', (request) => {
    const body = bodyRecord(request.body);
    if (typeof body.refresh_token !== 'string' || !/^[A-Za-z0-9_-]{8,200}$/.test(body.refresh_token))
      throw invalid();
    const token = body.refresh_token;
    const row = findToken(ctx.db, ctx.clock, token, 'refresh');
    if (!findUser(ctx, row.user_id)) throw new ApiError(401, 'UNAUTHENTICATED', '登录已过期，请重新登录。');
    return ctx.db.transaction(() => {
      // Rotation: the old pair of this device stops working the moment the new one exists.
      ctx.db.prepare('DELETE FROM tokens WHERE device_id = ?').run(row.device_id);
      ctx.db
        .prepare('UPDATE devices SET last_seen = ? WHERE id = ?')
        .run(ctx.clock.nowSeconds(), row.device_id);
      return {
        ...issueTokens(ctx.db, ctx.clock, ctx.settings, row.user_id, row.device_id),
        user_id: row.user_id,
      };
    })();
  });
}
