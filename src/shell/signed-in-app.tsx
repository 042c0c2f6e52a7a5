import type { ComponentType } from 'react';
import { AppInfoStore } from '../account/stores/app-info-store';
import { WalletReturnStore } from '../account/stores/wallet-return-store';
import { createCompanionPollLoop } from '../companion/stores/companion-poll-loop';
import { LiveReaderStore } from '../companion/stores/live-reader-store';
import { LiveSyncStore } from '../companion/stores/live-sync-store';
import { detectPlatform } from '../core/config/bridge-detect';
import { createBrowserClipboard } from '../core/platform/clipboard';
import { randomUuid } from '../core/platform/ids';
import { browserFragment } from '../core/platform/location-fragment';
import type { AppCore } from '../core/session/app-core';
import { LibraryHost } from '../library/library-host';
import { ReviewHost } from '../review/review-host';
import type { ShellSettings } from './shell-settings';
import { preloadScreens } from './preload-screens';
import type { PreferencesStore } from './preferences-store';
import { shellPlatform } from './shell-platform';
import { ShellStore } from './shell-store';
import { SignedInShell, type SignedInParts, type SignedInView } from './signed-in-shell';

/** What the signed-in screens are made from: the platform core and what start-up built. */
export interface SignedInAppDeps {
  core: AppCore;
  preferences: PreferencesStore;
  settings: ShellSettings;
  /** True inside the phone shell. */
  hasBridge: boolean;
}

/** The signed-in screens, bound to their stores, and a way to fetch every other screen's code. */
export interface SignedInApp {
  Screens: ComponentType<SignedInView>;
  /** Fetches every other screen's code; settles once every fetch has. */
  preloadScreens: () => Promise<void>;
}

/**
 * Makes what the signed-in screens hold for the whole run (the live companion and reader, navigation,
 * the library, the reviews, the app's version and the WeChat Pay return) once, when their code has
 * come, and binds the screens to it. Work per session starts for a session that is already signed in.
 */
export function signedInApp({ core, preferences, settings, hasBridge }: SignedInAppDeps): SignedInApp {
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
    load: () => import('../library/stores/library-store'),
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
  const parts: SignedInParts = {
    session: store,
    live,
    shell,
    reader,
    call,
    preferences,
    events: core.events,
    clock: core.clock,
    lifecycle: core.lifecycle,
    settings,
    platform: shellPlatform(),
    inShell: hasBridge,
    setScreenAwake: hasBridge ? (request) => call('setScreenAwake', request) : null,
    account: {
      lifecycle: core.lifecycle,
      account: store,
      refreshAccount: () => void store.refreshAccount(),
      appInfo,
      wallet,
    },
    reviews,
    library,
  };
  const Screens = (view: SignedInView) => <SignedInShell {...parts} {...view} />;
  return { Screens, preloadScreens };
}
