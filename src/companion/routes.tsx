import type { CallOperation } from '../core/operations/operation-table';
import type { AppEvents } from '../core/platform/app-events';
import type { Clock } from '../core/platform/clock';
import type { RouteTable } from '../core/navigation/routes';
import { lazyScreen } from '../ui/lazy-screen';
import type { CompanionSessionSource } from './stores/companion-session-source';
import type { LiveEndNotices } from './stores/live-end-notice';
import type { LiveReaderStore } from './stores/live-reader-store';

declare module '../core/navigation/routes' {
  interface RouteRegistry {
    /** The live reader, opened for one live interview's owner key. */
    live: { liveOwner: string };
  }
  interface ScreenServices {
    companion: CompanionScreenServices;
  }
}

/** What the live reader is given by the shell. */
export interface CompanionScreenServices {
  live: CompanionSessionSource;
  /** Held for the whole run, so the reader keeps its questions across visits. */
  reader: LiveReaderStore;
  /** What the hub says after the reader closed because the desktop ended or switched the interview. */
  endNotices: LiveEndNotices;
  call: CallOperation;
  clock: Clock;
  events: AppEvents;
  fontSize: number;
  preferenceError: string;
  setFontSize: (size: number) => void;
}

const LiveScreen = lazyScreen(() => import('./screens/live-screen').then((m) => m.LiveScreen));

/** The live companion's screens beyond the hub's panel. */
export const companionRoutes: RouteTable<'live'> = {
  live: {
    title: '面试助手',
    tab: 'interview',
    scroll: 'own',
    chrome: 'bare',
    hidesTabs: true,
    preload: LiveScreen.preload,
    render: (route, { nav, backLabel, services: { companion } }) => (
      <LiveScreen
        session={companion.live}
        reader={companion.reader}
        call={companion.call}
        clock={companion.clock}
        events={companion.events}
        liveOwner={route.liveOwner}
        backLabel={backLabel}
        fontSize={companion.fontSize}
        preferenceError={companion.preferenceError}
        onFontSize={companion.setFontSize}
        onClose={() => {
          companion.endNotices.closing(route.liveOwner);
          nav.back();
        }}
      />
    ),
  },
};
