/*
 * Runs an action along one of three paths: a record's own `browser` handler, a built-in sign-in
 * action, or a request plan sent with the held session's token. One closure keeps the session, a
 * generation number, the renewal in flight and the per-key states. Signing in or out raises the
 * generation, and the ordinary send compares session and generation after waiting, so an answer
 * for an earlier login becomes a session-changed error. When the access token has expired, one
 * renewal is shared by the waiting requests and each sends once more.
 */
import { checkGateway, normaliseGatewayAddress } from '../config/gateway-address';
import { isAuthExpired, LOGIN_EXPIRED_MESSAGE } from '../errors/auth-messages';
import { GatewayError, sessionChangedError } from '../errors/gateway-error';
import { SIGN_IN_REPLY_INCOMPLETE_MESSAGE, UNSUPPORTED_MESSAGE } from '../errors/messages';
import { sendRequest } from '../http/send-request';
import type {
  EndedSession,
  RequestPlan,
  SignedInContext,
  StandInAccount,
  StandInContext,
  StandInStateKey,
} from '../operations/operation-record';
import type { OperationRecords } from '../operations/operation-record';
import { recordOf } from '../operations/operation-table';
import type { Clock } from '../platform/clock';
import type { KeyValueStorage } from '../platform/key-value-storage';
import { isRecord } from '../rules/records';
import { ownerKey } from '../rules/owner-key';

/** Options of one gateway request, as the HTTP client takes them. */
export interface SendOptions {
  method?: string;
  headers?: Record<string, string>;
  response?: 'chat' | 'audio' | 'asset' | 'assetJson';
  timeout?: number;
  keepalive?: boolean;
}

/** The HTTP client: base address, path, body, access token, options. */
export type SendRequest = (
  base: string,
  path: string,
  body?: unknown,
  token?: string,
  options?: SendOptions,
) => Promise<unknown>;

/** What the stand-in uses, injected so tests run on a fake transport and fake time. */
export interface BrowserStandInDeps {
  /** Every action's record; the stand-in carries out what each one describes. */
  operations: OperationRecords;
  /** The HTTP client; the gateway HTTP client by default. */
  send?: SendRequest;
  storage: KeyValueStorage;
  clock: Clock;
  /** The gateway check: the normalised address or the check's error. Blank text gives the default gateway. */
  checkGateway?: (text: string) => string;
  /** Normalisation alone, for comparing a payload's gateway with the session's. */
  normaliseGateway?: (text: string) => string;
}

/**
 * The stand-in for the phone shell when there is none: it carries operations out over HTTPS inside
 * the client, holding the tokens in its own memory.
 */
export interface BrowserStandIn {
  /** Runs one operation; called by the dispatcher's transport only. */
  handle(action: string, payload: Record<string, unknown>): Promise<unknown>;
}

/**
 * The object's identity stands for one login: renewal overwrites the two tokens in place, while a
 * new sign-in builds a new object even for the same user.
 */
interface HeldSession {
  readonly account: StandInAccount;
  readonly baseUrl: string;
  access: string;
  refresh: string;
}

/**
 * The `never` return type lets the compiler narrow after a failed check, as with the token strings
 * in `renew` and `signIn`.
 */
function fail(message: string, status = 0): never {
  throw new GatewayError({ message, status });
}

function noSession(): GatewayError {
  return new GatewayError({ message: LOGIN_EXPIRED_MESSAGE, status: 401 });
}

/**
 * These are handled before a held session is demanded; other actions without a sessionless handler
 * must pass `signedIn()` first.
 */
const SIGN_IN_ACTIONS = new Set(['restore', 'logout', 'phoneCode', 'login', 'phoneLogin']);

