import { createHash } from 'node:crypto';
import { invalid, isRecord } from '../validate';
import { isLongId, viewAt } from './live-state';
import type { CompanionSnapshot, LiveState } from './live-state';

const TOKEN_FORM = /^[0-9a-f]{32}$/;

/** The query of GET /companion/current, checked. */
export interface CurrentQuery {
  protocol: 1 | 2;
  knownToken: string | null;
  /** Absent when the phone sent no reader report. */
  readerActive: boolean | null;
  readerSessionId: string | null;
}

function single(query: Record<string, unknown>, name: string): string | undefined {
  const value = query[name];
  if (value === undefined) return undefined;
  if (typeof value !== 'string') throw invalid();
  return value;
}

/** Reads the query; repeated keys, unknown protocols and malformed tokens or ids are refused. */
export function parseCurrentQuery(query: unknown): CurrentQuery {
  const record = isRecord(query) ? query : {};
  const protocolText = single(record, 'protocol');
  if (protocolText !== undefined && protocolText !== '1' && protocolText !== '2') throw invalid();
  const protocol = protocolText === '2' ? 2 : 1;
  const knownToken = single(record, 'knownToken');
  if (knownToken !== undefined && !TOKEN_FORM.test(knownToken)) throw invalid();
  const readerText = single(record, 'readerActive');
  if (readerText !== undefined && readerText !== 'true' && readerText !== 'false') throw invalid();
  const readerSessionId = single(record, 'readerSessionId');
  if (readerSessionId !== undefined && (!isLongId(readerSessionId) || readerText !== 'true')) throw invalid();
  if (readerText === 'true' && readerSessionId === undefined) throw invalid();
  return {
    protocol,
    knownToken: knownToken ?? null,
    readerActive: readerText === undefined ? null : readerText === 'true',
    readerSessionId: readerSessionId ?? null,
  };
}

/**
 * The token that names a published content: everything but the revision, bound to the account and the
 * publisher, so the same token means the same content and nothing else.
 */
export function contentToken(userId: string, publisherId: string, snapshot: CompanionSnapshot): string {
  const { revision: _revision, ...content } = snapshot;
  return createHash('sha256')
    .update(JSON.stringify([userId, publisherId, content]))
    .digest('hex')
    .slice(0, 32);
}

/** The no-publisher reply, full form: nothing has been published for this account. */
export interface NoPublisherReply {
  publisherId: null;
  revision: 0;
  snapshot: null;
  updatedAt: number;
}

export interface FullReply {
  publisherId: string;
  revision: number;
  snapshot: CompanionSnapshot;
  updatedAt: number;
  contentToken?: string;
  unchanged?: false;
}

export interface UnchangedReply {
  unchanged: true;
  contentToken: string;
  publisherId: string;
  revision: number;
  updatedAt: number;
  snapshot: null;
}

export type CurrentReply = NoPublisherReply | FullReply | UnchangedReply;

/**
 * What a poll needs of the published content at one moment. The token and the snapshot are asked for
 * only when the answer needs them, so whoever supplies them can keep them from one poll to the next.
 */
export interface PublishedMoment {
  publisherId: string;
  revision: number;
  updatedAt: number;
  token(): string;
  snapshot(): CompanionSnapshot;
}

/** Answers one poll: in full, or under protocol 2 the short unchanged form when the token still fits. */
export function answerPoll(moment: PublishedMoment | null, nowMs: number, query: CurrentQuery): CurrentReply {
  if (moment === null) return { publisherId: null, revision: 0, snapshot: null, updatedAt: nowMs };
  const { publisherId, revision, updatedAt } = moment;
  if (query.protocol !== 2) return { publisherId, revision, snapshot: moment.snapshot(), updatedAt };
  const token = moment.token();
  if (query.knownToken === token) {
    return { unchanged: true, contentToken: token, publisherId, revision, updatedAt, snapshot: null };
  }
  return { publisherId, revision, snapshot: moment.snapshot(), updatedAt, contentToken: token };
}

/** Answers one poll from the stored state alone, working everything out afresh. */
export function buildCurrentReply(
  userId: string,
  state: LiveState | null,
  nowMs: number,
  query: CurrentQuery,
): CurrentReply {
  if (state === null) return answerPoll(null, nowMs, query);
  const view = viewAt(state, nowMs);
  return answerPoll(
    {
      publisherId: state.publisherId,
      revision: view.revision,
      updatedAt: view.updatedAt,
      token: () => contentToken(userId, state.publisherId, view.snapshot),
      snapshot: () => view.snapshot,
    },
    nowMs,
    query,
  );
}
