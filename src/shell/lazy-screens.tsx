import {
  Component,
  createElement,
  Suspense,
  use,
  useLayoutEffect,
  type ComponentType,
  type ReactNode,
} from 'react';

// Screens beyond the interview hub are their own chunks: start-up carries only what the first screen
// needs, and the rest is fetched right after it (see `preloadScreens`), so a later visit draws at once.

/** A screen whose code is fetched on first need. */
export interface LazyScreen<P> {
  (props: P): ReactNode;
  /** Fetches the screen's code now. */
  preload(): Promise<unknown>;
}

function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;
  const preload = (): Promise<ComponentType<P>> =>
    (pending ??= load().then(
      (component) => {
        loaded = component;
        return component;
      },
      (error: unknown) => {
        // The next attempt fetches the chunk again.
        pending = null;
        throw error;
      },
    ));
  const Screen = (props: P): ReactNode => {
    // The component is fixed once its module has loaded; it is not made anew on each render.
    return createElement(loaded ?? use(preload()), props);
  };
  return Object.assign(Screen, { preload });
}

/** The live question reader. */
export const LiveScreen = lazyScreen(() => import('../companion/live-screen').then((m) => m.LiveScreen));
/** The profile ("我的"). */
export const ProfileScreen = lazyScreen(() => import('./profile-screen').then((m) => m.ProfileScreen));
/** The reading settings. */
export const SettingsScreen = lazyScreen(() => import('./settings-screen').then((m) => m.SettingsScreen));
/** The login screen: a restored session never needs it. */
export const LoginScreen = lazyScreen(() => import('./login-screen').then((m) => m.LoginScreen));
/** The sign-out confirmation. */
export const LogoutDialog = lazyScreen(() => import('./logout-dialog').then((m) => m.LogoutDialog));
/** The help page. */
export const HelpScreen = lazyScreen(() => import('./help-screen').then((m) => m.HelpScreen));

/** Account and billing: "我的" quota card and the screens it leads to. */
export const QuotaCard = lazyScreen(() => import('../account/quota-card').then((m) => m.QuotaCard));
export const HistoryScreen = lazyScreen(() =>
  import('../account/history-screen').then((m) => m.HistoryScreen),
);
export const DevicesScreen = lazyScreen(() =>
  import('../account/devices-screen').then((m) => m.DevicesScreen),
);
export const PlansScreen = lazyScreen(() => import('../account/plans-screen').then((m) => m.PlansScreen));
export const AboutScreen = lazyScreen(() => import('../account/about-screen').then((m) => m.AboutScreen));

/** The materials library: the list, the upload screen and the document reader (one chunk). */
export const LibraryTabScreen = lazyScreen(() =>
  import('../library/library-hosts').then((m) => m.LibraryTabHost),
);
export const UploadScreen = lazyScreen(() => import('../library/library-hosts').then((m) => m.UploadHost));
export const DocumentScreen = lazyScreen(() =>
  import('../library/library-hosts').then((m) => m.DocumentHost),
);

const SCREENS: readonly { preload(): Promise<unknown> }[] = [
  QuotaCard,
  HistoryScreen,
  DevicesScreen,
  PlansScreen,
  AboutScreen,
  LoginScreen,
  ProfileScreen,
  LiveScreen,
  SettingsScreen,
  HelpScreen,
  LogoutDialog,
  LibraryTabScreen,
];

/** Fetches every lazily loaded screen; a chunk that fails to load is tried again when it is shown. */
export function preloadScreens(): void {
  for (const screen of SCREENS) screen.preload().catch(() => undefined);
}

function Shown(props: { onShown?: (() => void) | undefined; children: ReactNode }) {
  const { onShown } = props;
  useLayoutEffect(() => onShown?.(), [onShown]);
  return props.children;
}

/** A screen whose code could not be fetched says so and offers to try again. */
class LoadFailure extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <div className="notice" role="alert">
        <p>页面暂时未能打开，请检查网络后重试。</p>
        <button type="button" className="text-button" onClick={() => this.setState({ failed: false })}>
          重试
        </button>
      </div>
    );
  }
}

/**
 * Shows a screen that may still be loading, with a quiet status while it does; `onShown` runs once
 * the screen itself is on the page (to restore its scroll position, say).
 */
export function ScreenLoader(props: { children: ReactNode; onShown?: () => void }) {
  return (
    <LoadFailure>
      <Suspense fallback={<div className="screen-loading" role="status" aria-label="正在打开页面" />}>
        <Shown onShown={props.onShown}>{props.children}</Shown>
      </Suspense>
    </LoadFailure>
  );
}
