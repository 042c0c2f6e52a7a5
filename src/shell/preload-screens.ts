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
 * Settles once every fetch has.
 */
export async function preloadScreens(): Promise<void> {
  const routes = Object.keys(appRoutes) as ScreenName[];
  await Promise.allSettled([
    ...SCREENS.map((screen) => screen.preload()),
    // A route without code of its own to fetch settles at once.
    ...routes.map((screen) => routeOf(screen).preload?.() ?? Promise.resolve()),
  ]);
}
