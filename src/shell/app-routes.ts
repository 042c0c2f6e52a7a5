import { accountRoutes } from '../account/routes';
import { companionRoutes } from '../companion/routes';
import { libraryRoutes } from '../library/routes';
import { practiceRoutes } from '../practice/routes';
import { reviewRoutes } from '../review/routes';
import type { RouteDefinition, RouteTable, ScreenName } from '../core/navigation/routes';
import { shellRoutes } from './shell-routes';

/** Every screen of the app, each from the feature that owns it. */
export const appRoutes: RouteTable<ScreenName> = {
  ...shellRoutes,
  ...companionRoutes,
  ...accountRoutes,
  ...reviewRoutes,
  ...practiceRoutes,
  ...libraryRoutes,
};

/** The definition of a screen, typed for any route. */
export function routeOf(screen: ScreenName): RouteDefinition<ScreenName> {
  return appRoutes[screen] as unknown as RouteDefinition<ScreenName>;
}
