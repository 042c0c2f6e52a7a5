import { GatewayError } from '../core/errors/gateway-error';
import { asSent, BRIDGE_TIMEOUTS, typed, type OperationRecords } from '../core/operations/operation-record';
import type { AccountScope, EmptyPayload } from '../core/operations/operation-table';
import { readPreferences, savePreferences, type PreferencesChange } from './reading-preferences';

/** Payload of `setScreenAwake`: account scope only while signed in. */
export type ScreenAwakePayload = { enabled: boolean } & Partial<AccountScope>;

export const SCREEN_AWAKE_MESSAGE = '显示状态无效，请重新打开页面。';

/** The app shell's own actions: reading preferences and keeping the screen awake. */
export const shellOperations = {
  preferences: {
    payload: typed<EmptyPayload>(),
    // The preferences store reads the answer leniently, as a shell's may be partial.
    result: asSent,
    browser: (context) => readPreferences(context.storage),
    sessionless: true,
    bridgeTimeoutMs: BRIDGE_TIMEOUTS.default,
    accountBound: false,
    guarded: false,
  },
  savePreferences: {
    payload: typed<PreferencesChange>(),
    result: asSent,
    browser: (context, payload: PreferencesChange) => savePreferences(context.storage, payload),
    sessionless: true,
    bridgeTimeoutMs: BRIDGE_TIMEOUTS.default,
    accountBound: false,
    guarded: false,
  },
  setScreenAwake: {
    payload: typed<ScreenAwakePayload>(),
    result: asSent,
    // Letting the phone sleep needs no session; keeping it awake belongs to a signed-in account.
    browser: (context, payload: ScreenAwakePayload) => {
      if (payload.enabled === false) return { enabled: false };
      context.signedIn();
      if (typeof payload.enabled !== 'boolean') throw new GatewayError({ message: SCREEN_AWAKE_MESSAGE });
      return { enabled: payload.enabled };
    },
    sessionless: true,
    bridgeTimeoutMs: BRIDGE_TIMEOUTS.default,
    accountBound: false,
    guarded: false,
  },
} satisfies OperationRecords;

type ShellRecords = typeof shellOperations;

declare module '../core/operations/operation-table' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- the registry takes the records' types
  interface OperationRegistry extends ShellRecords {}
}
