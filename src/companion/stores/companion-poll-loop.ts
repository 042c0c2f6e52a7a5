import { connectionMessage, isAuthExpired } from '../../core/errors/auth-messages';
import type { CallOperation } from '../../core/operations/operation-table';
import type { CurrentPayload } from '../operations';
import type { Clock } from '../../core/platform/clock';
import { PollLoop, type PollOutcome } from '../../core/store/poll-loop';
import type { Lifecycle } from '../../core/platform/lifecycle';
import type { Network } from '../../core/platform/network';
import type {
  CompanionLoopContext,
  CompanionLoopHandle,
  CompanionLoopPatch,
  StartCompanionLoop,
} from './live-sync-store';
import { CompanionReplyError, type CompanionReply } from '../rules/companion-snapshot';
import { interpretCurrentReply, usableToken, type ContentTokenCache } from '../rules/content-token-cache';

/** Poll delay while the reader shows a live interview. */
export const LIVE_POLL_MS = 600;
/** Poll delay otherwise. */
export const IDLE_POLL_MS = 2_400;
/** Longest back-off after failures. */
export const MAX_BACKOFF_MS = 15_000;
/** Time without an accepted reply after which the phone says it is out of sync. */
export const STALE_MS = 20_000;

const OFFLINE_MESSAGE = '网络已断开，恢复连接后会自动同步';
const STALE_MESSAGE = '同步暂时中断，正在重新连接电脑…';

/** What the poll loop needs from the platform. */
export interface CompanionPollLoopDeps {
  call: CallOperation;
  clock: Clock;
  lifecycle: Lifecycle;
  network: Network;
}

/** Delay before the next poll after `failures` failures in a row (n ≥ 1): 1.2, 2.4, 4.8, 9.6, then 15 s. */
export function backoffDelay(failures: number): number {
  return Math.min(MAX_BACKOFF_MS, LIVE_POLL_MS * 2 ** Math.min(failures, 5));
}

class CompanionPollLoop implements CompanionLoopHandle {
  readonly #deps: CompanionPollLoopDeps;
  readonly #context: CompanionLoopContext;
  readonly #loop: PollLoop;
  #ended = false;
  #lastPublisher: string | null = null;
  #lastRevision = -1;
  #lastReplyLive = false;
  #lastReaderReport = false;
  #readerSessionId: string | undefined;
  #cache: ContentTokenCache | null = null;
  #connection: CompanionLoopPatch['connection'] = 'connecting';
  #message = '';

