import { validateAccountDetails } from '../session/account-details';
import { asSent, BRIDGE_TIMEOUTS, typed, type OperationRecords } from './operation-record';
import type { EmptyPayload } from './operation-table';

/**
 * The session's own actions: signing in and out, restoring, the SMS code and the account record. The
 * browser stand-in carries the first five out itself, since they hold the tokens.
 */
export const coreOperations = {
  phoneCode: {
    payload: typed<{ phone: string; baseUrl: string }>(),
    result: asSent,
    bridgeTimeoutMs: BRIDGE_TIMEOUTS.default,
    accountBound: false,
    guarded: false,
  },
  login: {
    payload: typed<{ email: string; password: string; baseUrl: string }>(),
    // The session store checks sign-in results against the build's gateway rule.
    result: asSent,
    bridgeTimeoutMs: BRIDGE_TIMEOUTS.default,
    accountBound: false,
    accountChanging: true,
  },
  phoneLogin: {
    payload: typed<{ phone: string; code: string; baseUrl: string }>(),
    result: asSent,
    bridgeTimeoutMs: BRIDGE_TIMEOUTS.default,
    accountBound: false,
    accountChanging: true,
  },
  restore: {
    payload: typed<EmptyPayload>(),
    result: asSent,
    bridgeTimeoutMs: BRIDGE_TIMEOUTS.default,
    accountBound: false,
    accountChanging: true,
  },
  logout: {
    payload: typed<EmptyPayload>(),
    result: asSent,
    bridgeTimeoutMs: BRIDGE_TIMEOUTS.default,
    accountBound: false,
    accountChanging: true,
  },
  account: {
    payload: typed<{ userId: string }>(),
    result: (value: unknown, payload: { userId: string }) => validateAccountDetails(value, payload.userId),
    plan: () => ({ path: '/account', method: 'GET', timeout: 10_000 }),
    bridgeTimeoutMs: BRIDGE_TIMEOUTS.default,
    accountBound: false,
  },
} satisfies OperationRecords;

type CoreRecords = typeof coreOperations;

declare module './operation-table' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- the registry takes the records' types
  interface OperationRegistry extends CoreRecords {}
}
