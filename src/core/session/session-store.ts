import { checkGateway as defaultCheckGateway } from '../config/gateway-address';
import {
  connectionMessage,
  isAuthExpired,
  LOGIN_EXPIRED_MESSAGE,
  loginFailureMessage,
} from '../errors/auth-messages';
import { SIGN_IN_INCOMPLETE_MESSAGE } from '../errors/messages';
import { userMessage } from '../errors/error-text';
import { GatewayError } from '../errors/gateway-error';
import type { CallOperation, PayloadOf } from '../operations/operation-table';
import type { AppEvents } from '../platform/app-events';
import type { Cancel, Clock } from '../platform/clock';
import { Disposables } from '../platform/disposables';
import type { Lifecycle } from '../platform/lifecycle';
import type { Network } from '../platform/network';
import { onShellEvent, SHELL_EVENTS } from '../shell-contract/shell-events';
import { validateAccountDetails, type AccountDetails } from './account-details';
import type { CompanionLoopHandle, CompanionLoopPatch, StartCompanionLoop } from './companion-loop-slot';
import { ownerKeyOf, type ConnectionState, type Session } from './session';
import { validateSignInResult } from './sign-in-result';

/** What the session store publishes; a new frozen object on every change. */
export interface SessionSnapshot {
  readonly session: Session | null;
  readonly connection: ConnectionState;
  /** The live companion snapshot (the companion subsystem validates and owns its type). */
  readonly snapshot: unknown;
  readonly publisherId: string | null;
  /** Status or error sentence for the login screen and the interview hub; "" when none. */
  readonly message: string;
  /** A sign-in is in progress. */
  readonly busy: boolean;
  readonly accountDetails: AccountDetails | null;
  readonly accountLoading: boolean;
  readonly accountError: string;
  /** Milliseconds since the Unix epoch of the last account read. */
  readonly accountUpdatedAt: number | null;
}

/** What the session store needs, injected. */
export interface SessionStoreDeps {
  call: CallOperation;
  clock: Clock;
  lifecycle: Lifecycle;
  network: Network;
  events: AppEvents;
  /** Starts the companion poll loop for a session; without it no live state is followed. */
  startCompanionLoop?: StartCompanionLoop;
  /** The gateway check for sign-in results; the build's own by default. */
  checkGateway?: (text: string) => string;
}

/** Sign-in methods of the login screen. */
export type LoginMethod = 'password' | 'sms';

export const EXPIRED_ELSEWHERE_MESSAGE = '登录已过期，请重新登录。未归档的练习草稿仍保留在本机。';
export const ACCOUNT_REFRESH_FALLBACK = '额度暂时无法更新，请稍后重试。';
export const ACCOUNT_REFRESH_INTERVAL_MS = 30_000;

const NO_ACCOUNT = {
  accountDetails: null,
  accountLoading: false,
  accountError: '',
  accountUpdatedAt: null,
} as const;

const SIGNED_OUT_LIVE = { snapshot: null, publisherId: null } as const;

function initialSnapshot(): SessionSnapshot {
  return Object.freeze({
    session: null,
    connection: 'restoring',
    ...SIGNED_OUT_LIVE,
    message: '',
    busy: false,
    ...NO_ACCOUNT,
  });
}

/** The restore retry delay after `n` earlier failures: 1, 2, 4, 8, then 10 seconds. */
export function restoreRetryDelay(n: number): number {
  return Math.min(10_000, 1000 * 2 ** Math.min(n, 4));
}

/**
 * The single owner of the signed-in account on the screen side: restores the session, signs in and
 * out, keeps the account record fresh, answers expired logins and runs the companion poll loop.
 */
export class SessionStore {
  #snapshot: SessionSnapshot = initialSnapshot();
  #listeners = new Set<() => void>();
  #disposables = new Disposables();
  /** Timers, listeners and the poll loop of the current session; ended when the session changes. */
  #sessionScope = new Disposables();
  #generation = 0;
  #retryFlag = false;
  #retryCount = 0;
  #cancelRetry: Cancel | null = null;
  #refresh: { generation: number; promise: Promise<void> } | null = null;
  #readerActive = false;
  #loop: CompanionLoopHandle | null = null;
  readonly #deps: SessionStoreDeps;
  readonly #checkGateway: (text: string) => string;

