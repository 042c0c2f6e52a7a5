/** Settings of the development gateway; every field has a default and an environment variable. */
export interface GatewaySettings {
  host: string;
  port: number;
  /** SQLite file; ':memory:' is allowed in tests. */
  dataFile: string;
  /** Folder of the built client served at `/`; none serves only the API. */
  staticDir: string | undefined;
  /** The control page and API under /dev/ (on under `npm start` and in tests). */
  devControl: boolean;
  accessTokenTtlSeconds: number;
  refreshTokenTtlSeconds: number;
  registrationOpen: boolean;
  newAccountMockCredits: number;
  newAccountLiveSeconds: number;
  practiceTimeLimitSeconds: number;
  /** Seconds without a heartbeat after which a mock session lapses. */
  heartbeatLapseSeconds: number;
  questionLimitPerSession: number;
  reviewLimitPerSession: number;
  /** Upstream chat-completions endpoint; empty uses the built-in model. */
  upstreamModelUrl: string;
  upstreamModelKey: string;
  upstreamModelName: string;
  /** Use espeak-ng for speech when it is installed. */
  speechEspeak: boolean;
  upstreamTtsUrl: string;
  upstreamAsrUrl: string;
  /** Demo accounts created at start (password sign-in). */
  demoAccounts: DemoAccount[];
  /** Library binary asset path answers 405, so clients fall back to the JSON form. */
  libraryBinaryDisabled: boolean;
  /** Seconds a request may take to arrive in full (headers and body) before it is cut with 408. */
  requestTimeoutSeconds: number;
  /** Seconds a just-rotated refresh token still renews, so a retry after a lost reply works. */
  refreshGraceSeconds: number;
  /** Built-in speech syntheses one account may have under way at once. */
  speechPerAccount: number;
  /**
   * Seconds an uploaded library chunk is kept for its commit: after that, a chunk that no library
   * revision refers to is swept, and its upload no longer counts for a commit.
   */
  libraryUploadGraceSeconds: number;
}

export interface DemoAccount {
  email: string;
  phone: string;
  password: string;
}

type Env = Record<string, string | undefined>;

const PREFIX = 'ORVANE_GATEWAY_';

/** Thrown for an environment value that cannot be read; start-up stops with its message. */
export class SettingsError extends Error {}

/**
 * Undefined stands for both unset and blank, so callers need one check; " dist " comes back as
 * "dist".
 */
