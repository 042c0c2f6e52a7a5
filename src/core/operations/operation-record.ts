import type { RequestPlan } from '../handlers/request-plans';

/**
 * One action as its feature declares it: the payload's type, the check of what the peer answers, how
 * the browser stand-in for the phone shell sends it, and the dispatcher's facts. A feature keeps its
 * records in its own `operations.ts`; the shell merges every feature's records into the one table.
 */
export interface OperationRecord<P extends object, R> {
  /** Carries the payload type; the identity at run time. */
  readonly payload: (payload: P) => P;
  /** Checks the peer's answer and gives the typed result, or throws the record kind's sentence. */
  readonly result: (value: unknown, payload: P) => R;
  /** The one gateway request the browser stand-in sends; absent for shell-only or stateful actions. */
  readonly plan?: (payload: P) => RequestPlan;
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
}

/** A feature's table of records, by action name. */
// The payload and result types differ per record; `any` here is what lets one table hold them all.
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- heterogeneous table, typed per entry
export type OperationRecords = Record<string, OperationRecord<any, any>>;

/** The identity, typed: `payload: typed<{ id: string }>()`. */
export function typed<P extends object>(): (payload: P) => P {
  return (payload) => payload;
}
