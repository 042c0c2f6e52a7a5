import {
  CompanionReplyError,
  REFETCH_MESSAGE,
  SYNC_INCOMPLETE_MESSAGE,
  isContentToken,
  parseCompanionReply,
  type CompanionReply,
} from './companion-snapshot';
import { isRecord, isSafeCount } from '../../core/rules/records';

/** What the phone remembers under a content token; `current` always has a snapshot. */
export interface ContentTokenCache {
  /** Owner key of the account the token was given to. */
  readonly scope: string;
  readonly token: string;
  readonly current: CompanionReply;
}

/** The cache's token when it may be sent as `knownToken` for this owner. */
export function usableToken(cache: ContentTokenCache | null, ownerKey: string): string | undefined {
  if (!cache || cache.scope !== ownerKey || !isContentToken(cache.token) || !cache.current.snapshot)
    return undefined;
  return cache.token;
}

/** The reply the poll loop goes on with, and the cache after it. */
export interface InterpretedReply {
  reply: CompanionReply;
  cache: ContentTokenCache | null;
}

function stillValid(reply: CompanionReply): boolean {
  try {
    return parseCompanionReply(reply).snapshot !== null;
  } catch {
    return false;
  }
}

/**
 * Reads one `current` reply against the content-token cache. An "unchanged" reply stands for the
 * cached content at a new revision; a late, older reply of the same publisher never replaces a newer
 * cached one. Throws {@link CompanionReplyError}; `refetch` is set when the unchanged form did not fit.
 */
export function interpretCurrentReply(
  value: unknown,
  cache: ContentTokenCache | null,
  ownerKey: string,
): InterpretedReply {
  if (isRecord(value) && value.unchanged === true) {
    const token = usableToken(cache, ownerKey);
    const { revision, updatedAt } = value;
    const fits =
      cache !== null &&
      token !== undefined &&
      value.contentToken === token &&
      value.publisherId === cache.current.publisherId &&
      value.snapshot === null &&
      isSafeCount(revision) &&
      revision >= cache.current.revision &&
      typeof updatedAt === 'number' &&
      Number.isFinite(updatedAt) &&
      updatedAt >= 0 &&
      stillValid(cache.current);
    if (!fits || !cache.current.snapshot) throw new CompanionReplyError(REFETCH_MESSAGE, true);
    const reply: CompanionReply = {
      ...cache.current,
      revision,
      updatedAt,
      snapshot: { ...cache.current.snapshot, revision },
    };
    return { reply, cache: { scope: cache.scope, token: cache.token, current: reply } };
  }
  if (isRecord(value) && 'unchanged' in value && value.unchanged !== false) {
    throw new CompanionReplyError(SYNC_INCOMPLETE_MESSAGE);
  }
  const reply = parseCompanionReply(value);
  if (
    cache !== null &&
    cache.scope === ownerKey &&
    reply.publisherId === cache.current.publisherId &&
    reply.revision < cache.current.revision
  ) {
    return { reply: cache.current, cache };
  }
  const contentToken = isRecord(value) ? value.contentToken : undefined;
  const next =
    isContentToken(contentToken) && reply.snapshot
      ? { scope: ownerKey, token: contentToken, current: reply }
      : null;
  return { reply, cache: next };
}
