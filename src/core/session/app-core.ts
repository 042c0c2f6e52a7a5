import { detectBridge, detectPlatform } from '../config/bridge-detect';
import { getBuildSettings, type BuildSettings } from '../config/build-settings';
import { checkGateway } from '../config/gateway-address';
import { createDispatcher, type ShellMessage } from '../dispatcher/dispatcher';
import { createLocalHandlers, type LocalHandlerDeps } from '../handlers/local-handlers';
import { retryDelay } from '../http/retry-delay';
import type { CallOperation } from '../operations/operation-table';
import { createAppEvents, type AppEvents } from '../platform/app-events';
import { browserClock, type Clock } from '../platform/clock';
import { createBrowserStorage, type KeyValueStorage } from '../platform/key-value-storage';
import { createBrowserLifecycle, type Lifecycle } from '../platform/lifecycle';
import { createBrowserNetwork, type Network } from '../platform/network';
import type { StartCompanionLoop } from './companion-loop-slot';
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
  /** Builds the companion poll loop factory (the companion subsystem's). */
  companionLoop?: (platform: AppPlatform) => StartCompanionLoop;
  /** The account subsystem's time-ledger parser, applied by the local handlers. */
  shapeLedger?: LocalHandlerDeps['shapeLedger'];
  /** The account subsystem's statistics parser, applied by the local handlers. */
  shapeStats?: LocalHandlerDeps['shapeStats'];
}

/** The platform core as the app shell receives it. */
export interface AppCore extends AppPlatform {
  store: SessionStore;
  /** Posts `uiReady` or `launchPainted` to the phone shell; nothing waits for a reply. */
  postShellMessage(action: ShellMessage): void;
  /** Ends the session store; the app normally lives until the shell ends it. */
  dispose(): void;
}

/**
 * Wires the browser adapters, the dispatcher with its bridge, the local handlers and the session
 * store. Build settings must be valid (the start-up check runs first); the store starts restoring.
 */
export function createAppCore(options: AppCoreOptions = {}): AppCore {
  const settings = getBuildSettings();
  const clock = browserClock;
  const events = createAppEvents(window);
  const lifecycle = createBrowserLifecycle(document);
  const network = createBrowserNetwork();
  const storage = createBrowserStorage();
  const handlers = createLocalHandlers({
    storage,
    clock,
    ...(options.shapeLedger ? { shapeLedger: options.shapeLedger } : {}),
    ...(options.shapeStats ? { shapeStats: options.shapeStats } : {}),
  });
  const dispatcher = createDispatcher({
    detectBridge: () => detectBridge(),
    hasAndroidBridge: () => detectPlatform() === 'android',
    handle: (action, payload) => handlers.handle(action, payload),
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
  const startCompanionLoop = options.companionLoop?.(platform);
  const store = new SessionStore({
    call: dispatcher.call,
    clock,
    lifecycle,
    network,
    events,
    checkGateway: (text) => checkGateway(text, settings),
    ...(startCompanionLoop ? { startCompanionLoop } : {}),
  });
  return {
    ...platform,
    store,
    postShellMessage: (action) => dispatcher.postShellMessage(action),
    dispose: () => store.dispose(),
  };
}