  constructor(deps: CompanionPollLoopDeps, context: CompanionLoopContext) {
    this.#deps = deps;
    this.#context = context;
    this.#loop = new PollLoop({
      clock: deps.clock,
      lifecycle: deps.lifecycle,
      network: deps.network,
      round: () => this.#round(),
      interval: () => (this.#lastReplyLive && this.#context.readerActive() ? LIVE_POLL_MS : IDLE_POLL_MS),
      backoff: backoffDelay,
      // One more poll after going to the background, so the desktop hears that the reader left.
      runsInBackground: () => this.#lastReaderReport,
      staleMs: STALE_MS,
      onStale: () => {
        if (!this.#active()) return;
        this.#lastRevision = -1;
        this.#publish({ connection: 'reconnecting', ...(this.#message ? {} : { message: STALE_MESSAGE }) });
      },
      onOffline: () => {
        if (this.#active()) this.#publish({ connection: 'reconnecting', message: OFFLINE_MESSAGE });
      },
      onWake: () => {
        if (this.#active() && deps.lifecycle.isForeground() && this.#connection !== 'connected')
          this.#publish({ connection: 'connecting' });
      },
    });
    this.#loop.start();
  }

  /** Wakes the loop: a retry, the app moving, the phone coming online, the reader flag changing. */
  pollNow(): void {
    if (this.#active()) this.#loop.wake();
  }

  /** Ends both timers, the listeners and every late reply. */
  dispose(): void {
    this.#ended = true;
    this.#loop.dispose();
  }

  #active(): boolean {
    return !this.#ended && this.#context.isCurrent(this.#context.generation);
  }

  #publish(patch: CompanionLoopPatch): void {
    if (patch.connection !== undefined) this.#connection = patch.connection;
    if (patch.message !== undefined) this.#message = patch.message;
    this.#context.publish(patch);
  }

  #payload(): CurrentPayload {
    const readerActive =
      this.#deps.lifecycle.isForeground() &&
      this.#context.readerActive() &&
      this.#readerSessionId !== undefined;
    const payload: CurrentPayload = {
      userId: this.#context.session.account.user_id,
      syncProtocol: 2,
      readerActive,
    };
    if (readerActive && this.#readerSessionId !== undefined) payload.readerSessionId = this.#readerSessionId;
    const token = usableToken(this.#cache, this.#context.ownerKey);
    if (token !== undefined) payload.knownToken = token;
    this.#lastReaderReport = readerActive;
    return payload;
  }

  async #fetch(
    payload: CurrentPayload,
    cache: ContentTokenCache | null,
  ): Promise<{ reply: CompanionReply; cache: ContentTokenCache | null } | undefined> {
    const value = await this.#deps.call('current', payload);
    if (!this.#active()) return undefined;
    return interpretCurrentReply(value, cache, this.#context.ownerKey);
  }

  async #round(): Promise<PollOutcome> {
    if (!this.#active()) return 'skipped';
    const payload = this.#payload();
    let result: { reply: CompanionReply; cache: ContentTokenCache | null } | undefined;
    try {
      try {
        result = await this.#fetch(payload, this.#cache);
      } catch (error) {
        if (!this.#active()) return 'skipped';
        // Only a reply that could not be read voids the token; a lost request leaves it good.
        if (!(error instanceof CompanionReplyError)) throw error;
        this.#cache = null;
        if (!(error.refetch && payload.knownToken !== undefined)) throw error;
        const { knownToken: _dropped, ...again } = payload;
        result = await this.#fetch(again, null);
      }
    } catch (error) {
      if (error instanceof CompanionReplyError) this.#cache = null;
      return this.#fail(error);
    }
    if (!result) return 'skipped';
    const { reply } = result;
    const snapshot = reply.snapshot;
    const live = snapshot !== null && snapshot.phase === 'live';
    this.#readerSessionId = live && snapshot.sessionId ? snapshot.sessionId : undefined;
    this.#cache = result.cache;
    if (!this.#active() || this.#deps.network.isOffline()) return 'skipped';

    if (reply.publisherId !== this.#lastPublisher || reply.revision >= this.#lastRevision) {
      const patch: CompanionLoopPatch = {};
      if (reply.publisherId !== this.#lastPublisher || reply.revision !== this.#lastRevision) {
        patch.snapshot = live ? snapshot : null;
        patch.publisherId = reply.publisherId;
      }
      this.#lastPublisher = reply.publisherId;
      this.#lastRevision = reply.revision;
      if (patch.publisherId !== undefined) this.#context.publish(patch);
    }
    this.#lastReplyLive = live;
    this.#publish({ connection: 'connected', message: '' });
    return 'ok';
  }

  #fail(error: unknown): PollOutcome {
    if (!this.#active()) return 'skipped';
    if (isAuthExpired(error)) {
      this.#context.expireLogin();
      return 'skipped';
    }
    const message = error instanceof CompanionReplyError ? error.message : connectionMessage(error);
    this.#publish({ connection: 'reconnecting', message });
    return 'failed';
  }
}

/**
 * The companion poll loop, started by the session store for each session: it calls `current`,
 * validates each reply against the content-token cache and publishes `snapshot`, `publisherId`,
 * `connection` and `message`.
 */
export function createCompanionPollLoop(deps: CompanionPollLoopDeps): StartCompanionLoop {
  return (context) => new CompanionPollLoop(deps, context);
}
