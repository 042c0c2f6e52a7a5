import { ApiError } from '../api-error';

/** How long a refused caller is told to wait: about one long piece of speech. */
const RETRY_AFTER_MS = 1000;

/**
 * At most `perAccount` speech requests of one account under way at once; one more is refused with 429
 * `RATE_LIMITED` at once, so a single account cannot take every speech worker.
 */
export class SpeechLimit {
  #running = new Map<string, number>();

  constructor(private readonly perAccount: number) {}

  async run<T>(userId: string, work: () => Promise<T>): Promise<T> {
    const running = this.#running.get(userId) ?? 0;
    if (running >= this.perAccount) {
      throw new ApiError(429, 'RATE_LIMITED', '语音请求过于频繁，请稍后重试。', {
        retry_after_ms: RETRY_AFTER_MS,
      });
    }
    this.#running.set(userId, running + 1);
    try {
      return await work();
    } finally {
      const left = (this.#running.get(userId) ?? 1) - 1;
      if (left <= 0) this.#running.delete(userId);
      else this.#running.set(userId, left);
    }
  }
}
