/**
 * The typed face of every action. Features declare their records in their own `operations.ts` and add
 * them to `OperationRegistry` there; the shell merges the same records into the one runtime table. So
 * `call('reviewGet', payload)` checks its payload and answers the record's validated result type,
 * while core knows none of the features.
 */
import type { AnyOperationRecord, OperationRecords } from './operation-record';

/**
 * Every feature's records, by action name, as types only. A feature adds its own with
 * `declare module '…/core/operations/operation-table' { interface OperationRegistry extends Its {} }`.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled by each feature's declaration
export interface OperationRegistry {}

/** The signed-in account's `user_id` and the session's gateway, carried by account-scoped payloads. */
export interface AccountScope {
  userId: string;
  baseUrl: string;
}

/** A payload with no fields. */
export type EmptyPayload = Record<string, never>;

/** A message of a model conversation: only `role` and `content` are sent. */
export interface ModelMessage {
  role: 'system' | 'user' | 'assistant';
  content: string;
}

/** Every action name of the registry. */
export type ActionName = Extract<keyof OperationRegistry, string>;

type RecordOf<A extends ActionName> = OperationRegistry[A] extends AnyOperationRecord
  ? OperationRegistry[A]
  : never;

/** The payload record of an action. */
export type PayloadOf<A extends ActionName> = Parameters<RecordOf<A>['payload']>[0];

/** The validated result of an action. */
export type ResultOf<A extends ActionName> = Awaited<ReturnType<RecordOf<A>['result']>>;

/** The payload argument: optional when every field of the payload is optional. */
export type PayloadArgs<A extends ActionName> =
  Record<string, never> extends PayloadOf<A> ? [payload?: PayloadOf<A>] : [payload: PayloadOf<A>];

/** The only entry point for screens and stores: run an operation and await its validated result. */
export type CallOperation = <A extends ActionName>(
  action: A,
  ...payload: PayloadArgs<A>
) => Promise<ResultOf<A>>;

/** The runtime table the shell assembles: one record for every registered action. */
export type OperationTable = { readonly [A in ActionName]: AnyOperationRecord };

/**
 * Merges feature tables into the one table; an action declared twice is a programming error caught
 * at start-up.
 */
export function mergeOperations(...tables: OperationRecords[]): OperationRecords {
  const merged: OperationRecords = {};
  for (const table of tables) {
    for (const [action, record] of Object.entries(table)) {
      if (Object.hasOwn(merged, action)) throw new Error(`action ${action} is declared twice`);
      merged[action] = Object.freeze(record);
    }
  }
  return Object.freeze(merged);
}

/** The record of a name of the table, or undefined for any other text. */
export function recordOf(table: OperationRecords, action: string): AnyOperationRecord | undefined {
  return Object.hasOwn(table, action) ? table[action] : undefined;
}