function raw(env: Env, name: string): string | undefined {
  const value = env[PREFIX + name];
  if (value === undefined) return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

function text(env: Env, name: string, fallback: string): string {
  return raw(env, name) ?? fallback;
}

function whole(env: Env, name: string, fallback: number, min: number, max: number): number {
  const value = raw(env, name);
  if (value === undefined) return fallback;
  // Digits only, so a sign, decimal point or exponent is refused: "80a" stops here, while "70000"
  // passes and fails the port range below.
  if (!/^\d+$/.test(value))
    throw new SettingsError(`${PREFIX}${name} must be a whole number, got "${value}"`);
  const n = Number(value);
  // Both bounds are inclusive. An overlong run of digits becomes a huge number or Infinity and
  // still fails against max.
  if (n < min || n > max)
    throw new SettingsError(`${PREFIX}${name} must be between ${min} and ${max}, got ${n}`);
  return n;
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const value = raw(env, name)?.toLowerCase();
  if (value === undefined) return fallback;
  if (['1', 'true', 'yes', 'on'].includes(value)) return true;
  if (['0', 'false', 'no', 'off'].includes(value)) return false;
  throw new SettingsError(`${PREFIX}${name} must be true or false, got "${value}"`);
}

/** The two demo accounts unless ORVANE_GATEWAY_DEMO_ACCOUNTS lists others ("email:phone,email:phone"). */
function demoAccounts(env: Env): DemoAccount[] {
  const password = text(env, 'DEMO_PASSWORD', 'orvane-demo');
  // Read without raw so that blank differs from unset: unset gives the two default accounts, while
  // a blank value or bare commas leaves no entries and so no demo accounts.
  const listed = env[PREFIX + 'DEMO_ACCOUNTS'];
  const pairs =
    listed === undefined
      ? [
          ['demo@orvane.dev', '13800000001'],
          ['trial@orvane.dev', '13800000002'],
        ]
      : listed
          .split(',')
          .map((entry) => entry.trim())
          .filter((entry) => entry !== '')
          .map((entry) => entry.split(':').map((part) => part.trim()));
  return pairs.map((pair) => {
    const [email, phone] = pair;
    if (pair.length !== 2 || !email?.includes('@') || !/^1\d{10}$/.test(phone ?? '')) {
      throw new SettingsError(
        `${PREFIX}DEMO_ACCOUNTS entries must read email:phone, got "${pair.join(':')}"`,
      );
    }
    return { email: email.toLowerCase(), phone: phone ?? '', password };
  });
}

/** Reads every gateway setting from `ORVANE_GATEWAY_*` variables; each has a default (see gateway/README.md). */
export function loadSettings(env: Env = process.env): GatewaySettings {
  return {
    host: text(env, 'HOST', '127.0.0.1'),
    port: whole(env, 'PORT', 18090, 0, 65535),
    dataFile: text(env, 'DATA_FILE', '.orvane-dev/gateway.sqlite'),
    staticDir: raw(env, 'STATIC_DIR'),
    devControl: flag(env, 'DEV_CONTROL', false),
    accessTokenTtlSeconds: whole(env, 'ACCESS_TOKEN_TTL_SECONDS', 900, 1, 86_400 * 365),
    refreshTokenTtlSeconds: whole(env, 'REFRESH_TOKEN_TTL_SECONDS', 30 * 86_400, 1, 86_400 * 3650),
    registrationOpen: flag(env, 'REGISTRATION_OPEN', true),
    newAccountMockCredits: whole(env, 'NEW_ACCOUNT_MOCK_CREDITS', 5, 0, 10_000),
    newAccountLiveSeconds: whole(env, 'NEW_ACCOUNT_LIVE_SECONDS', 3600, 0, 31_536_000),
    practiceTimeLimitSeconds: whole(env, 'PRACTICE_TIME_LIMIT_SECONDS', 1800, 1, 86_400),
    heartbeatLapseSeconds: whole(env, 'HEARTBEAT_LAPSE_SECONDS', 60, 1, 86_400),
    questionLimitPerSession: whole(env, 'QUESTION_LIMIT', 30, 1, 1000),
    reviewLimitPerSession: whole(env, 'REVIEW_LIMIT', 5, 1, 1000),
    upstreamModelUrl: text(env, 'UPSTREAM_MODEL_URL', ''),
    upstreamModelKey: text(env, 'UPSTREAM_MODEL_KEY', ''),
    upstreamModelName: text(env, 'UPSTREAM_MODEL_NAME', ''),
    speechEspeak: flag(env, 'SPEECH_ESPEAK', false),
    upstreamTtsUrl: text(env, 'UPSTREAM_TTS_URL', ''),
    upstreamAsrUrl: text(env, 'UPSTREAM_ASR_URL', ''),
    demoAccounts: demoAccounts(env),
    libraryBinaryDisabled: flag(env, 'LIBRARY_BINARY_DISABLED', false),
    requestTimeoutSeconds: whole(env, 'REQUEST_TIMEOUT_SECONDS', 60, 1, 3600),
    refreshGraceSeconds: whole(env, 'REFRESH_GRACE_SECONDS', 30, 0, 3600),
    speechPerAccount: whole(env, 'SPEECH_PER_ACCOUNT', 2, 1, 64),
    libraryUploadGraceSeconds: whole(env, 'LIBRARY_UPLOAD_GRACE_SECONDS', 3600, 0, 30 * 86_400),
  };
}

/** True for an address only this machine can reach. */
export function isLoopbackHost(host: string): boolean {
  // Strips the brackets of an IPv6 literal, so "[::1]" compares equal to "::1".
  const bare = host
    .trim()
    .toLowerCase()
    .replace(/^\[(.*)\]$/, '$1');
  // The pattern is anchored at both ends, so "127.0.0.1.example" does not count as loopback.
  return bare === 'localhost' || bare === '::1' || /^127(\.\d{1,3}){3}$/.test(bare);
}

/**
 * Whether `npm start` opens the control API, which has no sign-in and reads out SMS codes: on by default
 * where only this machine can reach it; on another address only when ORVANE_GATEWAY_DEV_CONTROL asks.
 */
export function startDevControl(env: Env, host: string): boolean {
  return flag(env, 'DEV_CONTROL', isLoopbackHost(host));
}
