import './shell/bootstrap';
import './ui/theme.css';
import { createRoot } from 'react-dom/client';
import { detectBridge } from './core/config/bridge-detect';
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
import { LibraryStore } from './library/library-store';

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
  });
  const { call, store } = core;
  const reader = new LiveReaderStore({ session: store, clock: core.clock, storage: core.storage });
  const shell = new ShellStore({ signOut: () => void store.logout() });
  const library = new LibraryStore({
    call,
    clock: core.clock,
    lifecycle: core.lifecycle,
    network: core.network,
  });
  const preferences = new PreferencesStore({
    read: () => call('preferences'),
    save: (patch) => call('savePreferences', patch),
  });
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
      library={library}
    />,
  );
  void preferences.load();
}

start();
