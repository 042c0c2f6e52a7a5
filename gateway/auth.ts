import type { Database, Statement } from 'better-sqlite3';
import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import type { AuthedUser, FastifyRequest, GatewayClock } from './context';
import type { GatewaySettings } from './settings';
import { ApiError } from './api-error';

const SCRYPT = { N: 16_384, r: 8, p: 1, keyLength: 32 } as const;

function scryptAsync(
  password: string,
  salt: Buffer,
  N: number,
  r: number,
  p: number,
  keyLength: number,
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, keyLength, { N, r, p, maxmem: 64 * 1024 * 1024 }, (error, key) => {
      if (error) reject(error);
      else resolve(key);
    });
  });
}

/** A salted scrypt hash, written as scrypt$N$r$p$salt$key (Base64). */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, SCRYPT.N, SCRYPT.r, SCRYPT.p, SCRYPT.keyLength);
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64'), key.toString('base64')].join('$');
}

// Compared against when the account does not exist, so a wrong address costs as long as a wrong password.
let decoyHash: Promise<string> | undefined;

/** True when the password matches the stored hash; an absent hash still spends the same work. */
export async function verifyPassword(password: string, stored: string | null | undefined): Promise<boolean> {
  decoyHash ??= hashPassword('orvane-decoy-password');
  const parts = (stored ?? (await decoyHash)).split('$');
  const [scheme, n, r, p, salt, key] = parts;
  if (parts.length !== 6 || scheme !== 'scrypt' || salt === undefined || key === undefined) return false;
  const expected = Buffer.from(key, 'base64');
  const actual = await scryptAsync(
    password,
    Buffer.from(salt, 'base64'),
    Number(n),
    Number(r),
    Number(p),
    expected.length,
  );
  return timingSafeEqual(actual, expected) && stored != null;
}

export function sha256Hex(value: string | Buffer): string {
  return createHash('sha256').update(value).digest('hex');
}

/** A fresh access and refresh token pair, as returned to the client. */
export interface TokenPair {
  access_token: string;
  refresh_token: string;
}

/** Issues a token pair for a device; only the SHA-256 of each token is stored. */
export function issueTokens(
  db: Database,
  clock: GatewayClock,
  settings: GatewaySettings,
  userId: string,
  deviceId: string,
): TokenPair {
  const access = `oat_${randomBytes(32).toString('base64url')}`;
  const refresh = `ort_${randomBytes(32).toString('base64url')}`;
  const insert = db.prepare(
    'INSERT INTO tokens (hash, kind, user_id, device_id, expires_at_ms) VALUES (?, ?, ?, ?, ?)',
  );
  const now = clock.nowMs();
  insert.run(sha256Hex(access), 'access', userId, deviceId, now + settings.accessTokenTtlSeconds * 1000);
  insert.run(sha256Hex(refresh), 'refresh', userId, deviceId, now + settings.refreshTokenTtlSeconds * 1000);
  return { access_token: access, refresh_token: refresh };
}

export const EXPIRED_MESSAGE = '登录已过期，请重新登录。';

interface TokenRow {
  user_id: string;
  device_id: string;
  expires_at_ms: number;
}

// Every signed-in request looks its token up: the statement is prepared once per database.
const tokenLookups = new WeakMap<Database, Statement<[string, string], TokenRow>>();

function tokenLookup(db: Database): Statement<[string, string], TokenRow> {
  let lookup = tokenLookups.get(db);
  if (lookup === undefined) {
    lookup = db.prepare(
      `SELECT t.user_id, t.device_id, t.expires_at_ms FROM tokens t JOIN devices d ON d.id = t.device_id
       WHERE t.hash = ? AND t.kind = ? AND d.revoked = 0`,
    );
    tokenLookups.set(db, lookup);
  }
  return lookup;
}

/** Looks a token up by its hash; refuses unknown tokens and those past their expiry. */
export function findToken(
  db: Database,
  clock: GatewayClock,
  token: string,
  kind: 'access' | 'refresh',
): TokenRow {
  const row = tokenLookup(db).get(sha256Hex(token), kind);
  if (!row) throw new ApiError(401, 'UNAUTHENTICATED', EXPIRED_MESSAGE);
  if (row.expires_at_ms <= clock.nowMs()) throw new ApiError(401, 'TOKEN_EXPIRED', EXPIRED_MESSAGE);
  return row;
}

const BEARER = /^Bearer ([A-Za-z0-9_-]{8,200})$/;

/** Builds `ctx.requireUser`: the bearer token must be a live access token of a device not revoked. */
export function createRequireUser(
  db: Database,
  clock: GatewayClock,
): (request: FastifyRequest) => AuthedUser {
  const touch = db.prepare('UPDATE devices SET last_seen = ? WHERE id = ? AND last_seen < ?');
  return (request) => {
    const header = request.headers.authorization;
    const match = typeof header === 'string' ? BEARER.exec(header) : null;
    if (!match?.[1]) throw new ApiError(401, 'UNAUTHENTICATED', EXPIRED_MESSAGE);
    const row = findToken(db, clock, match[1], 'access');
    const now = clock.nowSeconds();
    touch.run(now, row.device_id, now - 60);
    return { userId: row.user_id, deviceId: row.device_id };
  };
}
