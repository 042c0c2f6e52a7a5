/*
 * Runs the client's named operations for one signed-in session held in memory, answering some of
 * them without any request. A call enters through handle, which settles the session-free actions
 * first, then captures the current session and generation and passes both down. Account requests
 * mostly go through run and withRenewal, which renew an expired token once and turn a reply for a
 * replaced session into a session-changed error. Sign-in, sign-out and practice start and stop
 * share the closure's session, generation and run variables, so an account action needs an earlier
 * sign-in.
 */
import { checkGateway, normaliseGatewayAddress } from '../config/gateway-address';
import { isAuthExpired } from '../errors/auth-messages';
import { GatewayError, isGatewayError, sessionChangedError } from '../errors/gateway-error';
import { sendRequest } from '../http/send-request';
import type { Clock } from '../platform/clock';
import type { KeyValueStorage } from '../platform/key-value-storage';
import { validateAccountDetails } from '../session/account-details';
import { DraftStore } from './draft-store';
import { hasForm, isRecord, isSafeCount } from './identifier-forms';
import { readPreferences, savePreferences } from './reading-preferences';
import {
  assetHash,
  isAccountBound,
  modelMessages,
  requestPlan,
  INVALID_REQUEST_MESSAGE,
  type RequestPlan,
} from './request-plans';

/** Options of one gateway request, as the HTTP client takes them. */
export interface SendOptions {
  method?: string;
  headers?: Record<string, string>;
  response?: 'chat' | 'audio' | 'asset' | 'assetJson';
  timeout?: number;
}

/** The HTTP client: base address, path, body, access token, options. */
export type SendRequest = (
  base: string,
  path: string,
  body?: unknown,
  token?: string,
  options?: SendOptions,
) => Promise<unknown>;

/** What the handlers use, injected so tests run on a fake transport and fake time. */
export interface LocalHandlerDeps {
  /** The HTTP client; the gateway HTTP client by default. */
  send?: SendRequest;
  storage: KeyValueStorage;
  clock: Clock;
  /** The gateway check: the normalised address or the check's error. Blank text gives the default gateway. */
  checkGateway?: (text: string) => string;
  /** Normalisation alone, for comparing a payload's gateway with the session's. */
  normaliseGateway?: (text: string) => string;
  /** Shapes a time-ledger page (the account subsystem's parser); the reply as sent when absent. */
  shapeLedger?: (result: unknown, before: unknown) => unknown;
  /** Shapes the usage statistics (the account subsystem's parser); the reply as sent when absent. */
  shapeStats?: (result: unknown) => unknown;
}

/** The local handlers' entries. */
export interface LocalHandlers {
  /** Runs one operation over HTTPS; called by the dispatcher's transport only. */
  handle(action: string, payload: Record<string, unknown>): Promise<unknown>;
}

export const CLIENT_VERSION = '0.4.23';
export const UPDATES_MESSAGE = '请在安卓应用中检查更新。';
export const NO_SESSION_MESSAGE = '登录已过期，请重新登录';
export const SCREEN_AWAKE_MESSAGE = '显示状态无效，请重新打开页面。';
export const NO_RECORDING_MESSAGE = '此预览不支持录音，请使用文字回答或在 iPhone 中打开。';
export const SIGN_IN_INCOMPLETE_MESSAGE = '登录返回信息不完整';
export const RUN_PAUSED_MESSAGE = '这场练习已暂停，请重新开始计时后继续。';
export const RUN_ACTIVE_MESSAGE = '已有练习进行中，请先结束当前练习。';
export const START_FAILED_MESSAGE = '练习未能开始，请重试。';
export const START_REFUSED_MESSAGE = '练习暂时无法开始，请刷新额度后重试。';
export const STOP_UNCONFIRMED_MESSAGE = '未能确认这场练习已结束，请重试。';
export const REVIEW_KIND_MESSAGE = '请在手机应用中生成复盘。';

/**
 * Five minutes. Once the binary route is found absent, assets come straight from the JSON route
 * for this long before the binary route is tried again.
 */
const ASSET_FALLBACK_MS = 300_000;

/**
 * Renewal overwrites the two tokens in place, so the object's identity survives it and requests in
 * flight still count as current. A sign-in always builds a new object.
 */
