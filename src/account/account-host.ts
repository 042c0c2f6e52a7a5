import type { CallOperation } from '../core/operations/operation-table';
import type { AppEvents } from '../core/platform/app-events';
import type { Clock } from '../core/platform/clock';
import type { Lifecycle } from '../core/platform/lifecycle';
import type { AccountDetails } from '../core/session/account-details';
import type { Readable } from '../core/store/use-store';
import type { AppInfoStore } from './stores/app-info-store';
import type { WalletReturnStore } from './stores/wallet-return-store';

/** The session store's account fields, as the quota card reads them. */
export interface AccountFields {
  readonly accountDetails: AccountDetails | null;
  readonly accountLoading: boolean;
  readonly accountError: string;
}

/** What the app's start-up builds for the account screens beyond what the shell already holds. */
export interface AccountHost {
  lifecycle: Lifecycle;
  account: Readable<AccountFields>;
  refreshAccount: () => void;
  appInfo: AppInfoStore;
  /** Present only with the Android shell, which hands WeChat Pay returns back by fragment. */
  wallet: WalletReturnStore | null;
}

/** What the account screens are given by the app shell. */
export interface AccountPlatform extends AccountHost {
  call: CallOperation;
  clock: Clock;
  events: AppEvents;
  developmentBuild: boolean;
  /** The maker's website, where the policy pages live. */
  policyHost: string;
  inShell: boolean;
}
