// Practice drafts kept on the phone, per account, across reloads of the page: one envelope per owner
// key, saved and cleared only at the current revision, at most 2 MiB, emptied at sign-out.
import { GatewayError } from '../../../src/core/errors/gateway-error';
import type { KeyValueStorage } from '../../../src/core/platform/key-value-storage';

export const DRAFT_CONFLICT_MESSAGE = '练习草稿已更新，请重新打开后继续。';
export const DRAFT_TOO_LARGE_MESSAGE = '练习草稿暂时无法保存，请先保留当前回答。';
export const DRAFT_LIMIT_BYTES = 2 * 1024 * 1024;

/** The failures the page can make the next draft operation meet, with the sentences the app shows. */
export const DRAFT_FAILURES = {
  PRACTICE_DRAFT_UNAVAILABLE: '本机练习草稿暂时不可用，请保持本页，解锁手机后重试。',
  PRACTICE_DRAFT_INVALID: '本场练习暂未安全保存，请保持本页并重试。',
  PRACTICE_DRAFT_CONFLICT: '本机练习草稿已更新，请先结束并保存本场练习，再重新打开。',
} as const;

export type DraftFailure = keyof typeof DRAFT_FAILURES;

interface Envelope {
  revision: number;
  draft: Record<string, unknown> | null;
}

const PREFIX = 'orvane-dev-phone.draft.';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The drafts, with the page's on-demand failures. */
export class PhoneDrafts {
  #failures: DraftFailure[] = [];

  constructor(private readonly storage: KeyValueStorage) {}

  /** The next draft operations fail with this code, `count` times. */
  failNext(code: DraftFailure, count = 1): void {
    for (let index = 0; index < count; index += 1) this.#failures.push(code);
  }

  get(owner: string): Envelope {
    this.#takeFailure();
    return this.#read(owner);
  }

  save(owner: string, expectedRevision: unknown, draft: unknown): Envelope {
    this.#takeFailure();
    const current = this.#current(owner, expectedRevision);
    const text = isRecord(draft) ? JSON.stringify(draft) : undefined;
    if (text === undefined || new TextEncoder().encode(text).length > DRAFT_LIMIT_BYTES) {
      throw new GatewayError({ message: DRAFT_TOO_LARGE_MESSAGE, status: 413, code: 'DRAFT_TOO_LARGE' });
    }
    return this.#write(owner, {
      revision: current.revision + 1,
      draft: JSON.parse(text) as Record<string, unknown>,
    });
  }

  clear(owner: string, expectedRevision: unknown): Envelope {
    this.#takeFailure();
    const current = this.#current(owner, expectedRevision);
    return this.#write(owner, { revision: current.revision + 1, draft: null });
  }

  /** Sign-out: the draft goes, and the revision moves on so an older save cannot bring it back. */
  discard(owner: string): void {
    const current = this.#read(owner);
    this.#write(owner, { revision: current.revision + 1, draft: null });
  }

  #takeFailure(): void {
    const code = this.#failures.shift();
    if (code === undefined) return;
    throw new GatewayError({
      message: DRAFT_FAILURES[code],
      status: code === 'PRACTICE_DRAFT_CONFLICT' ? 409 : 503,
      code,
    });
  }

  #current(owner: string, expectedRevision: unknown): Envelope {
    const current = this.#read(owner);
    if (expectedRevision !== current.revision) {
      throw new GatewayError({ message: DRAFT_CONFLICT_MESSAGE, status: 409, code: 'DRAFT_CONFLICT' });
    }
    return current;
  }

  #read(owner: string): Envelope {
    const text = this.storage.get(PREFIX + owner);
    if (text === null) return { revision: 0, draft: null };
    try {
      const parsed = JSON.parse(text) as unknown;
      if (
        isRecord(parsed) &&
        Number.isSafeInteger(parsed.revision) &&
        (parsed.draft === null || isRecord(parsed.draft))
      ) {
        return { revision: parsed.revision as number, draft: parsed.draft };
      }
    } catch {
      // A damaged entry reads as unavailable rather than as an empty draft that a save would overwrite.
    }
    throw new GatewayError({
      message: DRAFT_FAILURES.PRACTICE_DRAFT_UNAVAILABLE,
      status: 503,
      code: 'PRACTICE_DRAFT_UNAVAILABLE',
    });
  }

  #write(owner: string, entry: Envelope): Envelope {
    if (!this.storage.set(PREFIX + owner, JSON.stringify(entry))) {
      throw new GatewayError({
        message: DRAFT_FAILURES.PRACTICE_DRAFT_UNAVAILABLE,
        status: 503,
        code: 'PRACTICE_DRAFT_UNAVAILABLE',
      });
    }
    return structuredClone(entry);
  }
}
