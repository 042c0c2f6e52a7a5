/*
 * Keeps one session's live state current by calling `current` over and over, with at most one
 * request in flight. `#poll` decides whether to ask and builds the payload, `#run` reads the reply
 * and publishes what changed, and `#afterPoll` picks the delay to the next round. Platform events
 * cut in through `pollNow` or `#goOffline`. Replies and timers arrive late, so each step checks
 * `#active` again before it publishes, and a separate stale timer runs across failed rounds.
 */
import { connectionMessage, isAuthExpired } from '../core/errors/auth-messages';
import type { CallOperation } from '../core/operations/operation-table';
import type { CurrentPayload } from './operations';
import type { Cancel, Clock } from '../core/platform/clock';
import { Disposables } from '../core/platform/disposables';
import type { Lifecycle } from '../core/platform/lifecycle';
import type { Network } from '../core/platform/network';
import type {
  CompanionLoopContext,
  CompanionLoopHandle,
  CompanionLoopPatch,
  StartCompanionLoop,
} from '../core/session/companion-loop-slot';
import { CompanionReplyError, type CompanionReply } from './companion-snapshot';
import { interpretCurrentReply, usableToken, type ContentTokenCache } from './content-token-cache';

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
  // The exponent stops at 5, where 600 × 32 = 19 200 already exceeds the cap, so a long run of
  // failures cannot make the power grow further.
  return Math.min(MAX_BACKOFF_MS, LIVE_POLL_MS * 2 ** Math.min(failures, 5));
}

class CompanionPollLoop implements CompanionLoopHandle {
  readonly #deps: CompanionPollLoopDeps;
  readonly #context: CompanionLoopContext;
  readonly #disposables = new Disposables();
  #ended = false;
  #lastPublisher: string | null = null;
  /**
   * Put back to -1 when the stale timer fires, so a reply repeating the old revision counts as
   * changed and its snapshot is published again.
   */
  #lastRevision = -1;
  #failures = 0;
  #lastReplyLive = false;
  /**
   * Whether the last request sent said the reader was active. While true, one more poll is allowed
   * in the background to take that back.
   */
  #lastReaderReport = false;
  #readerSessionId: string | undefined;
  #cache: ContentTokenCache | null = null;
  #inFlight = false;
  /**
   * Set when a poll is asked for during a request; `#afterPoll` then polls again with no delay.
   */
  #pollAgain = false;
  #pollTimer: Cancel | undefined;
  #staleTimer: Cancel | undefined;
  #connection: CompanionLoopPatch['connection'] = 'connecting';
  /**
   * Copy of the last published message, so the stale timer can leave a more specific one standing.
   */
  #message = '';

