import type { CallOperation } from '../core/operations/operation-table';
import type { AppEvents } from '../core/platform/app-events';
import type { RouteDefinition, RouteTable } from '../core/navigation/routes';
import { accountScopeOf, type Session } from '../core/session/session';
import { lazyScreen } from '../ui/lazy-screen';
import { EmptyState } from '../ui/empty-state';
import type { AccountPlatform } from './account-host';
import type { LedgerDestination } from './screens/ledger-screen';

/**
 * Declaration merging adds these names to interfaces owned by the navigation module. It affects
 * types alone, so a new account route needs an entry both here and in accountRoutes.
 */
declare module '../core/navigation/routes' {
  interface RouteRegistry {
    quota: object;
    orders: object;
    plans: object;
    devices: object;
    about: object;
  }
  interface ScreenServices {
    account: AccountScreenServices;
  }
}

/** What the account screens are given by the shell. */
export interface AccountScreenServices {
  call: CallOperation;
  events: AppEvents;
  /** Absent when the build offers no account screens beyond the ledgers and devices. */
  platform: AccountPlatform | null;
  session: Session;
  /** The bound phone and e-mail. */
  contact: { phone: string; email: string };
  walletReturn: { returning: boolean; opened: number };
  /** A live interview or a practice is running: no update is installed under it. */
  interviewActive: boolean;
  openLogout: () => void;
  /** Opens the practice room for a new practice ("开始练习" of an empty ledger). */
  startPractice: () => void;
}

const LedgerScreen = lazyScreen(() => import('./screens/ledger-screen').then((m) => m.LedgerScreen));
const DevicesScreen = lazyScreen(() => import('./screens/devices-screen').then((m) => m.DevicesScreen));
const PlansScreen = lazyScreen(() => import('./screens/plans-screen').then((m) => m.PlansScreen));
const AboutScreen = lazyScreen(() => import('./screens/about-screen').then((m) => m.AboutScreen));

const notOpen = <EmptyState glyph="info" title="暂未开放" text="这个页面暂未在手机上开放。" />;

function ledgerNavigate(
  nav: { go(route: { screen: 'plans' }): void; selectTab(tab: 'interview'): void },
  startPractice: () => void,
) {
  return (to: LedgerDestination): void => {
    if (to === 'interview') nav.selectTab('interview');
    else if (to === 'practice') startPractice();
    else nav.go({ screen: to });
  };
}

/** The usage screen or the orders screen: one ledger screen, for the two ledgers or the orders. */
function ledgerRoute<K extends 'quota' | 'orders'>(
  title: string,
  screen: 'usage' | 'orders',
): RouteDefinition<K> {
  return {
    title,
    scroll: 'top',
    preload: LedgerScreen.preload,
    render: (_route, { nav, services: { account } }) => (
      <LedgerScreen
        screen={screen}
        platform={account}
        session={accountScopeOf(account.session)}
        onNavigate={ledgerNavigate(nav, account.startPractice)}
      />
    ),
  };
}

/** The account and billing screens under "我的". */
export const accountRoutes: RouteTable<'quota' | 'orders' | 'plans' | 'devices' | 'about'> = {
  quota: ledgerRoute('使用明细', 'usage'),
  orders: ledgerRoute('我的订单', 'orders'),
  plans: {
    title: '购买套餐',
    scroll: 'top',
    preload: PlansScreen.preload,
    render: (_route, { services: { account } }) => {
      const { platform } = account;
      if (!platform) return notOpen;
      return (
        <PlansScreen
          key={account.walletReturn.opened}
          platform={platform}
          session={accountScopeOf(account.session)}
          returning={account.walletReturn.returning}
          endReturning={() => platform.wallet?.endReturning()}
        />
      );
    },
  },
  devices: {
    title: '账号与设备',
    scroll: 'top',
    preload: DevicesScreen.preload,
    render: (_route, { services: { account } }) => (
      <DevicesScreen
        platform={account}
        session={accountScopeOf(account.session)}
        contact={account.contact}
        onSignOut={account.openLogout}
      />
    ),
  },
  about: {
    title: '关于Orvane',
    scroll: 'top',
    preload: AboutScreen.preload,
    render: (_route, { services: { account } }) =>
      account.platform ? (
        <AboutScreen platform={account.platform} interviewActive={account.interviewActive} />
      ) : (
        notOpen
      ),
  },
};