interface HandlerSession {
  readonly account: { user_id: string; email?: string; phone?: string };
  readonly baseUrl: string;
  access: string;
  refresh: string;
}

/**
 * Holds only for the same session object and generation, and only before expiresAt, so what was
 * learnt about one gateway is not applied after another sign-in.
 */
interface AssetFallbackNote {
  session: HandlerSession;
  generation: number;
  expiresAt: number;
}

/**
 * The never return type lets TypeScript narrow values after a failed check, as with the token
 * fields in signIn and renew.
 */
function fail(message: string, status = 0): never {
  throw new GatewayError({ message, status });
}

function noSession(): GatewayError {
  return new GatewayError({ message: NO_SESSION_MESSAGE, status: 401 });
}

/** Creates the handlers with their empty in-memory state. Tokens never leave this closure. */
export function createLocalHandlers(options: LocalHandlerDeps): LocalHandlers {
  // Defaults are settled once here. The two shapers may stay undefined, in which case handleBound
  // hands the reply on unchanged.
  const deps = {
    send:
      options.send ?? ((base, path, body, token, request) => sendRequest(base, path, body, token, request)),
    checkGateway: options.checkGateway ?? ((text: string) => checkGateway(text)),
    normaliseGateway: options.normaliseGateway ?? ((text: string) => normaliseGatewayAddress(text)),
    storage: options.storage,
    clock: options.clock,
    shapeLedger: options.shapeLedger,
    shapeStats: options.shapeStats,
  } satisfies Required<Omit<LocalHandlerDeps, 'shapeLedger' | 'shapeStats'>> & LocalHandlerDeps;
  let session: HandlerSession | null = null;
  // Goes up at the start of each sign-in and at each sign-out. Since a sign-in raises it before
  // sending, even one that fails makes replies still in flight for the old session count as
  // outdated.
  let generation = 0;
  let activeRun: string | null = null;
  // The run whose pause the server answered as consumed. It is kept so that a later stop can still
  // name it after activeRun has been cleared.
  let pausedRun: string | null = null;
  let pendingStart: Promise<unknown> | null = null;
  // The renewal under way and the session it belongs to, so that concurrent requests can join it.
  let refreshing: { session: HandlerSession; promise: Promise<void> } | null = null;
  let assetNote: AssetFallbackNote | null = null;
  const drafts = new DraftStore();

  // The same user on two gateways gets separate drafts, and the null character keeps address and
  // user id from running together into an ambiguous key.
  const ownerKey = (s: HandlerSession): string => `${s.baseUrl}\u0000${s.account.user_id}`;
  // Both halves are needed: dropSession clears the session without raising the generation, while a
  // sign-in that has only begun raises the generation and leaves the session object in place.
  const isCurrent = (s: HandlerSession, g: number): boolean => session === s && generation === g;

  // Clearing pendingStart does not cancel the request. A start that is answered later finds its
  // session outdated and stops the run it created.
  const forgetPractice = (): void => {
    activeRun = null;
    pausedRun = null;
    pendingStart = null;
  };

  // Stops the handlers send on their own are never waited for; their outcome does not matter.
  const stopQuietly = (base: string, token: string, run: string): void => {
    // Calling send inside then turns even a synchronous throw into a rejection, which the catch
    // swallows, so sign-in and sign-out cannot fail because of this stop.
    Promise.resolve()
      .then(() => deps.send(base, `/sessions/${run}/stop`, {}, token, { method: 'POST', timeout: 10_000 }))
      .catch(() => undefined);
  };

  // The comparison keeps a late failure of an old session from signing out a newer one.
  const dropSession = (s: HandlerSession): void => {
    if (session === s) session = null;
  };

  const renew = (s: HandlerSession): Promise<void> => {
    // Requests that expire together share one renewal, so the refresh token is not sent twice at
    // the same time.
    if (refreshing?.session === s) return refreshing.promise;
    const started = generation;
    const promise = (async () => {
      if (session !== s) throw sessionChangedError();
      let reply: unknown;
      try {
        reply = await deps.send(s.baseUrl, '/auth/refresh', { refresh_token: s.refresh }, undefined, {
          method: 'POST',
        });
      } catch (error) {
        // Checked before the expiry test, so a failure that belongs to a replaced session is
        // reported as a session change and not as an expired login.
        if (!isCurrent(s, started)) throw sessionChangedError();
        // A refresh token that has expired too ends the session.
        if (isAuthExpired(error)) dropSession(s);
        throw error;
      }
      if (!isCurrent(s, started)) throw sessionChangedError();
      const answer = isRecord(reply) ? reply : {};
      // Tokens for another user, or a reply without a user id, must not be stored under this
      // account, so the session ends here.
      if (answer.user_id !== s.account.user_id) {
        dropSession(s);
        throw noSession();
      }
      // An incomplete reply keeps the session and its old tokens; only a wrong user or an expired
      // refresh token drops it.
      if (typeof answer.access_token !== 'string' || typeof answer.refresh_token !== 'string') {
        fail(SIGN_IN_INCOMPLETE_MESSAGE);
      }
      // Both tokens change together, after every check and with no await between them, so no
      // request sees a mixed pair.
      s.access = answer.access_token;
      s.refresh = answer.refresh_token;
    })();
    const entry = { session: s, promise };
    refreshing = entry;
    const clear = (): void => {
      // A renewal for a newer session may have taken the slot meanwhile, so only this entry's own
      // record is cleared.
      if (refreshing === entry) refreshing = null;
    };
    // Handling both outcomes keeps this side chain from raising an unhandled rejection; callers
    // receive the failure through the returned promise.
    promise.then(clear, clear);
    return promise;
  };

  /** Sends with the session's token; renews once on an expired login and sends again. */
  const withRenewal = async (
    s: HandlerSession,
    g: number,
    attempt: (token: string) => Promise<unknown>,
  ): Promise<unknown> => {
    // Remembered to tell later whether another request has already renewed the token. If two
    // requests go out with token A and the first one's renewal stores B, the second sees B instead
    // of A and retries without renewing again.
    const used = s.access;
    try {
      return await attempt(used);
    } catch (error) {
      if (!isCurrent(s, g)) throw sessionChangedError();
      if (!isAuthExpired(error)) throw error;
    }
    if (s.access === used || refreshing?.session === s) await renew(s);
    // The session may have been replaced while the renewal was awaited, and the retry must not be
    // sent for it.
    if (!isCurrent(s, g)) throw sessionChangedError();
    try {
      return await attempt(s.access);
    } catch (error) {
      // Only the generation is compared, so if another request has dropped the session meanwhile,
      // the caller still gets this attempt's own error.
      if (generation !== g) throw sessionChangedError();
      if (isAuthExpired(error) && session === s) {
        dropSession(s);
        throw error;
      }
      throw error;
    }
  };

  const run = async (s: HandlerSession, g: number, plan: RequestPlan): Promise<unknown> => {
    const result = await withRenewal(s, g, (token) =>
      deps.send(s.baseUrl, plan.path, plan.body, token, {
        method: plan.method,
        ...(plan.headers ? { headers: plan.headers } : {}),
        ...(plan.response ? { response: plan.response } : {}),
        timeout: plan.timeout,
      }),
    );
    // withRenewal checks currency only after a failure, so a successful reply that arrives too
    // late is refused here.
    if (!isCurrent(s, g)) throw sessionChangedError();
    return result;
  };

  const signIn = async (action: 'login' | 'phoneLogin', target: string, payload: Record<string, unknown>) => {
    // Raised before the request goes out, so of two overlapping sign-ins only the later one can
    // install its session.
    generation += 1;
    const g = generation;
    assetNote = null;
    const [path, body] =
      action === 'login'
        ? ['/auth/login', { email: payload.email, password: payload.password }]
        : ['/auth/phone/verify', { phone: payload.phone, code: payload.code }];
    let reply: unknown;
    try {
      reply = await deps.send(target, path, body, undefined, { method: 'POST' });
    } catch (error) {
      if (generation !== g) throw sessionChangedError();
      throw error;
    }
    if (generation !== g) throw sessionChangedError();
    const answer = isRecord(reply) ? reply : {};
    const { access_token: access, refresh_token: refresh, user_id: userId } = answer;
    // Checked before any old state is touched: an incomplete reply leaves the previous session and
    // its practice run as they were.
    if (typeof access !== 'string' || typeof refresh !== 'string' || typeof userId !== 'string') {
      fail(SIGN_IN_INCOMPLETE_MESSAGE);
    }
    // Taken before forgetPractice clears the run, because the stop must go to the old gateway with
    // the old token.
    const previous = session;
    const previousRun = activeRun;
    forgetPractice();
    if (previous && previousRun) stopQuietly(previous.baseUrl, previous.access, previousRun);
    const account: HandlerSession['account'] = { user_id: userId };
    if (typeof answer.email === 'string') account.email = answer.email;
    if (typeof answer.phone === 'string') account.phone = answer.phone;
    session = { account, baseUrl: target, access, refresh };
    // The account is copied so that a caller changing the result cannot alter the session's own
    // record.
    return { account: { ...account }, baseUrl: target };
  };

  const signOut = (): null => {
    const previous = session;
    const previousRun = activeRun;
    // Sign-out discards this owner's drafts, which a sign-in over an existing session does not do.
    if (previous) drafts.discard(ownerKey(previous));
    forgetPractice();
    generation += 1;
    session = null;
    assetNote = null;
    if (previous && previousRun) stopQuietly(previous.baseUrl, previous.access, previousRun);
    return null;
  };

  const handleDraft = (action: string, s: HandlerSession, payload: Record<string, unknown>): unknown => {
    // A missing userId is refused here, although the general check in handle lets it pass.
    if (payload.userId !== s.account.user_id) throw sessionChangedError();
    const key = ownerKey(s);
    if (action === 'practiceDraftGet') return drafts.get(key);
    if (action === 'practiceDraftSave') return drafts.save(key, payload.expectedRevision, payload.draft);
    return drafts.clear(key, payload.expectedRevision);
  };

  const reviewGenerate = async (s: HandlerSession, g: number, payload: Record<string, unknown>) => {
    if (payload.sessionKind !== 'mock') fail(REVIEW_KIND_MESSAGE);
    if (!hasForm(payload.mockSessionId, 'id') || !hasForm(payload.requestId, 'id'))
      fail(INVALID_REQUEST_MESSAGE);
    const messages = modelMessages(payload.messages);
    let result: unknown;
    try {
      // Sent once with the current token and not through withRenewal, so an expired login reaches
      // the caller as the error itself.
      result = await deps.send(s.baseUrl, '/chat/completions', { messages, stream: true }, s.access, {
        method: 'POST',
        headers: {
          'X-Session-ID': payload.mockSessionId,
          'X-Request-ID': payload.requestId,
          'X-Call-Point': 'review_summary',
          'X-Usage-Point': 'review_summary',
        },
        response: 'chat',
        timeout: 120_000,
      });
    } catch (error) {
      if (!isCurrent(s, g)) throw sessionChangedError();
      throw error;
    }
    if (!isCurrent(s, g)) throw sessionChangedError();
    return { content: isRecord(result) ? result.content : undefined };
  };

  const libraryAsset = async (s: HandlerSession, g: number, payload: Record<string, unknown>) => {
    const hash = assetHash(payload.hash);
    const noted = assetNote;
    const binaryMissing =
      noted !== null && noted.session === s && noted.generation === g && deps.clock.now() < noted.expiresAt;
    if (!binaryMissing) {
      try {
        const result = await run(s, g, {
          path: `/library/assets/binary/${hash}`,
          method: 'GET',
          headers: { Accept: 'application/octet-stream' },
          response: 'asset',
          timeout: 10_000,
        });
        const asset = isRecord(result) ? result : {};
        return { hash, bytes: asset.bytes, data_base64: asset.data_base64 };
      } catch (error) {
        // A 404 or 405 means the gateway lacks the binary route, unless the code says that the
        // asset itself is missing; in that case the JSON route is not tried.
        const missingEndpoint =
          isGatewayError(error) &&
          (error.status === 404 || error.status === 405) &&
          error.code !== 'LIBRARY_ASSET_NOT_FOUND';
        if (!missingEndpoint) throw error;
        // If the clock reads 1,000,000 now, the JSON route is used directly until 1,300,000, when
        // the strict comparison lets the binary route be tried again.
        assetNote = { session: s, generation: g, expiresAt: deps.clock.now() + ASSET_FALLBACK_MS };
      }
    }
    return run(s, g, {
      path: `/library/assets/${hash}`,
      method: 'GET',
      response: 'assetJson',
      timeout: 10_000,
    });
  };

  const practiceStart = (
    s: HandlerSession,
    g: number,
    payload: Record<string, unknown>,
  ): Promise<unknown> => {
    // A second start during the first gets the same promise, whatever its payload, so a double tap
    // cannot open two runs.
    if (pendingStart) return pendingStart;
    if (activeRun) fail(RUN_ACTIVE_MESSAGE);
    // Built before pendingStart is set, so a payload that is refused here leaves nothing pending.
    const plan = requestPlan('practiceStart', payload);
    const start = (async () => {
      // Uses withRenewal directly because run would throw away a late reply, and with it the id
      // needed to stop the run it opened.
      const reply = await withRenewal(s, g, (token) =>
        deps.send(s.baseUrl, plan.path, plan.body, token, { method: plan.method, timeout: plan.timeout }),
      );
      const answer = isRecord(reply) ? reply : {};
      const id = answer.session_id;
      if (!hasForm(id, 'id')) {
        if (!isCurrent(s, g)) throw sessionChangedError();
        fail(START_FAILED_MESSAGE);
      }
      // The server has opened a run that no current session will use, so it is stopped before the
      // error is given.
      if (!isCurrent(s, g)) {
        stopQuietly(s.baseUrl, s.access, id);
        throw sessionChangedError();
      }
      const fits =
        answer.session_kind === 'mock' &&
        answer.mock_run_id === payload.mockRunId &&
        isSafeCount(answer.mock_deadline_at) &&
        isSafeCount(answer.remaining_mock_interviews);
      // The id was readable but the run is not the requested mock run or lacks valid counts, so it
      // is stopped and never becomes active.
      if (!fits) {
        stopQuietly(s.baseUrl, s.access, id);
        fail(START_REFUSED_MESSAGE);
      }
      // Set before the promise settles and clears pendingStart, so there is no moment in which
      // another start could slip through.
      activeRun = id;
      pausedRun = null;
      return reply;
    })();
    pendingStart = start;
    const clear = (): void => {
      if (pendingStart === start) pendingStart = null;
    };
    start.then(clear, clear);
    return start;
  };

  // A stop may be answered after a new start: only the run it stopped is forgotten, never a newer one.
  const forgetStopped = (stopped: unknown, consumedPause: string | null): void => {
    if (activeRun === stopped) activeRun = null;
    // When run A's pause is consumed, activeRun goes from A to null and pausedRun becomes A. If
    // run B has started meanwhile, B stays active and A is not recorded as paused.
    if (consumedPause !== null && activeRun === null) pausedRun = consumedPause;
    else if (pausedRun === stopped) pausedRun = null;
  };

  const practiceStop = async (s: HandlerSession, g: number, payload: Record<string, unknown>) => {
    const inHand = activeRun ?? pausedRun;
    const pause = payload.pause === true;
    if (inHand === null) {
      // With no run in hand there is nothing to pause, and a plain stop succeeds without a
      // request. Only a payload naming a restored run goes to the server.
      if (pause || payload.restoredRunId === undefined) return { stopped: true };
      const plan = requestPlan('practiceStop', payload);
      const reply = await run(s, g, plan);
      const answer = isRecord(reply) ? reply : {};
      // These handlers hold no record of a restored run, so the reply must name both ids and say
      // that it is inactive before the stop counts.
      const confirmed =
        answer.session_id === payload.sessionId &&
        answer.mock_run_id === payload.restoredRunId &&
        answer.session_kind === 'mock' &&
        answer.active === false;
      if (!confirmed) fail(STOP_UNCONFIRMED_MESSAGE);
      forgetStopped(payload.sessionId, null);
      return reply;
    }
    const { restoredRunId: _ignored, ...rest } = payload;
    const plan = requestPlan('practiceStop', rest);
    // Only the run in hand may be stopped: the active one, or the paused one when none is active.
    if (payload.sessionId !== inHand) fail(RUN_PAUSED_MESSAGE);
    const reply = await run(s, g, plan);
    // Any other successful answer, even to a pause, forgets the run altogether and leaves nothing
    // paused.
    const consumed = pause && isRecord(reply) && reply.mock_state === 'consumed';
    forgetStopped(inHand, consumed ? inHand : null);
    return reply;
  };

  const handleBound = async (
    action: string,
    s: HandlerSession,
    g: number,
    payload: Record<string, unknown>,
  ): Promise<unknown> => {
    if (action === 'practiceMicStart' || action === 'practiceMicStop') fail(NO_RECORDING_MESSAGE);
    if (action === 'practiceStart') return practiceStart(s, g, payload);
    if (action === 'practiceStop') return practiceStop(s, g, payload);
    if (action === 'practiceHeartbeat') {
      const plan = requestPlan(action, payload);
      if (payload.sessionId !== activeRun) fail(RUN_PAUSED_MESSAGE);
      return run(s, g, plan);
    }
    if (action === 'practiceQuestion' || action === 'practiceSpeech' || action === 'practiceTranscribe') {
      // Without the null test, a payload whose sessionId is null would match the empty activeRun
      // and be let through.
      if (activeRun === null || payload.sessionId !== activeRun) fail(RUN_PAUSED_MESSAGE);
    }
    if (action === 'libraryAsset') return libraryAsset(s, g, payload);
    const result = await run(s, g, requestPlan(action, payload));
    if (action === 'account') return validateAccountDetails(result, s.account.user_id);
    if (action === 'ledger') return deps.shapeLedger ? deps.shapeLedger(result, payload.before) : result;
    if (action === 'stats') return deps.shapeStats ? deps.shapeStats(result) : result;
    return result;
  };

  const handle = async (action: string, payload: Record<string, unknown>): Promise<unknown> => {
    // These actions need neither session nor gateway, so they are answered before the address
    // check can throw.
    switch (action) {
      case 'appInfo':
        return { platform: 'web', version: CLIENT_VERSION, versionCode: 0, personal: false };
      case 'updateCheck':
      case 'updateInstall':
        return fail(UPDATES_MESSAGE);
      case 'reviewCancel':
        return { cancelled: false };
      case 'preferences':
        return readPreferences(deps.storage);
      case 'savePreferences':
        return savePreferences(deps.storage, payload);
    }
    // Letting the screen sleep again works even when signed out; keeping it awake needs a session
    // further down.
    if (action === 'setScreenAwake' && payload.enabled === false) return { enabled: false };
    // The payload's address wins, then the session's, then blank text.
    const target = deps.checkGateway(
      typeof payload.baseUrl === 'string' ? payload.baseUrl : (session?.baseUrl ?? ''),
    );
    switch (action) {
      case 'restore':
        return session ? { account: { ...session.account }, baseUrl: session.baseUrl } : null;
      case 'logout':
        return signOut();
      case 'phoneCode':
        return deps.send(target, '/auth/phone/code', { phone: payload.phone }, undefined, { method: 'POST' });
      case 'login':
      case 'phoneLogin':
        return signIn(action, target, payload);
    }
    // Session and generation are read with no await between them, so they form a matching pair for
    // every later currency check.
    const s = session;
    if (!s) throw noSession();
    const g = generation;
    // A missing userId passes here; account-bound actions are held to an exact match further down.
    if (payload.userId !== undefined && payload.userId !== s.account.user_id) throw sessionChangedError();
    if (payload.baseUrl !== undefined && !sameGateway(payload.baseUrl, s.baseUrl))
      throw sessionChangedError();
    if (action === 'setScreenAwake') {
      if (typeof payload.enabled !== 'boolean') fail(SCREEN_AWAKE_MESSAGE);
      return { enabled: payload.enabled };
    }
    if (action === 'practiceDraftGet' || action === 'practiceDraftSave' || action === 'practiceDraftClear') {
      return handleDraft(action, s, payload);
    }
    if (action === 'reviewGenerate') return reviewGenerate(s, g, payload);
    if (isAccountBound(action) && payload.userId !== s.account.user_id) throw sessionChangedError();
    return handleBound(action, s, g, payload);
  };

  const sameGateway = (value: unknown, baseUrl: string): boolean => {
    if (typeof value !== 'string') return false;
    try {
      // Compared after normalisation, so spellings that normalise alike count as one gateway. An
      // address that cannot be normalised counts as a different one.
      return deps.normaliseGateway(value) === baseUrl;
    } catch {
      return false;
    }
  };

  return { handle };
}