  constructor(deps: CompanionPollLoopDeps, context: CompanionLoopContext) {
    this.#deps = deps;
    this.#context = context;
    const { lifecycle, network } = deps;
    this.#disposables.track(lifecycle.onForeground(() => this.pollNow()));
    // Going to the background polls too, so that the other side hears the reader is no longer
    // active.
    this.#disposables.track(lifecycle.onBackground(() => this.pollNow()));
    this.#disposables.track(network.onOnline(() => this.pollNow()));
    this.#disposables.track(network.onOffline(() => this.#goOffline()));
    this.#disposables.track(() => {
      this.#pollTimer?.();
      this.#staleTimer?.();
    });
    // May publish before the constructor returns, when the phone is offline. The context must
    // already be current, or this poll ends without setting a timer.
    this.#poll();
  }

  /** Wakes the loop: a retry, the app moving, the phone coming online, the reader flag changing. */
  pollNow(): void {
    if (!this.#active()) return;
    this.#cancelPollTimer();
    if (this.#deps.lifecycle.isForeground() && this.#connection !== 'connected')
      this.#publish({ connection: 'connecting' });
    this.#poll();
  }

  /** Ends both timers, the listeners and every late reply. */
  dispose(): void {
    // Set before the listeners go. A request in flight is not aborted; its reply finds `#active`
    // false and is dropped.
    this.#ended = true;
    this.#disposables.dispose();
  }

  #active(): boolean {
    return !this.#ended && this.#context.isCurrent(this.#context.generation);
  }

  #publish(patch: CompanionLoopPatch): void {
    if (patch.connection !== undefined) this.#connection = patch.connection;
    if (patch.message !== undefined) this.#message = patch.message;
    this.#context.publish(patch);
  }

  #cancelPollTimer(): void {
    this.#pollTimer?.();
    this.#pollTimer = undefined;
  }

  #startStaleTimer(restart: boolean): void {
    // Failures pass false and keep the running deadline, so repeated failures cannot postpone it.
    // Only a successful reply passes true and starts the 20 s again.
    if (this.#staleTimer && !restart) return;
    this.#staleTimer?.();
    this.#staleTimer = this.#deps.clock.setTimeout(() => {
      this.#staleTimer = undefined;
      if (!this.#active()) return;
      this.#lastRevision = -1;
      this.#publish({ connection: 'reconnecting', ...(this.#message ? {} : { message: STALE_MESSAGE }) });
    }, STALE_MS);
  }

  /**
   * Sets no poll timer: the online event, or another wake-up, starts polling again.
   */
  #goOffline(): void {
    if (!this.#active()) return;
    this.#cancelPollTimer();
    this.#publish({ connection: 'reconnecting', message: OFFLINE_MESSAGE });
    this.#startStaleTimer(false);
  }

  #poll(): void {
    const { lifecycle, network } = this.#deps;
    if (!this.#active()) return;
    // In the background this lets through just the poll that reports false; that poll clears the
    // flag, so the next one stops here.
    if (!lifecycle.isForeground() && !this.#lastReaderReport) return;
    if (network.isOffline()) {
      this.#goOffline();
      return;
    }
    if (this.#inFlight) {
      this.#pollAgain = true;
      return;
    }
    this.#inFlight = true;
    // The session id comes from an earlier live reply, so the first request always reports false.
    const readerActive =
      lifecycle.isForeground() && this.#context.readerActive() && this.#readerSessionId !== undefined;
    const payload: CurrentPayload = {
      userId: this.#context.session.account.user_id,
      syncProtocol: 2,
      readerActive,
    };
    if (readerActive && this.#readerSessionId !== undefined) payload.readerSessionId = this.#readerSessionId;
    const token = usableToken(this.#cache, this.#context.ownerKey);
    if (token !== undefined) payload.knownToken = token;
    this.#lastReaderReport = readerActive;
    // `finally` clears the in-flight flag however the run ends; left set, it would block later
    // polls.
    void this.#run(payload).finally(() => this.#afterPoll());
  }

  async #fetch(
    payload: CurrentPayload,
    cache: ContentTokenCache | null,
  ): Promise<{ reply: CompanionReply; cache: ContentTokenCache | null } | undefined> {
    const value = await this.#deps.call('current', payload);
    if (!this.#active()) return undefined;
    return interpretCurrentReply(value, cache, this.#context.ownerKey);
  }

  async #run(payload: CurrentPayload): Promise<void> {
    let result: { reply: CompanionReply; cache: ContentTokenCache | null } | undefined;
    try {
      try {
        result = await this.#fetch(payload, this.#cache);
      } catch (error) {
        if (!this.#active()) return;
        // Only a reply that could not be read voids the token; a lost request leaves it good.
        if (!(error instanceof CompanionReplyError)) throw error;
        // The cache goes before the retry. The second request carries no token, is tried once, and
        // if it fails too the round counts as one failure.
        this.#cache = null;
        if (!(error.refetch && payload.knownToken !== undefined)) throw error;
        const { knownToken: _dropped, ...again } = payload;
        result = await this.#fetch(again, null);
      }
    } catch (error) {
      if (error instanceof CompanionReplyError) this.#cache = null;
      this.#fail(error);
      return;
    }
    if (!result) return;
    const { reply } = result;
    const snapshot = reply.snapshot;
    const live = snapshot !== null && snapshot.phase === 'live';
    // Updated even when the reply is not published below, so the next request names the session
    // last seen live.
    this.#readerSessionId = live && snapshot.sessionId ? snapshot.sessionId : undefined;
    this.#cache = result.cache;
    // A reply landing after the phone went offline must not replace the offline message with
    // "connected".
    if (!this.#active() || this.#deps.network.isOffline()) return;

    // With revision 7 last seen from a publisher, 6 is ignored, 7 leaves the snapshot alone and 8
    // is published. A different publisher is accepted at any revision. Even an ignored reply
    // proves contact, so the lines after this block still run.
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
    this.#startStaleTimer(true);
    this.#failures = 0;
    this.#lastReplyLive = live;
    this.#publish({ connection: 'connected', message: '' });
  }

  #fail(error: unknown): void {
    if (!this.#active()) return;
    this.#failures += 1;
    // An expired login publishes no message here; whether polling goes on depends on `#active` in
    // `#afterPoll`.
    if (isAuthExpired(error)) {
      this.#context.expireLogin();
      return;
    }
    const message = error instanceof CompanionReplyError ? error.message : connectionMessage(error);
    this.#publish({ connection: 'reconnecting', message });
    this.#startStaleTimer(false);
  }

  #afterPoll(): void {
    this.#inFlight = false;
    const { lifecycle, network, clock } = this.#deps;
    const foreground = lifecycle.isForeground();
    if (this.#active() && (foreground || this.#lastReaderReport) && !network.isOffline()) {
      let delay: number;
      // Order matters: a requested or background poll skips the back-off, and failures outrank the
      // live pace. After two failures the wait is 2 400 ms even with a live interview open.
      if (this.#pollAgain || !foreground) delay = 0;
      else if (this.#failures > 0) delay = backoffDelay(this.#failures);
      else if (this.#lastReplyLive && this.#context.readerActive()) delay = LIVE_POLL_MS;
      else delay = IDLE_POLL_MS;
      this.#cancelPollTimer();
      this.#pollTimer = clock.setTimeout(() => {
        this.#pollTimer = undefined;
        this.#poll();
      }, delay);
    }
    this.#pollAgain = false;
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
