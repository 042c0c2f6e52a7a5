import './shell/bootstrap';
import './ui/theme.css';
import { createRoot } from 'react-dom/client';
import { AppInfoStore } from './account/stores/app-info-store';
import { WalletReturnStore } from './account/stores/wallet-return-store';
import { detectBridge, detectPlatform } from './core/config/bridge-detect';
import { browserFragment } from './core/platform/location-fragment';
import { initBuildSettings, type BuildSettings } from './core/config/build-settings';
import { createCompanionPollLoop } from './companion/stores/companion-poll-loop';
import { LiveReaderStore } from './companion/stores/live-reader-store';
import { LiveSyncStore } from './companion/stores/live-sync-store';
import { prefersReducedMotion } from './core/platform/media-query';
import { createAppCore } from './core/session/app-core';
import { coreOperations } from './core/operations/core-operations';
import { mergeOperations } from './core/operations/operation-table';
import { createBrowserClipboard } from './core/platform/clipboard';
import { randomUuid } from './core/platform/ids';
import { ReviewHost } from './review/review-host';
import { AppShell } from './shell/app-shell';
import { LoginScreen } from './shell/lazy-screens';
import { preloadScreens } from './shell/preload-screens';
import { shellOperations } from './shell/operations';
import { LaunchHandoff } from './shell/launch-handoff';
import { PreferencesStore } from './shell/preferences-store';
import { shellPlatform } from './shell/shell-platform';
import { ShellStore } from './shell/shell-store';
import { installTouchFocus } from './shell/touch-focus';
import { LibraryHost } from './library/library-host';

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
  // Nobody is signed in on a first start: the login form's code is fetched at once, beside the rest,
  // and the user interface is first built once it has come (or failed to), so the form never waits
  // behind a loading placeholder, which React holds for some 300 ms before revealing what replaces it.
  const loginLoaded = LoginScreen.preload().then(
    () => undefined,
    () => undefined,
  );
  // The operation records (request plans, flags, the readers' loaders) are their own chunk, fetched
  // at once; the actions start-up itself calls have their records here, so they never wait for it.
  const core = createAppCore({
    operations: () => import('./shell/app-operations').then((m) => m.appOperations),
    startup: mergeOperations(coreOperations, shellOperations),
  });
  const { call, store } = core;
  const live = new LiveSyncStore({
    session: store,
    startLoop: createCompanionPollLoop({
      call,
      clock: core.clock,
      lifecycle: core.lifecycle,
      network: core.network,
    }),
  });
  const reader = new LiveReaderStore({ session: live, clock: core.clock, storage: core.storage });
  const shell = new ShellStore({ signOut: () => void store.logout() });
  const library = new LibraryHost({
    call,
    clock: core.clock,
    lifecycle: core.lifecycle,
    network: core.network,
    load: () => import('./library/stores/library-store'),
  });
  const preferences = new PreferencesStore({
    read: () => call('preferences'),
    save: (patch) => call('savePreferences', patch),
  });
  const appInfo = new AppInfoStore(call);
  if (hasBridge) void appInfo.load();
  // Only the Android shell hands WeChat Pay returns back through the location fragment.
  const wallet =
    hasBridge && detectPlatform() === 'android'
      ? new WalletReturnStore({
          fragment: browserFragment(),
          readDraft: async () => {
            const session = store.getSnapshot().session;
            if (!session) throw new Error('未登录');
            return call('purchaseDraft', { userId: session.account.user_id, baseUrl: session.baseUrl });
          },
          isBlocked: () => {
            const state = shell.getSnapshot();
            const screen = state.nav.current.screen;
            return (
              reader.getSnapshot().confirmation.confirmed ||
              state.hold?.immersive === true ||
              state.logoutOpen ||
              screen === 'practice' ||
              screen === 'live'
            );
          },
          open: () => {
            shell.selectTab('account');
            shell.go({ screen: 'plans' });
          },
        })
      : null;
  const reviews = new ReviewHost({
    call,
    clock: core.clock,
    lifecycle: core.lifecycle,
    network: core.network,
    clipboard: createBrowserClipboard(),
    newId: randomUuid,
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

  const build = (): void =>
    createRoot(rootElement).render(
      <AppShell
        session={store}
        live={live}
        loginActions={{
          busy: () => store.getSnapshot().busy,
          login: (method, payload) => store.login(method === 'password' ? 'password' : 'sms', payload),
          phoneCode: (phone, baseUrl) => store.phoneCode(phone, baseUrl),
          clearLoginMessage: () => store.clearLoginMessage(),
        }}
        shell={shell}
        reader={reader}
        call={call}
        preferences={preferences}
        handoff={handoff}
        events={core.events}
        clock={core.clock}
        lifecycle={core.lifecycle}
        settings={settings}
        platform={shellPlatform()}
        inShell={hasBridge}
        setScreenAwake={hasBridge ? (request) => call('setScreenAwake', request) : null}
        onBuilt={() => core.postShellMessage('uiReady')}
        account={{
          lifecycle: core.lifecycle,
          account: store,
          refreshAccount: () => void store.refreshAccount(),
          appInfo,
          wallet,
        }}
        reviews={reviews}
        library={library}
      />,
    );
  void loginLoaded.then(build);
  void preferences.load();
  // The other screens' code follows once the first screen takes input, so it never holds that up.
  void handoff.whenReady().then(() => preloadScreens());
}

start();
