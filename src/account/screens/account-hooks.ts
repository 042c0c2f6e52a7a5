import { useSyncExternalStore } from 'react';
import { shownVersion } from '../rules/app-version';
import type { AppInfoStore } from '../stores/app-info-store';
import type { WalletReturnSnapshot, WalletReturnStore } from '../stores/wallet-return-store';

const never = () => () => undefined;
const NO_RETURN: WalletReturnSnapshot = { returning: false, opened: 0 };

/** The version to show beside "关于Orvane"; "" until the phone shell has told it. */
export function useAppVersion(store: AppInfoStore | null, developmentBuild: boolean): string {
  const info = useSyncExternalStore(store?.subscribe ?? never, () => store?.getSnapshot() ?? null);
  return info ? shownVersion(info, developmentBuild) : '';
}

/** The wallet return's state, or none without a watcher. */
export function useWalletReturn(store: WalletReturnStore | null): WalletReturnSnapshot {
  return useSyncExternalStore(store?.subscribe ?? never, () => store?.getSnapshot() ?? NO_RETURN);
}
