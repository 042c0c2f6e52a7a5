/*
 * Defines the four screens the shell owns and adds them to the app's typed route table. The
 * augmentation registers their names and the shell's share of the services with the core module,
 * which then needs no import from here. Each render function keeps no state: it reads the services
 * handed to it on that draw, passes values down as props and turns taps into navigation or service
 * calls. The hub also reads the practice services, because its lower panel belongs to that
 * feature.
 */
import { Suspense } from 'react';
import { HubLivePanel } from '../companion/screens/hub-live-panel';
import { hubLive, type HubSync } from '../companion/rules/hub-panel-content';
import type { LiveEndNotice } from '../companion/stores/live-end-notice';
import type { LiveReaderOutline } from '../companion/stores/live-reader-store';
import type { RouteTable } from '../core/navigation/routes';
import type { AccountPlatform } from '../account/account-host';
import { HelpScreen, HubPracticePanel, ProfileScreen, QuotaCard, SettingsScreen } from './lazy-screens';
import type { PreferencesSnapshot, ThemeChoice } from './preferences-store';
import { InterviewHub } from './root-screens';
import type { SessionView } from './session-port';
import type { ShellSettings } from './shell-settings';
import type { PracticeLaunch } from '../practice/practice-host';

declare module '../core/navigation/routes' {
  // These names must match the keys of the table below. A plain object type asks for no
  // parameters, so a target such as the help screen is given by its name alone.
  interface RouteRegistry {
    interview: object;
    account: object;
    settings: object;
    help: object;
  }
  // Types only, with no effect at run time. Whoever builds the services must fill this key, since
  // every render function here takes it apart without a check.
  interface ScreenServices {
    shell: ShellScreenServices;
  }
}

/** What the shell's own screens are drawn from. */
export interface ShellScreenServices {
  /**
   * Narrowed to a present session, so the screens can read the account without a null check. These
   * routes must be drawn only while someone is signed in.
   */
  view: SessionView & { session: NonNullable<SessionView['session']> };
  settings: ShellSettings;
  inShell: boolean;
  preferences: PreferencesSnapshot;
  setTheme: (theme: ThemeChoice) => void;
  setFontSize: (size: number) => void;
  reader: LiveReaderOutline;
  /** Why the live screen last closed by itself, until the hub has shown it. */
  liveEnded: LiveEndNotice | null;
  /**
   * Until this is called, the hub is handed the same ending text on each render.
   */
  clearLiveEnded: () => void;
  retryLive: () => void;
  appVersion: string;
  /** Present when the build offers the account screens. */
  accountPlatform: AccountPlatform | null;
  /** Opens the practice room with these launch options; every way into the room goes through it. */
  startPractice: (launch: PracticeLaunch) => void;
}

/**
 * Reduces the connection state to what the hub's panels tell apart. Any state other than the two
 * named reads as still checking, so a newly added one would land there too. Both panels get the
 * same result.
 */
function hubSync(view: SessionView): HubSync {
  if (view.connection === 'connected') return 'ready';
  if (view.connection === 'reconnecting') return 'interrupted';
  return 'checking';
}

/** The tab roots, the hub and the shell's own screens. */
export const shellRoutes: RouteTable<'interview' | 'account' | 'settings' | 'help'> = {
  interview: {
    title: '面试',
    root: true,
    tab: 'interview',
    scroll: 'remember',
    render: (_route, { nav, services: { shell, practice } }) => {
      const { confirmation } = shell.reader;
      // Read afresh on each render. A carried plan goes before the stored choices, but the two
      // fallbacks differ: an empty direction gives way to the library's, while the count gives way
      // only when it is missing. A plan with direction "" and count 5 shows the library's
      // direction and 5.
      const carried = practice.host.slot().get();
      // Start and new both pass false and only resume passes true. Going through the service
      // matters, because it notes the launch options before navigating; a bare navigation would
      // keep those of the last launch.
      const open = (resume: boolean): void => shell.startPractice({ resume });
      return (
        <InterviewHub
          livePanel={
            <HubLivePanel
              live={hubLive(shell.reader)}
              sync={hubSync(shell.view)}
              message={shell.view.message}
              fontSize={shell.preferences.fontSize}
              onEnter={() => {
                // The tap uses the confirmation this render was drawn with. Without permission to
                // enter, or without a key, it does nothing; otherwise the key travels in the route
                // as the owner of the live screen.
                const key = confirmation.key;
                if (confirmation.canEnter && key !== null) nav.go({ screen: 'live', liveOwner: key });
              }}
              onRetry={shell.retryLive}
              onHelp={() => nav.go({ screen: 'help' })}
              onOpenReadingSettings={() => nav.go({ screen: 'settings' })}
              ended={shell.liveEnded?.text ?? ''}
              onEndedSeen={shell.clearLiveEnded}
            />
          }
          practicePanel={
            // Its code follows the hub's: the live panel never waits for it.
            <Suspense fallback={null}>
              <HubPracticePanel
                direction={carried?.plan.direction || practice.libraryDirection}
                count={carried?.plan.count ?? practice.state.count}
                draft={practice.hubDraft}
                liveConfirmed={confirmation.confirmed}
                sync={hubSync(shell.view)}
                remainingCredits={practice.remainingMockInterviews}
                onStart={() => open(false)}
                onBuy={() => nav.go({ screen: 'plans' })}
                onNew={() => open(false)}
                onResume={() => open(true)}
                onRetry={() => practice.host.loadHubDraft(practice.scope)}
                onCount={(count) => practice.host.setCount(count)}
              />
            </Suspense>
          }
        />
      );
    },
  },
  account: {
    title: '我的',
    root: true,
    tab: 'account',
    scroll: 'remember',
    preload: ProfileScreen.preload,
    render: (_route, { nav, services: { shell } }) => {
      // Null when the account screens are not offered. Only the quota card is left out then; the
      // rest of the profile is still drawn.
      const platform = shell.accountPlatform;
      return (
        <ProfileScreen
          session={shell.view.session}
          contact={shell.view.accountDetails}
          developmentBuild={shell.settings.developmentBuild}
          feedbackUrl={`${shell.settings.policyHost}/contact/`}
          inShell={shell.inShell}
          onOpen={(screen) => nav.go({ screen })}
          quotaCard={
            platform ? (
              <QuotaCard
                platform={platform}
                onUsage={() => nav.go({ screen: 'quota' })}
                onPlans={() => nav.go({ screen: 'plans' })}
              />
            ) : null
          }
          appVersion={shell.appVersion}
        />
      );
    },
  },
  settings: {
    title: '阅读设置',
    scroll: 'top',
    preload: SettingsScreen.preload,
    // The setters reach the preferences store, and the changed snapshot comes back through the
    // services on the next render.
    render: (_route, { services: { shell } }) => (
      <SettingsScreen
        preferences={shell.preferences}
        onTheme={shell.setTheme}
        onFontSize={shell.setFontSize}
      />
    ),
  },
  help: { title: '使用帮助', scroll: 'top', preload: HelpScreen.preload, render: () => <HelpScreen /> },
};
