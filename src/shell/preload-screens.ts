import type { ScreenName } from '../core/navigation/routes';
import { appRoutes, routeOf } from './app-routes';
import {
  HelpScreen,
  HubPracticePanel,
  LibraryTabScreen,
  LogoutDialog,
  ProfileScreen,
  QuotaCard,
  SettingsScreen,
} from './lazy-screens';

// The hub's practice panel first: it is what a sign-in shows next.
const SCREENS: readonly { preload(): Promise<unknown> }[] = [
  HubPracticePanel,
  ProfileScreen,
  QuotaCard,
  SettingsScreen,
  HelpScreen,
  LogoutDialog,
  LibraryTabScreen,
];

/**
 * Fetches every lazily loaded screen; a chunk that fails to load is tried again when it is shown.
 * With `pause`, one screen's code is asked for at a time and `pause` is awaited before the next, so
 * the page stays free for input in between (each fetch, with its styles, costs the page some work).
 * Settles once every fetch has.
 */
export async function preloadScreens(pause?: () => Promise<void>): Promise<void> {
  const routes = Object.keys(appRoutes) as ScreenName[];
  // A route without code of its own to fetch settles at once.
  const loads: (() => Promise<unknown>)[] = [
    ...SCREENS.map((screen) => () => screen.preload()),
    ...routes.map((screen) => () => routeOf(screen).preload?.() ?? Promise.resolve()),
  ];
  if (!pause) {
    await Promise.allSettled(loads.map((load) => load()));
    return;
  }
  const started: Promise<unknown>[] = [];
  for (const load of loads) {
    await pause();
    started.push(load().catch(() => undefined));
  }
  await Promise.allSettled(started);
}
