/*
 * Checks how one `current` reply and the cache held so far become the reply to use and the next
 * cache. Starting caches come from running a full reply through the same function, so the cases
 * for unchanged replies depend on full replies being cached correctly. Failures are told apart by
 * message and by the `refetch` flag.
 */
import { describe, expect, it } from 'vitest';
import { REFETCH_MESSAGE, SYNC_INCOMPLETE_MESSAGE } from './companion-snapshot';
import { interpretCurrentReply, usableToken, type ContentTokenCache } from './content-token-cache';

const OWNER = 'https://g.example/v1\u0000u1';
const TOKEN = '0123456789abcdef0123456789abcdef';

/**
 * The answer is as many letters long as the revision, so the content reveals which revision it
 * came from.
 */
function full(revision: number, over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    publisherId: 'desk',
    revision,
    updatedAt: 10,
    contentToken: TOKEN,
    snapshot: {
      version: 1,
      revision,
      phase: 'live',
      recording: false,
      sessionId: 's1',
      question: {
        id: 'q1',
        attemptId: null,
        number: 1,
        text: '题',
        answer: 'a'.repeat(revision),
        state: 'answering',
      },
    },
    ...over,
  };
}

/**
 * Throws when no cache results, so a broken setup fails here instead of passing null on to a case
 * that expects a cache.
 */
function cached(revision: number): ContentTokenCache {
  const result = interpretCurrentReply(full(revision), null, OWNER);
  if (!result.cache) throw new Error('expected a cache');
  return result.cache;
}

/**
 * Fits `cached(5)` as it stands: same token and publisher, null snapshot, and revision 6, not
 * below 5. Each override then spoils one condition.
 */
const unchanged = (over: Record<string, unknown> = {}) => ({
  unchanged: true,
  contentToken: TOKEN,
  publisherId: 'desk',
  revision: 6,
  updatedAt: 20,
  snapshot: null,
  ...over,
});

describe('interpretCurrentReply', () => {
  it('caches a full reply under its token and scope', () => {
    const result = interpretCurrentReply(full(5), null, OWNER);
    expect(result.cache?.token).toBe(TOKEN);
    expect(usableToken(result.cache, OWNER)).toBe(TOKEN);
    expect(usableToken(result.cache, 'other\u0000u2')).toBeUndefined();
  });

  it('leaves the cache empty without a well-formed token or without a snapshot', () => {
    expect(interpretCurrentReply(full(5, { contentToken: 'ABC' }), null, OWNER).cache).toBeNull();
    const none = { publisherId: null, snapshot: null, revision: 0, updatedAt: 0, contentToken: TOKEN };
    // The token is well formed, but there is no snapshot to keep. The null publisher differs from
    // the cached one, so the old cache is dropped too.
    expect(interpretCurrentReply(none, cached(5), OWNER).cache).toBeNull();
  });

  it('turns a fitting unchanged reply into the cached content at the new revision', () => {
    const { reply, cache } = interpretCurrentReply(unchanged(), cached(5), OWNER);
    expect(reply.revision).toBe(6);
    // The revision has to move in the snapshot as well, because the cached reply is validated
    // again on the next unchanged reply and unequal revisions would fail.
    expect(reply.snapshot?.revision).toBe(6);
    expect(reply.updatedAt).toBe(20);
    // Five letters show that the content is still that of revision 5.
    expect(reply.snapshot?.question?.answer).toBe('aaaaa');
    expect(cache?.current).toBe(reply);
  });

  it.each<[string, ContentTokenCache | null, Record<string, unknown>]>([
    ['no cache', null, unchanged()],
    ['another token', cached(5), unchanged({ contentToken: 'f'.repeat(32) })],
    ['another publisher', cached(5), unchanged({ publisherId: 'other' })],
    ['a revision below the cached one', cached(5), unchanged({ revision: 4 })],
    ['a snapshot sent along', cached(5), unchanged({ snapshot: {} })],
    ['a bad updatedAt', cached(5), unchanged({ updatedAt: -1 })],
    ['a cache of another owner', { ...cached(5), scope: 'x\u0000y' }, unchanged()],
  ])('asks for a refetch on an unchanged reply with %s', (_name, cache, value) => {
    expect(() => interpretCurrentReply(value, cache, OWNER)).toThrow(
      expect.objectContaining({ message: REFETCH_MESSAGE, refetch: true }),
    );
  });

  it('rejects an unchanged flag that is neither true nor false', () => {
    // The record is otherwise a valid full reply; the flag alone rejects it, and without asking
    // for a refetch.
    expect(() => interpretCurrentReply(full(5, { unchanged: 'yes' }), cached(5), OWNER)).toThrow(
      expect.objectContaining({ message: SYNC_INCOMPLETE_MESSAGE, refetch: false }),
    );
    expect(interpretCurrentReply(full(5, { unchanged: false }), null, OWNER).reply.revision).toBe(5);
  });

  it('keeps the newer cached reply when a late older one of the same publisher arrives', () => {
    const cache = cached(9);
    const result = interpretCurrentReply(full(7), cache, OWNER);
    expect(result.reply.revision).toBe(9);
    expect(result.cache).toBe(cache);
    // Revisions are compared within one publisher, so revision 0 from another desktop replaces the
    // cached 9.
    const other = interpretCurrentReply(full(0, { publisherId: 'desk-2' }), cache, OWNER);
    expect(other.reply.publisherId).toBe('desk-2');
  });
});
