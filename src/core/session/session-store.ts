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
import { ExternalStore } from '../store/external-store';
import type { Lifecycle } from '../platform/lifecycle';
import type { Network } from '../platform/network';
import { onShellEvent, SHELL_EVENTS } from '../shell-contract/shell-events';
import { validateAccountDetails, type AccountDetails } from './account-details';
import type { ConnectionReport, SessionWork, StartSessionWork } from './session-scope';
import { ownerKeyOf, type ConnectionState, type Session } from './session';
import { validateSignInResult } from './sign-in-result';

/** What the session store publishes; a new frozen object on every change. */
export interface SessionSnapshot {
  readonly session: Session | null;
  readonly connection: ConnectionState;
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

function initialSnapshot(): SessionSnapshot {
  return Object.freeze({
    session: null,
    connection: 'restoring',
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
 * out, keeps the account record fresh and answers expired logins. Features start their own work for
 * each session through `addSessionWork`, and report the live connection through its scope.
 */
export class SessionStore extends ExternalStore<SessionSnapshot> {
  /** Timers, listeners and the features' work of the current session; ended when the session changes. */
  #sessionScope = new Disposables();
  readonly #work = new Set<StartSessionWork>();
  #current: { session: Session; generation: number } | null = null;
  #generation = 0;
  #retryFlag = false;
  #retryCount = 0;
  #cancelRetry: Cancel | null = null;
  #refresh: { generation: number; promise: Promise<void> } | null = null;
  readonly #deps: SessionStoreDeps;
  readonly #checkGateway: (text: string) => string;

  constructor(deps: SessionStoreDeps) {
    super(initialSnapshot(), deps.clock);
    this.#deps = deps;
    this.#checkGateway = deps.checkGateway ?? ((text) => defaultCheckGateway(text));
    const retryNow = (): void => {
      if (this.#retryFlag) void this.restore();
    };
    this.disposables.track(deps.lifecycle.onForeground(retryNow));
    this.disposables.track(deps.network.onOnline(retryNow));
    this.disposables.track(
      onShellEvent(deps.events, SHELL_EVENTS.authExpired, (detail) => this.#expiredElsewhere(detail.userId)),
    );
    this.disposables.track(() => this.#stopRetry());
    this.disposables.track(() => this.#sessionScope.dispose());
    void this.restore();
  }

  /**
   * Starts `start` for every session from now on (and at once for the current one); the work ends
   * when its session does. Returns the way to stop starting it.
   */
  addSessionWork(start: StartSessionWork): () => void {
    this.#work.add(start);
    if (this.#current) this.#startWork(start, this.#current.session, this.#current.generation);
    return () => {
      this.#work.delete(start);
    };
  }

  /** The owner key of the current session: `baseUrl`, NUL, `user_id`; "" when signed out. */
  ownerKey(): string {
    return ownerKeyOf(this.getSnapshot().session);
  }

  /** Restores the saved session; retried with a growing delay while the platform cannot be reached. */
  async restore(): Promise<void> {
    if (this.disposables.disposed) return;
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
    if (this.disposables.disposed) return;
    this.#stopRetry();
    const generation = ++this.#generation;
    // The previous session's timers and loop would otherwise keep asking for its account meanwhile.
    this.#endSessionWork();
    this.#publish({ busy: true, message: '', ...NO_ACCOUNT });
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
    if (this.disposables.disposed) return;
    this.#stopRetry();
    ++this.#generation;
    this.#signOutNow('');
    this.#deps.call('logout').catch(() => undefined);
  }

  /** Empties the login screen's message, only while signed out and not busy. */
  clearLoginMessage(): void {
    const { session, busy } = this.getSnapshot();
    if (!session && !busy) this.#publish({ message: '' });
  }

  /** Reads the account record now; joins a refresh of the same generation already in flight. */
  refreshAccount(): Promise<void> {
    const session = this.getSnapshot().session;
    if (!session || this.disposables.disposed) return Promise.resolve();
    if (this.#refresh?.generation === this.#generation) return this.#refresh.promise;
    const generation = this.#generation;
    this.#publish({ accountLoading: true, accountError: '' });
    const userId = session.account.user_id;
    const stillCurrent = (): boolean =>
      generation === this.#generation && this.getSnapshot().session === session && !this.disposables.disposed;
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

  /** Ends every timer, listener and the features' work; late answers are dropped. */
  override dispose(): void {
    ++this.#generation;
    super.dispose();
  }

  #publish(patch: Partial<SessionSnapshot>): void {
    const current = this.getSnapshot();
    const keys = Object.keys(patch) as (keyof SessionSnapshot)[];
    if (keys.every((key) => Object.is(current[key], patch[key]))) return;
    this.publish(Object.freeze({ ...current, ...patch }));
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
    this.#current = null;
    this.#sessionScope.dispose();
    this.#sessionScope = new Disposables();
  }

  #signOutNow(message: string): void {
    this.#setSession(null);
    this.#publish({
      session: null,
      ...NO_ACCOUNT,
      connection: 'signedOut',
      message,
      busy: false,
    });
  }

  #expiredElsewhere(userId: string | undefined): void {
    const session = this.getSnapshot().session;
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

    this.#current = { session, generation };
    for (const work of this.#work) this.#startWork(work, session, generation);
  }

  #startWork(start: StartSessionWork, session: Session, generation: number): void {
    const isCurrent = (): boolean => generation === this.#generation && !this.disposables.disposed;
    const work: SessionWork = start({
      session,
      generation,
      ownerKey: ownerKeyOf(session),
      isCurrent,
      reportConnection: (report: ConnectionReport) => {
        if (!isCurrent()) return;
        const allowed: Partial<SessionSnapshot> = {};
        if (report.connection !== undefined) Object.assign(allowed, { connection: report.connection });
        if (report.message !== undefined) Object.assign(allowed, { message: report.message });
        this.#publish(allowed);
      },
      expireLogin: () => {
        if (!isCurrent()) return;
        ++this.#generation;
        this.#stopRetry();
        this.#signOutNow(LOGIN_EXPIRED_MESSAGE);
      },
    });
    this.#sessionScope.track(() => work.dispose());
  }
}
