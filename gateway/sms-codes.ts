import { randomInt, timingSafeEqual } from 'node:crypto';
import type { GatewayClock } from './context';
import { ApiError } from './api-error';

const RESEND_MS = 60_000;
const LIFETIME_MS = 5 * 60_000;
const MAX_ATTEMPTS = 5;

interface SentCode {
  code: string;
  sentAtMs: number;
  expiresAtMs: number;
  attempts: number;
}

/** SMS codes of the development gateway: printed instead of sent, one resend a minute per phone. */
export class SmsCodes {
  #codes = new Map<string, SentCode>();

  constructor(
    private readonly clock: GatewayClock,
    private readonly print: (line: string) => void,
  ) {}

  /** Makes and "sends" a code; refuses with 429 and the wait while the last one is under a minute old. */
  send(phone: string): { retryAfterMs: number; expiresInSeconds: number } {
    const now = this.clock.nowMs();
    const last = this.#codes.get(phone);
    if (last && now - last.sentAtMs < RESEND_MS) {
      const wait = RESEND_MS - (now - last.sentAtMs);
      throw new ApiError(429, 'RATE_LIMITED', '验证码发送过于频繁，请稍后再试。', { retry_after_ms: wait });
    }
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    this.#codes.set(phone, { code, sentAtMs: now, expiresAtMs: now + LIFETIME_MS, attempts: 0 });
    this.print(`[短信] ${phone} 的验证码：${code}`);
    return { retryAfterMs: RESEND_MS, expiresInSeconds: LIFETIME_MS / 1000 };
  }

  /** Checks a code once; a code is used up by success, by expiry and after five wrong tries. */
  verify(phone: string, code: string): void {
    const sent = this.#codes.get(phone);
    if (!sent || sent.expiresAtMs <= this.clock.nowMs() || sent.attempts >= MAX_ATTEMPTS) {
      throw new ApiError(401, 'AUTH_REQUIRED', '验证码已失效，请重新获取。');
    }
    sent.attempts += 1;
    if (!timingSafeEqual(Buffer.from(code.padEnd(6)), Buffer.from(sent.code))) {
      throw new ApiError(401, 'AUTH_REQUIRED', '验证码不正确，请重新输入。');
    }
    sent.expiresAtMs = 0;
  }

  /** The last code sent to a phone, for the control API. */
  last(phone: string): { code: string; sent_at_ms: number; expires_at_ms: number } | undefined {
    const sent = this.#codes.get(phone);
    return sent && { code: sent.code, sent_at_ms: sent.sentAtMs, expires_at_ms: sent.expiresAtMs };
  }

  clear(): void {
    this.#codes.clear();
  }
}
