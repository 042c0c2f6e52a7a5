import './shell/bootstrap';
import './ui/theme.css';
import { createRoot } from 'react-dom/client';
import { AppInfoStore } from './account/app-info-store';
import { readTimeLedger, readUsageStats } from './account/ledger';
import { readPurchaseDraft } from './account/plans-catalogue';
import { WalletReturnStore } from './account/wallet-return-store';
import { detectBridge, detectPlatform } from './core/config/bridge-detect';
import { browserFragment } from './core/platform/location-fragment';
import { initBuildSettings, type BuildSettings } from './core/config/build-settings';
import { createCompanionPollLoop } from './companion/companion-poll-loop';
import { LiveReaderStore } from './companion/live-reader-store';
import { createAppCore } from './core/session/app-core';
import { AppShell } from './shell/app-shell';
import { LaunchHandoff } from './shell/launch-handoff';
import { PreferencesStore } from './shell/preferences-store';
import { shellPlatform } from './shell/shell-platform';
import { ShellStore } from './shell/shell-store';
import { installTouchFocus } from './shell/touch-focus';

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
  const core = createAppCore({
    companionLoop: ({ call, clock, lifecycle, network }) =>
      createCompanionPollLoop({ call, clock, lifecycle, network }),
    shapeLedger: readTimeLedger,
    shapeStats: readUsageStats,
  });
  const { call, store } = core;
  const reader = new LiveReaderStore({ session: store, clock: core.clock, storage: core.storage });
  const shell = new ShellStore({ signOut: () => void store.logout() });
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
            return readPurchaseDraft(
              await call('purchaseDraft', { userId: session.account.user_id, baseUrl: session.baseUrl }),
            );
          },
          isBlocked: () => {
            const state = shell.getSnapshot();
            const screen = state.nav.current.screen;
            return (
              reader.getSnapshot().confirmation.confirmed ||
              state.practiceRunning ||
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
  const mark = document.getElementById('launch-mark');
  const handoff = new LaunchHandoff({
    clock: core.clock,
    launch,
    root: rootElement,
    hasBridge,
    decodeMark: () => (mark instanceof HTMLImageElement ? mark.decode() : Promise.resolve()),
    postLaunchPainted: () => core.postShellMessage('launchPainted'),
    prefersReducedMotion: () => matchMedia('(prefers-reduced-motion: reduce)').matches,
  });

  createRoot(rootElement).render(
    <AppShell
      session={store}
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
    />,
  );
  void preferences.load();
}

start();
