import { answerPoll, contentToken } from './current-reply';
import type { CurrentQuery, CurrentReply, PublishedMoment } from './current-reply';
import { momentAt, prepareState, snapshotAt } from './live-state';
import type { CompanionSnapshot, LiveMoment, LiveState, PreparedState } from './live-state';
import { compressBody, MIN_COMPRESSED_BYTES } from './reply-encoding';
import type { BodyEncoding } from './reply-encoding';

/** One reply as it goes out: its bytes, compressed or not. */
export interface ReplyBody {
  bytes: Buffer;
  encoding: BodyEncoding | null;
}

interface KeptContent {
  token: string;
  snapshot: CompanionSnapshot;
}

/** One poll's look at a publication; its token and snapshot are the ones the publication keeps. */
class PollView implements PublishedMoment {
  readonly revision: number;
  readonly updatedAt: number;

  constructor(
    private readonly contentOf: (moment: LiveMoment) => KeptContent,
    readonly publisherId: string,
    readonly moment: LiveMoment,
  ) {
    this.revision = moment.revision;
    this.updatedAt = moment.updatedAt;
  }

  token(): string {
    return this.contentOf(this.moment).token;
  }

  snapshot(): CompanionSnapshot {
    const { snapshot } = this.contentOf(this.moment);
    // Expiring requests of an earlier interview move the revision without changing the content.
    return snapshot.revision === this.revision ? snapshot : { ...snapshot, revision: this.revision };
  }
}

interface SentBody {
  key: string;
  json: Buffer;
  encoded: Map<BodyEncoding, Promise<Buffer | null>>;
}

/**
 * What one stored desktop state publishes to phones, prepared when the desktop changes it. Polls cost
 * nothing in the answer's length while the content stays: the token of a content is worked out once
 * (when it is published, and again each time a growing answer shows more), and the last full reply is
 * serialised and compressed once. Never change `state`: it is shared by every poll.
 */
export class Publication {
  readonly #prepared: PreparedState;
  #content: (KeptContent & { key: string }) | null = null;
  // The last reply of each form as it went out: the unchanged one, and the full one.
  readonly #sent: Record<'short' | 'full', SentBody | null> = { short: null, full: null };
  #stillView: PollView | null = null;
  readonly #contentOf = (moment: LiveMoment): KeptContent => this.#contentAt(moment);

  /** With `publishedAtMs`, the token of what is out at that moment is found at once. */
  constructor(
    readonly userId: string,
    state: LiveState,
    publishedAtMs?: number,
  ) {
    this.#prepared = prepareState(state);
    if (publishedAtMs !== undefined) this.at(publishedAtMs).token();
  }

  get state(): LiveState {
    return this.#prepared.state;
  }

  /** What a poll at `nowMs` sees. */
  at(nowMs: number): PublishedMoment {
    return this.#viewAt(nowMs);
  }

  /** The reply to one poll, as a record. */
  reply(nowMs: number, query: CurrentQuery): CurrentReply {
    return answerPoll(this.#viewAt(nowMs), nowMs, query);
  }

  /**
   * The reply to one poll as it goes out, compressed with `encoding` when it is long enough to gain;
   * a promise only when it has to wait for the compression. Polls that find what the last one found are
   * answered with the same bytes.
   */
  body(nowMs: number, query: CurrentQuery, encoding: BodyEncoding | null): ReplyBody | Promise<ReplyBody> {
    const view = this.#viewAt(nowMs);
    const reply = answerPoll(view, nowMs, query);
    // A reply depends on its form, the protocol, the revision, the time and the content, nothing else.
    const form = reply.snapshot === null ? 'short' : 'full';
    const { moment } = view;
    const key = `${query.protocol}|${moment.revision}|${moment.updatedAt}|${moment.contentKey}`;
    let sent = this.#sent[form];
    if (sent?.key !== key) {
      sent = { key, json: Buffer.from(JSON.stringify(reply)), encoded: new Map() };
      this.#sent[form] = sent;
    }
    return encodeKept(sent, encoding);
  }

  #viewAt(nowMs: number): PollView {
    if (!this.#prepared.still)
      return new PollView(this.#contentOf, this.state.publisherId, momentAt(this.#prepared, nowMs));
    this.#stillView ??= new PollView(
      this.#contentOf,
      this.state.publisherId,
      momentAt(this.#prepared, nowMs),
    );
    return this.#stillView;
  }

  #contentAt(moment: LiveMoment): KeptContent {
    if (this.#content?.key !== moment.contentKey) {
      const snapshot = snapshotAt(this.#prepared, moment);
      this.#content = {
        key: moment.contentKey,
        token: contentToken(this.userId, this.state.publisherId, snapshot),
        snapshot,
      };
    }
    return this.#content;
  }
}

/** Compresses a body that is not kept; it goes out plain when compressing fails. */
export function encodeOnce(json: Buffer, encoding: BodyEncoding | null): ReplyBody | Promise<ReplyBody> {
  if (encoding === null || json.length < MIN_COMPRESSED_BYTES) return { bytes: json, encoding: null };
  return compressBody(json, encoding).then(
    (bytes): ReplyBody => ({ bytes, encoding }),
    (): ReplyBody => ({ bytes: json, encoding: null }),
  );
}

function encodeKept(sent: SentBody, encoding: BodyEncoding | null): ReplyBody | Promise<ReplyBody> {
  if (encoding === null || sent.json.length < MIN_COMPRESSED_BYTES)
    return { bytes: sent.json, encoding: null };
  return encodeKeptAsync(sent, encoding);
}

async function encodeKeptAsync(sent: SentBody, encoding: BodyEncoding): Promise<ReplyBody> {
  let pending = sent.encoded.get(encoding);
  if (pending === undefined) {
    // A failed compression is not kept: the reply goes out plain and the next poll tries again.
    pending = compressBody(sent.json, encoding).catch(() => {
      sent.encoded.delete(encoding);
      return null;
    });
    sent.encoded.set(encoding, pending);
  }
  const bytes = await pending;
  return bytes === null ? { bytes: sent.json, encoding: null } : { bytes, encoding };
}
