import { randomBytes } from 'node:crypto';
import type { GatewayContext } from './context';
import { ApiError } from './api-error';
import { hashPassword } from './auth';

/** An account's two balances after a change. */
export interface Balances {
  remaining_seconds: number;
  remaining_mock_interviews: number;
}

/** A change of an account's balances; each non-zero part appends a row to its ledger. */
export interface CreditChange {
  /** Mock-interview credits to add (negative to use them). */
  mock?: number;
  /** Live-interview seconds to add (negative to use them). */
  seconds?: number;
  /** Ledger reason, e.g. "reservation", "startup_refund", "session", "purchase". */
  reason: string;
  /** Ledger time in seconds; the gateway clock when absent. */
  at?: number;
}

type Ctx = Pick<GatewayContext, 'db' | 'clock'>;

/** The user row as the gateway keeps it. */
export interface UserRow {
  id: string;
  email: string | null;
  phone: string | null;
  password_hash: string | null;
  remaining_seconds: number;
  remaining_mock: number;
  created_at: number;
}

export function findUser(ctx: Ctx, userId: string): UserRow | undefined {
  return ctx.db.prepare('SELECT * FROM users WHERE id = ?').get(userId) as UserRow | undefined;
}

/** Finds an account by e-mail (any case) or phone number. */
export function findUserByLogin(ctx: Ctx, login: string): UserRow | undefined {
  const column = login.includes('@') ? 'email' : 'phone';
  const value = column === 'email' ? login.toLowerCase() : login;
  return ctx.db.prepare(`SELECT * FROM users WHERE ${column} = ?`).get(value) as UserRow | undefined;
}

/**
 * Changes an account's credits and/or seconds and appends the ledger rows, all in one transaction.
 * Refuses a change that would take a balance below zero (`MOCK_QUOTA_EXHAUSTED`, `INSUFFICIENT_BALANCE`).
 */
export function changeCredits(ctx: Ctx, userId: string, change: CreditChange): Balances {
  const mock = change.mock ?? 0;
  const seconds = change.seconds ?? 0;
  if (!Number.isSafeInteger(mock) || !Number.isSafeInteger(seconds))
    throw new RangeError('credit changes are whole numbers');
  const at = change.at ?? ctx.clock.nowSeconds();
  return ctx.db.transaction((): Balances => {
    const user = findUser(ctx, userId);
    if (!user) throw new ApiError(404, 'NOT_FOUND', '账号不存在，请重新登录。');
    const nextMock = user.remaining_mock + mock;
    const nextSeconds = user.remaining_seconds + seconds;
    if (nextMock < 0) throw new ApiError(402, 'MOCK_QUOTA_EXHAUSTED', '模拟面试次数已用完。');
    if (nextSeconds < 0) throw new ApiError(402, 'INSUFFICIENT_BALANCE', '可用时长不足，请充值后继续。');
    ctx.db
      .prepare('UPDATE users SET remaining_mock = ?, remaining_seconds = ? WHERE id = ?')
      .run(nextMock, nextSeconds, userId);
    if (mock !== 0) {
      ctx.db
        .prepare('INSERT INTO mock_ledger (id, user_id, delta, reason, at) VALUES (?, ?, ?, ?, ?)')
        .run(randomBytes(16).toString('hex'), userId, mock, change.reason, at);
    }
    if (seconds !== 0) {
      ctx.db
        .prepare('INSERT INTO time_ledger (user_id, delta, reason, at) VALUES (?, ?, ?, ?)')
        .run(userId, seconds, change.reason, at);
    }
    return { remaining_seconds: nextSeconds, remaining_mock_interviews: nextMock };
  })();
}

/** What a new account is made of. */
export interface NewAccount {
  email?: string | undefined;
  phone?: string | undefined;
  password?: string | undefined;
  mockCredits: number;
  liveSeconds: number;
  /** Creation time in seconds (demo data is back-dated); the gateway clock when absent. */
  createdAt?: number;
}

/** Creates an account with its sign-up grants in the ledgers; refuses an e-mail or phone already in use. */
export async function createAccount(
  ctx: Pick<GatewayContext, 'db' | 'clock' | 'id'>,
  account: NewAccount,
): Promise<UserRow> {
  const passwordHash = account.password === undefined ? null : await hashPassword(account.password);
  const email = account.email?.toLowerCase() ?? null;
  const phone = account.phone ?? null;
  const id = ctx.id('usr');
  const now = account.createdAt ?? ctx.clock.nowSeconds();
  ctx.db.transaction(() => {
    const taken = ctx.db.prepare('SELECT 1 FROM users WHERE email = ? OR phone = ?').get(email, phone);
    if (taken) throw new ApiError(409, 'IDENTITY_IN_USE', '该手机号或邮箱已绑定其他账号。');
    ctx.db
      .prepare('INSERT INTO users (id, email, phone, password_hash, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(id, email, phone, passwordHash, now);
    changeCredits(ctx, id, {
      mock: account.mockCredits,
      seconds: account.liveSeconds,
      reason: 'signup',
      at: now,
    });
  })();
  const created = findUser(ctx, id);
  if (!created) throw new Error('account vanished after creation');
  return created;
}
