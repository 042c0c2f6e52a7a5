import { lazy, Suspense, type ReactNode } from 'react';

// Screens beyond the login and the interview hub are loaded on first navigation, so start-up carries
// only what the first screen needs.

/** The live question reader. */
export const LiveScreen = lazy(() =>
  import('../companion/live-screen').then((module) => ({ default: module.LiveScreen })),
);
/** The profile ("我的"). */
export const ProfileScreen = lazy(() =>
  import('./profile-screen').then((module) => ({ default: module.ProfileScreen })),
);
/** The reading settings. */
export const SettingsScreen = lazy(() =>
  import('./settings-screen').then((module) => ({ default: module.SettingsScreen })),
);
/** The login screen: a restored session never needs it. */
export const LoginScreen = lazy(() =>
  import('./login-screen').then((module) => ({ default: module.LoginScreen })),
);
/** The sign-out confirmation, loaded when first asked for. */
export const LogoutDialog = lazy(() =>
  import('./logout-dialog').then((module) => ({ default: module.LogoutDialog })),
);
/** The help page. */
export const HelpScreen = lazy(() =>
  import('./help-screen').then((module) => ({ default: module.HelpScreen })),
);

/** Shows a screen that may still be loading, with a quiet status while it does. */
export function ScreenLoader(props: { children: ReactNode }) {
  return (
    <Suspense fallback={<div className="screen-loading" role="status" aria-label="正在打开页面" />}>
      {props.children}
    </Suspense>
  );
}