/** Creates the stand-in with its empty in-memory state. Tokens never leave this closure. */
export function createBrowserStandIn(options: BrowserStandInDeps): BrowserStandIn {
  const send: SendRequest =
    options.send ?? ((base, path, body, token, request) => sendRequest(base, path, body, token, request));
  const check = options.checkGateway ?? ((text: string) => checkGateway(text));
  const normalise = options.normaliseGateway ?? ((text: string) => normaliseGatewayAddress(text));
  const { operations, clock, storage } = options;
  let session: HeldSession | null = null;
  // Token renewal leaves this unchanged, so a waiting request survives a renewal but not a new
  // sign-in or a sign-out.
  let generation = 0;
  let refreshing: { session: HeldSession; promise: Promise<void> } | null = null;
  // Entries stay across logins, so state tied to one account relies on its key's `signedIn` or
  // `signedOut` hook to be reset.
  const states = new Map<StandInStateKey<unknown>, unknown>();

  // Both comparisons are needed: `dropSession` clears the session without raising the generation,
  // and `signIn` raises the generation while the old session is still held.
  const isCurrent = (s: HeldSession, g: number): boolean => session === s && generation === g;

  const sendPlan = (s: HeldSession, token: string, plan: RequestPlan): Promise<unknown> =>
    send(s.baseUrl, plan.path, plan.body, token, {
      method: plan.method,
      ...(plan.headers ? { headers: plan.headers } : {}),
      ...(plan.response ? { response: plan.response } : {}),
      timeout: plan.timeout,
      ...(plan.keepalive ? { keepalive: true } : {}),
    });

  // What is sent quietly is never waited for; its outcome does not matter.
  const quietly = (s: HeldSession, token: string, plan: RequestPlan): void => {
    // Starting from a resolved promise also brings a synchronous throw from `sendPlan` into the
    // `catch`.
    Promise.resolve()
      .then(() => sendPlan(s, token, plan))
      .catch(() => undefined);
  };

  const ended = (s: HeldSession | null): EndedSession | null => {
    if (!s) return null;
    // Copied when the session ends, so a hook can still send a last request for that account after
    // `session` has moved on.
    const token = s.access;
    return {
      account: s.account,
      baseUrl: s.baseUrl,
      ownerKey: ownerKey(s.baseUrl, s.account.user_id),
      sendQuietly: (plan) => quietly(s, token, plan),
    };
  };

  // Callers change `session` first, so hooks run with the new situation in place and get the old
  // login as an argument, or null if there was none.
  const tellStates = (event: 'signedIn' | 'signedOut', previous: HeldSession | null): void => {
    const gone = ended(previous);
    for (const [key, state] of states) key[event]?.(state, gone);
  };

  const dropSession = (s: HeldSession): void => {
    if (session === s) session = null;
  };

  // Requests that expire together share one promise, so the refresh token is sent once. The entry
  // is matched by session, so a new login does not join an old login's renewal.
  const renew = (s: HeldSession): Promise<void> => {
    if (refreshing?.session === s) return refreshing.promise;
    const started = generation;
    const promise = (async () => {
      if (session !== s) throw sessionChangedError();
      let reply: unknown;
      try {
        reply = await send(s.baseUrl, '/auth/refresh', { refresh_token: s.refresh }, undefined, {
          method: 'POST',
        });
      } catch (error) {
        if (!isCurrent(s, started)) throw sessionChangedError();
        // A refresh token that has expired too ends the session.
        if (isAuthExpired(error)) dropSession(s);
        throw error;
      }
      if (!isCurrent(s, started)) throw sessionChangedError();
      const answer = isRecord(reply) ? reply : {};
      // Tokens for a different account must not be stored under this one, so the session is
      // dropped and the caller gets a 401.
      if (answer.user_id !== s.account.user_id) {
        dropSession(s);
        throw noSession();
      }
      // Both tokens are checked before either is assigned; an incomplete reply leaves the old pair
      // and the session in place.
      if (typeof answer.access_token !== 'string' || typeof answer.refresh_token !== 'string') {
        fail(SIGN_IN_REPLY_INCOMPLETE_MESSAGE);
      }
      s.access = answer.access_token;
      s.refresh = answer.refresh_token;
    })();
    const entry = { session: s, promise };
    refreshing = entry;
    const clear = (): void => {
      // A newer login may have stored its own renewal by now, and that entry must stay.
      if (refreshing === entry) refreshing = null;
    };
    // Handling both outcomes keeps this side chain from rejecting unhandled; callers see the
    // failure through `promise` itself.
    promise.then(clear, clear);
    return promise;
  };

  /** Sends with the session's token; renews once on an expired login and sends again. */
  const withRenewal = async (s: HeldSession, g: number, plan: RequestPlan): Promise<unknown> => {
    const used = s.access;
    try {
      return await sendPlan(s, used, plan);
    } catch (error) {
      if (!isCurrent(s, g)) throw sessionChangedError();
      if (!isAuthExpired(error)) throw error;
    }
    // If A and B both went out with token t1 and A's renewal has already stored t2, B finds
    // `s.access` differs from `used` and resends with t2 without renewing. The second condition
    // makes B wait if another renewal is still running.
    if (s.access === used || refreshing?.session === s) await renew(s);
    if (!isCurrent(s, g)) throw sessionChangedError();
    try {
      return await sendPlan(s, s.access, plan);
    } catch (error) {
      // Only the generation is compared, because a parallel request of the same login may already
      // have dropped the session; the original error should still reach the caller then.
      if (generation !== g) throw sessionChangedError();
      if (isAuthExpired(error) && session === s) dropSession(s);
      throw error;
    }
  };

  const signedInContext = (s: HeldSession, g: number): SignedInContext => ({
    account: s.account,
    baseUrl: s.baseUrl,
    ownerKey: ownerKey(s.baseUrl, s.account.user_id),
    isCurrent: () => isCurrent(s, g),
    sendQuietly: (plan) => quietly(s, s.access, plan),
    // `withRenewal` does not check for a changed login after a successful send, so a late result
    // is returned here, whereas `send` rejects it.
    sendEvenIfLate: (plan) => withRenewal(s, g, plan),
    sendWithoutRenewal: (plan) => sendPlan(s, s.access, plan),
    send: async (plan) => {
      const result = await withRenewal(s, g, plan);
      if (!isCurrent(s, g)) throw sessionChangedError();
      return result;
    },
  });

  const signIn = async (action: 'login' | 'phoneLogin', target: string, payload: Record<string, unknown>) => {
    // Raised before the request, so the latest attempt wins: if a first sign-in takes generation 5
    // and a second takes 6, the first one's reply finds 6 and is rejected. Requests of the
    // previous login are outdated from here too.
    generation += 1;
    const g = generation;
    const [path, body] =
      action === 'login'
        ? ['/auth/login', { email: payload.email, password: payload.password }]
        : ['/auth/phone/verify', { phone: payload.phone, code: payload.code }];
    let reply: unknown;
    try {
      reply = await send(target, path, body, undefined, { method: 'POST' });
    } catch (error) {
      if (generation !== g) throw sessionChangedError();
      throw error;
    }
    if (generation !== g) throw sessionChangedError();
    const answer = isRecord(reply) ? reply : {};
    const { access_token: access, refresh_token: refresh, user_id: userId } = answer;
    if (typeof access !== 'string' || typeof refresh !== 'string' || typeof userId !== 'string') {
      fail(SIGN_IN_REPLY_INCOMPLETE_MESSAGE);
    }
    const previous = session;
    const account: { user_id: string; email?: string; phone?: string } = { user_id: userId };
    if (typeof answer.email === 'string') account.email = answer.email;
    if (typeof answer.phone === 'string') account.phone = answer.phone;
    session = { account, baseUrl: target, access, refresh };
    tellStates('signedIn', previous);
    // The account is copied so that changes by the caller do not reach the held one, and the
    // tokens are left out.
    return { account: { ...account }, baseUrl: target };
  };

  const signOut = (): null => {
    const previous = session;
    generation += 1;
    session = null;
    tellStates('signedOut', previous);
    return null;
  };

  // An address that cannot be normalised counts as a different gateway instead of raising its own
  // error.
  const sameGateway = (value: unknown, baseUrl: string): boolean => {
    if (typeof value !== 'string') return false;
    try {
      return normalise(value) === baseUrl;
    } catch {
      return false;
    }
  };

  const contextFor = (payload: Record<string, unknown>): StandInContext => ({
    clock,
    storage,
    state: <T>(key: StandInStateKey<T>): T => {
      // Tested with `has`, so a state whose created value is undefined is not created again.
      if (!states.has(key)) states.set(key, key.create());
      return states.get(key) as T;
    },
    signedIn: () => {
      // Called only for its error; a rejected gateway address is therefore reported before a
      // missing session.
      check(typeof payload.baseUrl === 'string' ? payload.baseUrl : (session?.baseUrl ?? ''));
      const s = session;
      if (!s) throw noSession();
      // A payload without a `userId` passes here; `handle` is stricter for account-bound records,
      // where a missing one fails the comparison.
      if (payload.userId !== undefined && payload.userId !== s.account.user_id) throw sessionChangedError();
      if (payload.baseUrl !== undefined && !sameGateway(payload.baseUrl, s.baseUrl))
        throw sessionChangedError();
      return signedInContext(s, generation);
    },
  });

  const handle = async (action: string, payload: Record<string, unknown>): Promise<unknown> => {
    const record = recordOf(operations, action);
    const context = contextFor(payload);
    // Comes before the gateway and session checks, so such a handler works signed out unless it
    // calls `context.signedIn()` itself.
    if (record?.sessionless && record.browser) return record.browser(context, payload);
    if (SIGN_IN_ACTIONS.has(action)) {
      // Without a text address in the payload, the held session's gateway is used. The check also
      // precedes `restore` and `logout`, so its error stops those as well.
      const target = check(typeof payload.baseUrl === 'string' ? payload.baseUrl : (session?.baseUrl ?? ''));
      switch (action) {
        case 'restore':
          return session ? { account: { ...session.account }, baseUrl: session.baseUrl } : null;
        case 'logout':
          return signOut();
        case 'phoneCode':
          return send(target, '/auth/phone/code', { phone: payload.phone }, undefined, { method: 'POST' });
        default:
          return signIn(action as 'login' | 'phoneLogin', target, payload);
      }
    }
    // Runs before the support check, so a signed-out caller gets the expired-login error even for
    // an unknown action.
    const signedIn = context.signedIn();
    if (!record || record.shellOnly) return fail(UNSUPPORTED_MESSAGE);
    if (record.accountBound && payload.userId !== signedIn.account.user_id) throw sessionChangedError();
    if (record.browser) return record.browser(context, payload);
    if (!record.plan) return fail(UNSUPPORTED_MESSAGE);
    return signedIn.send(record.plan(payload));
  };

  return { handle };
}
