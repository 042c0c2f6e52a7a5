import { sameRoute, type Route, type ScreenName, type TabScreen } from '../core/navigation/routes';
import { routeOf } from './app-routes';

export type { Route, TabScreen } from '../core/navigation/routes';
/** Every screen the shell can show. */
export type Screen = ScreenName;

/** One entry of the navigation: the route plus the tab that is highlighted. */
export type NavEntry = Route & { readonly tab: TabScreen };

/** The navigation state: what is shown and the earlier entries, oldest first. */
export interface NavState {
  current: NavEntry;
  previous: readonly NavEntry[];
}

/** Navigation requests understood by {@link navigationReducer}. */
export type NavAction =
  { type: 'go'; target: Route; replace?: boolean } | { type: 'back' } | { type: 'start'; screen: TabScreen };

export const HISTORY_LIMIT = 24;

export function isTabScreen(screen: Screen): screen is TabScreen {
  return screen === 'interview' || screen === 'library' || screen === 'reviews' || screen === 'account';
}

/** The start state of a tab: that screen alone, with no history. The app starts on `interview`. */
export function startState(screen: TabScreen = 'interview'): NavState {
  return { current: { screen, tab: screen }, previous: [] };
}

/** The route of an entry, without the tab. */
export function routeOfEntry(entry: NavEntry): Route {
  const { tab: _tab, ...route } = entry;
  return route;
}

/** The pure navigation rules: going somewhere, going back and starting a tab afresh. */
export function navigationReducer(state: NavState, action: NavAction): NavState {
  switch (action.type) {
    case 'go': {
      const { target } = action;
      if (sameRoute(routeOfEntry(state.current), target)) return state;
      const fields = Object.fromEntries(
        Object.entries(target as Record<string, unknown>).filter(([, value]) => value !== undefined),
      );
      const entry = { ...fields, tab: routeOf(target.screen).tab ?? state.current.tab } as NavEntry;
      const previous = action.replace
        ? state.previous
        : [...state.previous, state.current].slice(-HISTORY_LIMIT);
      return { current: entry, previous };
    }
    case 'back': {
      const last = state.previous[state.previous.length - 1];
      if (!last) return startState();
      return { current: last, previous: state.previous.slice(0, -1) };
    }
    case 'start':
      return startState(action.screen);
  }
}

/** The screen a back button returns to: the last earlier entry, or `interview`. */
export function previousScreen(state: NavState): Screen {
  return state.previous[state.previous.length - 1]?.screen ?? 'interview';
}

/** The title a screen is known by, in headers and back labels. */
export function screenTitle(screen: Screen): string {
  return routeOf(screen).title;
}

/** The back button's label: "返回" followed by the previous screen's title. */
export function backLabel(state: NavState): string {
  return `返回${screenTitle(previousScreen(state))}`;
}

/** Root screens get a root header; the others a back button. */
export function isRootEntry(entry: NavEntry): boolean {
  const { root } = routeOf(entry.screen);
  return typeof root === 'function' ? root(routeOfEntry(entry)) : root === true;
}
