import type { Clock } from '../platform/clock';
import type { KeyValueStorage } from '../platform/key-value-storage';

/** How an operation's payload becomes one gateway request. */
export interface RequestPlan {
  path: string;
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  body?: unknown;
  headers?: Record<string, string>;
  response?: 'chat' | 'audio' | 'asset' | 'assetJson';
  timeout: number;
  /** Finished even when the page that sent it goes away (a run's stop); small bodies only. */
  keepalive?: boolean;
}

/** The signed-in account as the browser stand-in holds it (tokens stay inside the stand-in). */
export interface StandInAccount {
  readonly user_id: string;
  readonly email?: string;
  readonly phone?: string;
}

/** A session that has ended, for the last word a feature may want to send under it. */
export interface EndedSession {
  readonly account: StandInAccount;
  readonly baseUrl: string;
  readonly ownerKey: string;
  /** Sends with the ended session's token and never waits for or reports the outcome. */
  sendQuietly(plan: RequestPlan): void;
}

/**
 * State a feature keeps inside the browser stand-in (a practice run in hand, drafts in memory). It is
 * created on first use; `signedIn`/`signedOut` tell it when the session it belongs to ends.
 */
export interface StandInStateKey<T> {
  readonly name: string;
  create(): T;
  /** Another sign-in replaced `ended`. */
  signedIn?(state: T, ended: EndedSession | null): void;
  /** The user signed out of `ended`. */
  signedOut?(state: T, ended: EndedSession | null): void;
}

/** What a feature's browser handler may use: the signed-in session and its request path. */
export interface SignedInContext {
  readonly account: StandInAccount;
  readonly baseUrl: string;
  /** `baseUrl`, NUL, `user_id`. */
  readonly ownerKey: string;
  /** Sends one planned request with the session's token, renewing it once on an expired login. */
  send(plan: RequestPlan): Promise<unknown>;
  /**
   * Like `send`, but answers a reply that arrives after the session changed, for work the caller must
   * undo (a run the gateway opened for an account that is gone).
   */
  sendEvenIfLate(plan: RequestPlan): Promise<unknown>;
  /** Sends once with the current token: an expired login is reported, not renewed. */
  sendWithoutRenewal(plan: RequestPlan): Promise<unknown>;
  /** Sends with the current token and never waits for or reports the outcome. */
  sendQuietly(plan: RequestPlan): void;
  /** True while the session and sign-in generation the call began under are still current. */
  isCurrent(): boolean;
}

/** What every browser handler gets. */
export interface StandInContext {
  readonly clock: Clock;
  readonly storage: KeyValueStorage;
  /** The feature's state of this stand-in. */
  state<T>(key: StandInStateKey<T>): T;
  /**
   * The signed-in session, after the gateway check and the payload's account and gateway checks;
   * throws "登录已过期，请重新登录" without a session and the session-changed error for another one.
   */
  signedIn(): SignedInContext;
}

/** A browser handler of one action; its answer goes through the record's `result` like a shell's. */
export type StandInHandler<P> = (context: StandInContext, payload: P) => unknown;

/**
 * One action as its feature declares it: the payload's type, the check of what the peer answers, how
 * the browser stand-in for the phone shell carries it out, and the dispatcher's facts. A feature keeps
 * its records in its own `operations.ts`; the shell merges every feature's records into one table.
 */
export interface OperationRecord<P extends object, R> {
  /** Carries the payload type; the identity at run time. */
  readonly payload: (payload: P) => P;
  /**
   * Checks the peer's answer and gives the typed result, or throws the record kind's sentence. It may
   * answer a promise, so a feature's rules load with the feature (see `checkedBy`).
   */
  readonly result: (value: unknown, payload: P) => R | Promise<R>;
  /** The one gateway request the browser stand-in sends for a signed-in account. */
  readonly plan?: (payload: P) => RequestPlan;
  /** Carries the action out in the browser when one planned request is not enough. */
  readonly browser?: StandInHandler<P>;
  /** Milliseconds the phone shell gets to reply. */
  readonly bridgeTimeoutMs: number;
  /** True when the payload must name the signed-in account (`userId`). */
  readonly accountBound: boolean;
  /** False when the answer stays valid across account changes; true by default. */
  readonly guarded?: boolean;
  /** True when the action moves the dispatch epoch before it runs. */
  readonly accountChanging?: boolean;
  /** True when a failed bridge reply carries the busy-gateway retry delay. */
  readonly retryAfter?: boolean;
  /** True when only the phone shell can carry the action out. */
  readonly shellOnly?: boolean;
  /** True when the browser handler runs before any session or gateway check. */
  readonly sessionless?: boolean;
}

/** Any record, whatever its payload and result. */
// The payload and result types differ per record; `any` is what lets one table hold them all.
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- heterogeneous table, typed per entry
export type AnyOperationRecord = OperationRecord<any, any>;

/** A feature's table of records, by action name. */
export type OperationRecords = Record<string, AnyOperationRecord>;

/** The identity, typed: `payload: typed<{ id: string }>()`. */
export function typed<P extends object>(): (payload: P) => P {
  return (payload) => payload;
}

/** A result taken as the peer sent it, for actions whose store reads the answer against its own state. */
export function asSent(value: unknown): unknown {
  return value;
}

/**
 * A result check whose rules are loaded on first use, so start-up does not carry every feature's
 * record readers: `result: checkedBy(() => import('./ledger'), (m, value) => m.readUsageStats(value))`.
 */
export function checkedBy<M, P, R>(
  load: () => Promise<M>,
  check: (module: M, value: unknown, payload: P) => R,
): (value: unknown, payload: P) => Promise<R> {
  let loading: Promise<M> | null = null;
  return async (value, payload) => {
    loading ??= load().catch((error: unknown) => {
      loading = null;
      throw error;
    });
    return check(await loading, value, payload);
  };
}

/** Waits of the phone shell, from posting a request to its reply. */
export const BRIDGE_TIMEOUTS = {
  purchasePay: 1_800_000,
  updateInstall: 300_000,
  reviewGenerate: 160_000,
  practice: 130_000,
  default: 45_000,
} as const;