  constructor(deps: SessionStoreDeps) {
    this.#deps = deps;
    this.#checkGateway = deps.checkGateway ?? ((text) => defaultCheckGateway(text));
    const retryNow = (): void => {
      if (this.#retryFlag) void this.restore();
    };
    this.#disposables.track(deps.lifecycle.onForeground(retryNow));
    this.#disposables.track(deps.network.onOnline(retryNow));
    this.#disposables.track(
      onShellEvent(deps.events, SHELL_EVENTS.authExpired, (detail) => this.#expiredElsewhere(detail.userId)),
    );
    this.#disposables.track(() => this.#stopRetry());
    this.#disposables.track(() => this.#sessionScope.dispose());
    void this.restore();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  getSnapshot = (): SessionSnapshot => this.#snapshot;

  /** The owner key of the current session: `baseUrl`, NUL, `user_id`; "" when signed out. */
  ownerKey(): string {
    return ownerKeyOf(this.#snapshot.session);
  }

  /** Restores the saved session; retried with a growing delay while the platform cannot be reached. */
  async restore(): Promise<void> {
    if (this.#disposables.disposed) return;
    const retry = this.#retryFlag;
    this.#stopRetry();
    const generation = ++this.#generation;
    this.#publish(retry ? { message: '' } : { connection: 'restoring', message: '' });
    let session: Session | null;
    try {
      session = validateSignInResult(await this.#deps.call('restore'), this.#checkGateway);
    } catch (error) {
      if (generation !== this.#generation) return;
      this.#setSession(null);
      this.#publish({
        session: null,
        ...SIGNED_OUT_LIVE,
        ...NO_ACCOUNT,
        connection: 'signedOut',
        message: connectionMessage(error),
      });
      if (!isAuthExpired(error)) this.#scheduleRetry(generation);
      return;
    }
    if (generation !== this.#generation) return;
    this.#retryCount = 0;
    this.#setSession(session);
    this.#publish({ session, connection: session ? 'connecting' : 'signedOut', ...NO_ACCOUNT });
    if (session) this.#startSessionWork(session, generation);
  }

  /** Signs in with a password (`login`) or an SMS code (`phoneLogin`). */
  async login(method: LoginMethod, payload: PayloadOf<'login'> | PayloadOf<'phoneLogin'>): Promise<void> {
    if (this.#disposables.disposed) return;
    this.#stopRetry();
    const generation = ++this.#generation;
    // The previous session's timers and loop would otherwise keep asking for its account meanwhile.
    this.#endSessionWork();
    this.#publish({ busy: true, message: '', ...SIGNED_OUT_LIVE, ...NO_ACCOUNT });
    let session: Session | null;
    try {
      const answer =
        method === 'password'
          ? await this.#deps.call('login', payload as PayloadOf<'login'>)
          : await this.#deps.call('phoneLogin', payload as PayloadOf<'phoneLogin'>);
      session = validateSignInResult(answer, this.#checkGateway);
      if (!session) throw new GatewayError({ message: SIGN_IN_INCOMPLETE_MESSAGE });
    } catch (error) {
      if (generation !== this.#generation) return;
      this.#setSession(null);
      this.#publish({
        session: null,
        connection: 'signedOut',
        message: loginFailureMessage(error, this.#deps.network.isOffline()),
        busy: false,
      });
      return;
    }
    if (generation !== this.#generation) return;
    this.#setSession(session);
    this.#publish({ session, connection: 'connecting', busy: false });
    this.#startSessionWork(session, generation);
  }

  /** Asks the gateway to send an SMS code; the login screen shows the outcome. */
  phoneCode(phone: string, baseUrl: string): Promise<unknown> {
    return this.#deps.call('phoneCode', { phone, baseUrl });
  }

  /** Signs out at once, then tells the platform without waiting for it. */
  logout(): void {
    if (this.#disposables.disposed) return;
    this.#stopRetry();
    ++this.#generation;
    this.#signOutNow('');
    this.#deps.call('logout').catch(() => undefined);
  }

  /** Empties the login screen's message, only while signed out and not busy. */
  clearLoginMessage(): void {
    const { session, busy } = this.#snapshot;
    if (!session && !busy) this.#publish({ message: '' });
  }

  /** Asks the companion poll loop to poll now. */
  retryCurrent(): void {
    this.#loop?.pollNow();
  }

  /** Reads the account record now; joins a refresh of the same generation already in flight. */
  refreshAccount(): Promise<void> {
    const session = this.#snapshot.session;
    if (!session || this.#disposables.disposed) return Promise.resolve();
    if (this.#refresh?.generation === this.#generation) return this.#refresh.promise;
    const generation = this.#generation;
    this.#publish({ accountLoading: true, accountError: '' });
    const userId = session.account.user_id;
    const stillCurrent = (): boolean =>
      generation === this.#generation && this.#snapshot.session === session && !this.#disposables.disposed;
    const promise = (async () => {
      try {
        const details = validateAccountDetails(await this.#deps.call('account', { userId }), userId);
        if (!stillCurrent()) return;
        this.#publish({
          accountDetails: details,
          accountUpdatedAt: this.#deps.clock.now(),
          accountLoading: false,
        });
      } catch (error) {
        if (!stillCurrent()) return;
        this.#publish({
          accountError: userMessage(error, ACCOUNT_REFRESH_FALLBACK) || ACCOUNT_REFRESH_FALLBACK,
          accountLoading: false,
        });
      }
    })();
    const entry = { generation, promise };
    this.#refresh = entry;
    void promise.then(() => {
      if (this.#refresh === entry) this.#refresh = null;
    });
    return promise;
  }

  /** True while the live screen is the current screen; a change makes the poll loop poll at once. */
  setReaderActive(flag: boolean): void {
    if (flag === this.#readerActive) return;
    this.#readerActive = flag;
    this.#loop?.pollNow();
  }

  /** Ends every timer, listener and the poll loop; late answers are dropped. */
  dispose(): void {
    ++this.#generation;
    this.#disposables.dispose();
    this.#listeners.clear();
  }

  #publish(patch: Partial<SessionSnapshot>): void {
    const current = this.#snapshot;
    const keys = Object.keys(patch) as (keyof SessionSnapshot)[];
    if (keys.every((key) => Object.is(current[key], patch[key]))) return;
    this.#snapshot = Object.freeze({ ...current, ...patch });
    for (const listener of [...this.#listeners]) listener();
  }

  #stopRetry(): void {
    this.#cancelRetry?.();
    this.#cancelRetry = null;
    this.#retryFlag = false;
  }

  #scheduleRetry(generation: number): void {
    this.#retryFlag = true;
    const delay = restoreRetryDelay(this.#retryCount);
    this.#retryCount += 1;
    this.#cancelRetry = this.#deps.clock.setTimeout(() => {
      this.#cancelRetry = null;
      if (generation === this.#generation && this.#retryFlag && this.#deps.lifecycle.isForeground()) {
        void this.restore();
      }
    }, delay);
  }

  /** Ends the previous session's work; the caller publishes the new session. */
  #setSession(session: Session | null): void {
    this.#endSessionWork();
    if (!session) this.#refresh = null;
  }

  #endSessionWork(): void {
    this.#sessionScope.dispose();
    this.#sessionScope = new Disposables();
    this.#loop = null;
  }

  #signOutNow(message: string): void {
    this.#setSession(null);
    this.#publish({
      session: null,
      ...SIGNED_OUT_LIVE,
      ...NO_ACCOUNT,
      connection: 'signedOut',
      message,
      busy: false,
    });
  }

  #expiredElsewhere(userId: string | undefined): void {
    const session = this.#snapshot.session;
    if (!session || (userId !== undefined && userId !== session.account.user_id)) return;
    ++this.#generation;
    this.#stopRetry();
    this.#signOutNow(EXPIRED_ELSEWHERE_MESSAGE);
  }

  #startSessionWork(session: Session, generation: number): void {
    const scope = this.#sessionScope;
    const { lifecycle, network, clock, events } = this.#deps;
    const refreshIfAwake = (): void => {
      if (lifecycle.isForeground() && !network.isOffline()) void this.refreshAccount();
    };
    scope.track(clock.setInterval(refreshIfAwake, ACCOUNT_REFRESH_INTERVAL_MS));
    scope.track(lifecycle.onForeground(refreshIfAwake));
    scope.track(network.onOnline(refreshIfAwake));
    scope.track(onShellEvent(events, SHELL_EVENTS.appleCredit, refreshIfAwake));
    refreshIfAwake();

    const start = this.#deps.startCompanionLoop;
    if (!start) return;
    const isCurrent = (g: number): boolean => g === this.#generation && !this.#disposables.disposed;
    const loop = start({
      session,
      generation,
      ownerKey: ownerKeyOf(session),
      readerActive: () => this.#readerActive,
      isCurrent,
      publish: (patch: CompanionLoopPatch) => {
        if (!isCurrent(generation)) return;
        const allowed: Partial<SessionSnapshot> = {};
        if ('snapshot' in patch) Object.assign(allowed, { snapshot: patch.snapshot ?? null });
        if (patch.publisherId !== undefined) Object.assign(allowed, { publisherId: patch.publisherId });
        if (patch.connection !== undefined) Object.assign(allowed, { connection: patch.connection });
        if (patch.message !== undefined) Object.assign(allowed, { message: patch.message });
        this.#publish(allowed);
      },
      expireLogin: () => {
        if (!isCurrent(generation)) return;
        ++this.#generation;
        this.#stopRetry();
        this.#signOutNow(LOGIN_EXPIRED_MESSAGE);
      },
    });
    this.#loop = loop;
    scope.track(() => loop.dispose());
  }
}
