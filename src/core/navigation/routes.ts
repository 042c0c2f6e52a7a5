import type { ReactNode } from 'react';

/**
 * Every screen the app can show, by name, with what the screen needs to know of its record. Each
 * feature adds its own screens by declaration merging, next to its route table:
 *
 *   declare module '../core/navigation/routes' {
 *     interface RouteRegistry { document: { documentId: string } }
 *   }
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled in by declaration merging
export interface RouteRegistry {}

/** The name of a registered screen. */
export type ScreenName = Extract<keyof RouteRegistry, string>;

/** Where a navigation goes: a screen and its parameters, told apart by `screen`. */
export type Route = { [K in ScreenName]: { readonly screen: K } & RouteRegistry[K] }[ScreenName];

/** A screen that needs no parameter, so `{ screen }` alone is its route. */
export type PlainScreen = {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- every parameter optional
  [K in ScreenName]: {} extends RouteRegistry[K] ? K : never;
}[ScreenName];

/** The route of one screen. */
export type RouteOf<K extends ScreenName> = Extract<Route, { screen: K }>;

/** The four screens of the main tab bar. */
export type TabScreen = 'library' | 'interview' | 'reviews' | 'account';

/** What a screen may ask of the navigation. */
export interface Navigator {
  go(route: Route, options?: { replace?: boolean }): void;
  back(): void;
  selectTab(tab: TabScreen): void;
}

/**
 * What the shell hands the screens of each feature. A feature declares its own entry by declaration
 * merging (`interface ScreenServices { account: AccountScreenServices }`); the shell must fill in each.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled in by declaration merging
export interface ScreenServices {}

/** Everything a screen is drawn from. */
export interface ScreenContext {
  readonly nav: Navigator;
  /** The label of the back button: "返回" and the previous screen's title. */
  readonly backLabel: string;
  readonly services: ScreenServices;
}

/** How the content area treats a screen's scroll position. */
export type ScrollPolicy =
  /** Remembered per account and restored on arrival (the tab roots). */
  | 'remember'
  /** The screen scrolls itself; the area around it stays still. */
  | 'own'
  /** Starts at the top on every arrival. */
  | 'top';

/** One screen as the shell shows it. */
export interface RouteDefinition<K extends ScreenName> {
  /** The header title and the name in back labels. */
  readonly title: string;
  /** The header title where it differs from `title` for a route. */
  readonly headerTitle?: (route: RouteOf<K>, services: ScreenServices) => string;
  /** The header offers no way back while this holds (work that must not be left is running). */
  readonly backHidden?: (services: ScreenServices) => boolean;
  /** A root screen has a root header, without a back button. */
  readonly root?: boolean | ((route: RouteOf<K>) => boolean);
  /** The tab highlighted while the screen shows; by default the tab it was opened from. */
  readonly tab?: TabScreen;
  readonly scroll: ScrollPolicy;
  /** The screen draws its own header. */
  readonly ownHeader?: boolean;
  /** `bare`: no header, and the content area does not scroll (the screen draws its own bars). */
  readonly chrome?: 'bare';
  /** The tab bar is hidden while this screen shows. */
  readonly hidesTabs?: boolean;
  /** The screen is drawn afresh whenever this changes; by default when any parameter does. */
  readonly remountKey?: (route: RouteOf<K>) => string;
  readonly render: (route: RouteOf<K>, context: ScreenContext) => ReactNode;
  /** Fetches the screen's code ahead of its first visit. */
  readonly preload?: () => Promise<unknown>;
}

/** A feature's screens, one definition each. */
export type RouteTable<K extends ScreenName> = { readonly [P in K]: RouteDefinition<P> };

/** Two routes name the same screen with the same parameters. */
export function sameRoute(a: Route, b: Route): boolean {
  return routeKey(a) === routeKey(b);
}

/** A text naming a route and its parameters, the same for equal routes. */
export function routeKey(route: Route): string {
  const fields = Object.entries(route as Record<string, unknown>)
    .filter(([, value]) => value !== undefined)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return JSON.stringify(fields);
}
