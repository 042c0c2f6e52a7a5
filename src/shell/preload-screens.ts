import type { ScreenName } from '../core/navigation/routes';
import { appRoutes, routeOf } from './app-routes';
import {
  HubPracticePanel,
  LibraryTabScreen,
  LoginScreen,
  LogoutDialog,
  ProfileScreen,
  QuotaCard,
  SettingsScreen,
  HelpScreen,
} from './lazy-screens';

const SCREENS: readonly { preload(): Promise<unknown> }[] = [
  HubPracticePanel,
  LoginScreen,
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
    ...routes.map((screen) => routeOf(screen).preload?.()),
  ]);
}
