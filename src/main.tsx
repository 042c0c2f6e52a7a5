import './shell/bootstrap';
import './ui/theme.css';
import { createRoot } from 'react-dom/client';
import { detectBridge } from './core/config/bridge-detect';
import { initBuildSettings, type BuildSettings } from './core/config/build-settings';
import type { Clock } from './core/platform/clock';
import { prefersReducedMotion } from './core/platform/media-query';
import { createAppCore } from './core/session/app-core';
import { coreOperations } from './core/operations/core-operations';
import { mergeOperations } from './core/operations/operation-table';
import { lazyScreen } from './ui/lazy-screen';
import { AppShell } from './shell/app-shell';
import { shellOperations } from './shell/operations';
import { LaunchHandoff } from './shell/launch-handoff';
import { PreferencesStore } from './shell/preferences-store';
import type { SignedInApp } from './shell/signed-in-app';
import { installTouchFocus } from './shell/touch-focus';

/** Settles in the first task after the next display frame has been drawn. */
const afterNextPaint = (clock: Clock): Promise<void> =>
  new Promise((resolve) => clock.requestFrame(() => clock.setTimeout(resolve, 0)));

function start(): void {
  let settings: BuildSettings;
  try {
    settings = initBuildSettings();
  } catch {
    // An invalid build stops here: the launch screen stays up and nothing is built.
    return;
  }
  const rootElement = document.getElementById('root');
  const launch = document.getElementById('launch');
  if (!rootElement || !launch) return;

  installTouchFocus();
  const hasBridge = detectBridge() !== null;
  // The entry holds what the first screen needs: restoring, the preferences, the hand-off and the
  // login form, with the records of the actions they call. The features' operation records are their
  // own chunk, as is the browser stand-in; with a phone shell the records are fetched at once, beside
  // the restore. Without one, restoring can find nobody (sessions live in the stand-in's memory), so
  // the login form comes first and they follow once it is on the screen.
  const core = createAppCore({
    operations: () => import('./shell/app-operations').then((m) => m.appOperations),
    startup: mergeOperations(coreOperations, shellOperations),
    prefetchAtOnce: hasBridge,
  });
  const { store } = core;
  const preferences = new PreferencesStore({
    read: () => core.call('preferences'),
    save: (patch) => core.call('savePreferences', patch),
  });
  const mark = document.getElementById('launch-mark');
  const handoff = new LaunchHandoff({
    clock: core.clock,
    launch,
    root: rootElement,
    hasBridge,
    decodeMark: () => (mark instanceof HTMLImageElement ? mark.decode() : Promise.resolve()),
    postLaunchPainted: () => core.postShellMessage('launchPainted'),
    prefersReducedMotion,
  });

  // The signed-in screens (hub, tab bar, the features' screens and what they hold for the run) are a
  // chunk of their own, made once when it comes. With a phone shell a saved session is the usual
  // start, so it is fetched at once, beside the restore; without one, after the login form.
  let signedIn: Promise<SignedInApp> | null = null;
  const loadSignedIn = (): Promise<SignedInApp> =>
    (signedIn ??= import('./shell/signed-in-app').then(
      (m) => m.signedInApp({ core, preferences, settings, hasBridge }),
      (error: unknown) => {
        signedIn = null;
        throw error;
      },
    ));
  const SignedIn = lazyScreen(() => loadSignedIn().then((app) => app.Screens));
  const preloadSignedIn = (): Promise<void> =>
    SignedIn.preload().then(
      () => undefined,
      () => undefined,
    );
  if (hasBridge) void preloadSignedIn();

  createRoot(rootElement).render(
    <AppShell
      session={store}
      loginActions={{
        busy: () => store.getSnapshot().busy,
        login: (method, payload) => {
          void preloadSignedIn();
          return store.login(method === 'password' ? 'password' : 'sms', payload);
        },
        phoneCode: (phone, baseUrl) => store.phoneCode(phone, baseUrl),
        clearLoginMessage: () => store.clearLoginMessage(),
      }}
      preferences={preferences}
      handoff={handoff}
      clock={core.clock}
      settings={settings}
      inShell={hasBridge}
      signedIn={SignedIn}
      onBuilt={() => core.postShellMessage('uiReady')}
    />,
  );
  void preferences.load();
  // Once the first screen takes input and has been drawn, the rest follows, a frame apart so the
  // screen stays free for input: what signing in needs, the signed-in screens, then every other
  // screen's code at once, so a later visit draws at once. A room's code still on its way when the
  // user taps into it would hold the tap behind a loading status, so the screens come together.
  const pause = (): Promise<void> => afterNextPaint(core.clock);
  void handoff
    .whenReady()
    .then(pause)
    .then(() => core.prefetch())
    .then(pause)
    .then(preloadSignedIn)
    .then(() => loadSignedIn())
    .then((app) => app.preloadScreens())
    .catch(() => undefined);
}

// Runs once when the module is evaluated, after all static imports have been.
start();
