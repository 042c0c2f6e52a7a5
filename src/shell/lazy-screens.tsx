import { lazyScreen } from '../ui/lazy-screen';

// The shell's own screens beyond the hub; each feature's screens are lazy in its route table.

/** The profile ("我的"). */
export const ProfileScreen = lazyScreen(() => import('./profile-screen').then((m) => m.ProfileScreen));
/** The reading settings. */
export const SettingsScreen = lazyScreen(() => import('./settings-screen').then((m) => m.SettingsScreen));
/** The sign-out confirmation. */
export const LogoutDialog = lazyScreen(() => import('./logout-dialog').then((m) => m.LogoutDialog));
/** The help page. */
export const HelpScreen = lazyScreen(() => import('./help-screen').then((m) => m.HelpScreen));
/** The hub's practice panel. */
export const HubPracticePanel = lazyScreen(() =>
  import('../practice/screens/hub-practice-panel').then((m) => m.HubPracticePanel),
);
/** The quota card the profile shows. */
export const QuotaCard = lazyScreen(() => import('../account/screens/quota-card').then((m) => m.QuotaCard));

/** The materials library: the list, the upload screen and the document reader (one chunk). */
export const LibraryTabScreen = lazyScreen(() =>
  import('../library/screens/library-mounts').then((m) => m.LibraryTabMount),
);
export const UploadScreen = lazyScreen(() =>
  import('../library/screens/library-mounts').then((m) => m.UploadMount),
);
export const DocumentScreen = lazyScreen(() =>
  import('../library/screens/library-mounts').then((m) => m.DocumentMount),
);

export { ScreenLoader } from '../ui/lazy-screen';
