import { detectBridge, detectPlatform } from '../config/bridge-detect';
import { getBuildSettings, type BuildSettings } from '../config/build-settings';
import { checkGateway } from '../config/gateway-address';
import { createDispatcher, type ShellMessage } from '../dispatcher/dispatcher';
import { retryDelay } from '../http/retry-delay';
import { LOGIN_EXPIRED_MESSAGE } from '../errors/auth-messages';
import { GatewayError } from '../errors/gateway-error';
import type { OperationRecords, StandInContext } from '../operations/operation-record';
import { recordOf, type CallOperation } from '../operations/operation-table';
import { createAppEvents, type AppEvents } from '../platform/app-events';
import { browserClock, type Clock } from '../platform/clock';
import { createBrowserStorage, type KeyValueStorage } from '../platform/key-value-storage';
import { createBrowserLifecycle, type Lifecycle } from '../platform/lifecycle';
import { createBrowserNetwork, type Network } from '../platform/network';
import type { BrowserStandIn } from '../stand-in/browser-stand-in';
import { SessionStore } from './session-store';

/** The platform pieces a subsystem may build on, handed to the factories below. */
export interface AppPlatform {
  call: CallOperation;
  clock: Clock;
  lifecycle: Lifecycle;
  network: Network;
  storage: KeyValueStorage;
  events: AppEvents;
  settings: BuildSettings;
}

/** What the app shell adds from the subsystems, which core may not import. */
export interface AppCoreOptions {
  /** Loads every feature's operation records, merged by the shell (their own chunk). */
  operations: () => Promise<OperationRecords>;
  /**
   * The records of the actions start-up calls (restoring, signing in, the preferences), carried by the
   * entry: the login screen and the launch hand-off never wait for the features' records.
   */
  startup?: OperationRecords;
  /**
   * False to fetch the records (and, without a phone shell, the stand-in) only when `prefetch` is
   * called or an operation needs them, so the first screen has the page to itself; fetched at once
   * by default.
   */
  prefetchAtOnce?: boolean;
}

/** The platform core as the app shell receives it. */
export interface AppCore extends AppPlatform {
  store: SessionStore;
  /** Posts `uiReady` or `launchPainted` to the phone shell; nothing waits for a reply. */
  postShellMessage(action: ShellMessage): void;
  /**
   * Fetches the operation records and, without a phone shell, the stand-in, unless that has begun;
   * settles once both are in (a failure is tried again by the next call).
   */
  prefetch(): Promise<void>;
  /** Ends the session store; the app normally lives until the shell ends it. */
  dispose(): void;
}

/**
 * Wires the browser adapters, the dispatcher with its bridge, the browser stand-in and the session
 * store. Build settings must be valid (the start-up check runs first); the store starts restoring.
 */
export function createAppCore(options: AppCoreOptions): AppCore {
  const settings = getBuildSettings();
  const clock = browserClock;
  const events = createAppEvents(window);
  const lifecycle = createBrowserLifecycle(document);
  const network = createBrowserNetwork();
  const storage = createBrowserStorage();
  // The operation records: a failed fetch is tried again by the next call.
  let operations: Promise<OperationRecords> | null = null;
  const loadOperations = (): Promise<OperationRecords> =>
    (operations ??= options.operations().catch((error: unknown) => {
      operations = null;
      throw error;
    }));
  // The stand-in (and the HTTP client behind it) is its own chunk: with a phone shell it is never
  // fetched.
  let standIn: Promise<BrowserStandIn> | null = null;
  let standInMade = false;
  const loadStandIn = (): Promise<BrowserStandIn> =>
    (standIn ??= Promise.all([import('../stand-in/browser-stand-in'), loadOperations()]).then(
      ([m, operations]) => {
        standInMade = true;
        return m.createBrowserStandIn({ operations, storage, clock });
      },
      (error: unknown) => {
        standIn = null;
        throw error;
      },
    ));
  // Both are fetched at once, beside the first render, unless the app asks for them itself.
  const prefetch = (): Promise<void> =>
    (detectBridge() ? loadOperations() : loadStandIn()).then(
      () => undefined,
      () => undefined,
    );
  if (options.prefetchAtOnce !== false) void prefetch();
  // Sessions live only in the stand-in's memory: until it has been made, nobody can be signed in.
  // So start-up's own calls answer at once instead of waiting for its chunk: restoring finds nobody,
  // and what needs no session (reading the preferences, so the first screen has its theme) runs on
  // the page's storage.
  const beforeStandIn: StandInContext = {
    clock,
    storage,
    state: () => {
      throw new Error('no stand-in state before the stand-in');
    },
    signedIn: () => {
      throw new GatewayError({ message: LOGIN_EXPIRED_MESSAGE, status: 401 });
    },
  };
  const handle = async (action: string, payload: Record<string, unknown>): Promise<unknown> => {
    if (!standInMade) {
      if (action === 'restore') return null;
      const early = options.startup ? recordOf(options.startup, action) : undefined;
      if (early?.sessionless && early.browser) return early.browser(beforeStandIn, payload);
    }
    return (await loadStandIn()).handle(action, payload);
  };
  const dispatcher = createDispatcher({
    detectBridge: () => detectBridge(),
    hasAndroidBridge: () => detectPlatform() === 'android',
    handle,
    operations: loadOperations,
    ...(options.startup ? { startup: options.startup } : {}),
    events,
    clock,
    settings,
    checkGateway: (text) => checkGateway(text, settings),
    retryDelay,
  });
  const platform: AppPlatform = {
    call: dispatcher.call,
    clock,
    lifecycle,
    network,
    storage,
    events,
    settings,
  };
  const store = new SessionStore({
    call: dispatcher.call,
    clock,
    lifecycle,
    network,
    events,
    checkGateway: (text) => checkGateway(text, settings),
  });
  return {
    ...platform,
    store,
    postShellMessage: (action) => dispatcher.postShellMessage(action),
    prefetch,
    dispose: () => store.dispose(),
  };
}
