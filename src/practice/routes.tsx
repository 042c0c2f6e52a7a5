import type { RouteTable } from '../core/navigation/routes';
import type { AccountScope, CallOperation } from '../core/operations/operation-table';
import type { AppEvents } from '../core/platform/app-events';
import type { Clock } from '../core/platform/clock';
import type { Lifecycle } from '../core/platform/lifecycle';
import type { Session } from '../core/session/session';
import { lazyScreen } from '../ui/lazy-screen';
import type { HubDraftSnapshot } from './stores/hub-draft-store';
import type { PracticeHost, PracticeHostSnapshot } from './practice-host';

declare module '../core/navigation/routes' {
  interface RouteRegistry {
    /** The practice room: its prepare view, then the metered run. */
    practice: object;
  }
  interface ScreenServices {
    practice: PracticeScreenServices;
  }
}

/** What the practice room and the hub's practice panel are given by the shell. */
export interface PracticeScreenServices {
  host: PracticeHost;
  state: PracticeHostSnapshot;
  /** The hub's read of the stored draft, for the current account. */
  hubDraft: HubDraftSnapshot;
  session: Session;
  scope: AccountScope;
  call: CallOperation;
  clock: Clock;
  lifecycle: Lifecycle;
  events: AppEvents;
  /** Inside the Android shell, which hands the background key to the room. */
  android: boolean;
  remainingMockInterviews: number | undefined;
  mockMaxDurationSeconds: number | undefined;
  accountLoading: boolean;
  accountError: string;
  /** A live interview runs on the desktop; a practice may not start over it. */
  desktopActive: boolean;
  /** The library's target role for the signed-in account, empty until the library has loaded. */
  libraryDirection: string;
  refreshAccount: () => void;
  /** The room reports whether a practice is running (the tab bar hides, the screen stays on). */
  setRunning: (running: boolean) => void;
  /** Receives the room's leave check for tab changes; returns its removal. */
  setLeaveGuard: (guard: () => Promise<boolean>) => () => void;
}

const PracticeScreen = lazyScreen(() => import('./screens/practice-screen').then((m) => m.PracticeScreen));

/** The practice room. */
export const practiceRoutes: RouteTable<'practice'> = {
  practice: {
    title: '模拟面试',
    tab: 'interview',
    scroll: 'top',
    ownHeader: true,
    preload: PracticeScreen.preload,
    render: (_route, { nav, services: { practice } }) => (
      <PracticeScreen
        session={practice.session}
        call={practice.call}
        clock={practice.clock}
        lifecycle={practice.lifecycle}
        events={practice.events}
        android={practice.android}
        launch={practice.state.launch}
        direction={practice.libraryDirection}
        initialCount={practice.state.count}
        remainingMockInterviews={practice.remainingMockInterviews}
        mockMaxDurationSeconds={practice.mockMaxDurationSeconds}
        accountLoading={practice.accountLoading}
        accountError={practice.accountError}
        desktopActive={practice.desktopActive}
        preparation={practice.host.slot()}
        materials={practice.host.materials.sourceFor(practice.session)}
        onQuotaRefresh={practice.refreshAccount}
        onStateChange={practice.setRunning}
        onClose={() => {
          practice.setRunning(false);
          nav.back();
          practice.refreshAccount();
        }}
        beforeTabChange={practice.setLeaveGuard}
        finished={{ nav, host: practice.host }}
      />
    ),
  },
};
