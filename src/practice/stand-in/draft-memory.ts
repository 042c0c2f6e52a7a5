import type { StandInStateKey } from '../../core/operations/operation-record';
import { GatewayError } from '../../core/errors/gateway-error';
import { isRecord, RECORD_BYTE_LIMIT } from '../../core/rules/records';
import { jsonByteLength } from '../../core/rules/utf8';

/** A practice draft as kept per account: its revision and the draft record, or null when empty. */
export interface DraftEntry {
  revision: number;
  draft: Record<string, unknown> | null;
}

export const DRAFT_CONFLICT_MESSAGE = '练习草稿已更新，请重新打开后继续。';
export const DRAFT_TOO_LARGE_MESSAGE = '练习草稿暂时无法保存，请先保留当前回答。';

function copy(entry: DraftEntry): DraftEntry {
  return { revision: entry.revision, draft: entry.draft === null ? null : structuredClone(entry.draft) };
}

/** Practice drafts in memory, one entry per owner key; a missing entry reads as revision 0, no draft. */
export class DraftMemory {
  #entries = new Map<string, DraftEntry>();

  /** A copy of the entry. */
  get(ownerKey: string): DraftEntry {
    return copy(this.#entries.get(ownerKey) ?? { revision: 0, draft: null });
  }

  /** Stores a copy of the draft under the next revision; the caller's revision must be current. */
  save(ownerKey: string, expectedRevision: unknown, draft: unknown): DraftEntry {
    const current = this.#current(ownerKey, expectedRevision);
    const size = isRecord(draft) ? jsonByteLength(draft) : undefined;
    if (size === undefined || size > RECORD_BYTE_LIMIT)
      throw new GatewayError({ message: DRAFT_TOO_LARGE_MESSAGE });
    // A JSON copy: the stored draft is exactly what a round trip through storage would give.
    const stored = JSON.parse(JSON.stringify(draft)) as Record<string, unknown>;
    return this.#put(ownerKey, { revision: current.revision + 1, draft: stored });
  }

  /** Empties the draft under the next revision; the caller's revision must be current. */
  clear(ownerKey: string, expectedRevision: unknown): DraftEntry {
    const current = this.#current(ownerKey, expectedRevision);
    return this.#put(ownerKey, { revision: current.revision + 1, draft: null });
  }

  /** Empties the draft at sign-out, whatever its revision. */
  discard(ownerKey: string): void {
    const current = this.#entries.get(ownerKey) ?? { revision: 0, draft: null };
    this.#entries.set(ownerKey, { revision: current.revision + 1, draft: null });
  }

  #current(ownerKey: string, expectedRevision: unknown): DraftEntry {
    const current = this.#entries.get(ownerKey) ?? { revision: 0, draft: null };
    if (expectedRevision !== current.revision) {
      throw new GatewayError({ message: DRAFT_CONFLICT_MESSAGE, status: 409, code: 'DRAFT_CONFLICT' });
    }
    return current;
  }

  #put(ownerKey: string, entry: DraftEntry): DraftEntry {
    this.#entries.set(ownerKey, entry);
    return copy(entry);
  }
}

/** Practice drafts the browser stand-in keeps in memory; signing out empties the account's. */
export const DRAFTS: StandInStateKey<DraftMemory> = {
  name: 'practice drafts',
  create: () => new DraftMemory(),
  signedOut(drafts, ended) {
    if (ended) drafts.discard(ended.ownerKey);
  },
};
