import { GatewayError } from '../core/errors/gateway-error';
import { CLIENT_VERSION } from '../core/config/build-settings';
import { asSent, BRIDGE_TIMEOUTS, typed, type OperationRecords } from '../core/operations/operation-record';
import type { AccountScope, EmptyPayload } from '../core/operations/operation-table';
import { hasForm, isSafeCount } from '../core/rules/records';
import { getPlan, need, refuse } from '../core/rules/request-guards';

export const UPDATES_MESSAGE = '请在安卓应用中检查更新。';
export const MOCK_LEDGER_CURSOR_MESSAGE = '模拟明细页码无效，请刷新后重试。';
export const ORDER_CURSOR_MESSAGE = '订单页码无效，请刷新后重试';
export const LEDGER_CURSOR_MESSAGE = '额度明细页码无效，请刷新后重试';

/** Payment providers a purchase may use. */
export type PaymentProvider = 'alipay' | 'wechat';

const account = { bridgeTimeoutMs: BRIDGE_TIMEOUTS.default, accountBound: false } as const;
const shellOnly = { ...account, result: asSent, shellOnly: true } as const;

/** The account and billing actions. */
export const accountOperations = {
  appInfo: {
    ...account,
    payload: typed<EmptyPayload>(),
    result: asSent,
    browser: () => ({ platform: 'web', version: CLIENT_VERSION, versionCode: 0, personal: false }),
    sessionless: true,
    guarded: false,
  },
  updateCheck: {
    ...account,
    payload: typed<EmptyPayload>(),
    result: asSent,
    browser: () => {
      throw new GatewayError({ message: UPDATES_MESSAGE });
    },
    sessionless: true,
    guarded: false,
  },
  updateInstall: {
    ...account,
    bridgeTimeoutMs: BRIDGE_TIMEOUTS.updateInstall,
    payload: typed<EmptyPayload>(),
    result: asSent,
    browser: () => {
      throw new GatewayError({ message: UPDATES_MESSAGE });
    },
    sessionless: true,
    guarded: false,
  },
  stats: {
    ...account,
    payload: typed<AccountScope>(),
    result: asSent,
    plan: () => getPlan('/account/stats'),
  },
  ledger: {
    ...account,
    payload: typed<AccountScope & { before?: number }>(),
    result: asSent,
    plan: (p: AccountScope & { before?: number }) => {
      if (p.before === undefined) return getPlan('/account/ledger');
      if (!isSafeCount(p.before) || p.before === 0) return refuse(LEDGER_CURSOR_MESSAGE);
      return getPlan(`/account/ledger?before=${p.before}`);
    },
  },
  mockLedger: {
    ...account,
    payload: typed<AccountScope & { before?: string }>(),
    result: asSent,
    plan: (p: AccountScope & { before?: string }) => {
      if (p.before === undefined) return getPlan('/account/ledger?unit=count');
      need(hasForm(p.before, 'mockLedgerCursor'), MOCK_LEDGER_CURSOR_MESSAGE);
      return getPlan(`/account/ledger?unit=count&cursor=${p.before}`);
    },
  },
  orderHistory: {
    ...account,
    payload: typed<AccountScope & { before?: string }>(),
    result: asSent,
    plan: (p: AccountScope & { before?: string }) => {
      if (p.before === undefined) return getPlan('/orders');
      need(hasForm(p.before, 'orderCursor'), ORDER_CURSOR_MESSAGE);
      return getPlan(`/orders?before=${encodeURIComponent(p.before)}`);
    },
  },
  plans: {
    ...account,
    payload: typed<AccountScope>(),
    result: asSent,
    plan: () => getPlan('/plans'),
  },
  devices: {
    ...account,
    accountBound: true,
    payload: typed<AccountScope>(),
    result: asSent,
    plan: () => getPlan('/account/devices'),
  },
  revokeDevice: {
    ...account,
    accountBound: true,
    payload: typed<AccountScope & { id: string }>(),
    result: asSent,
    plan: (p: AccountScope & { id: string }) => {
      need(hasForm(p.id, 'id'));
      return { path: `/account/devices/${p.id}`, method: 'DELETE' as const, timeout: 10_000 };
    },
  },
  purchaseDraft: { ...shellOnly, payload: typed<AccountScope>() },
  purchaseOrder: {
    ...shellOnly,
    payload: typed<AccountScope & { plan: string; provider: PaymentProvider }>(),
  },
  purchaseSwitch: {
    ...shellOnly,
    payload: typed<AccountScope & { id: string; plan: string; provider: PaymentProvider }>(),
  },
  purchasePay: {
    ...shellOnly,
    bridgeTimeoutMs: BRIDGE_TIMEOUTS.purchasePay,
    payload: typed<AccountScope & { id: string; plan: string; amount: number; provider: PaymentProvider }>(),
  },
  purchaseStatus: {
    ...shellOnly,
    payload: typed<
      AccountScope & { id: string; sync: boolean; retryCheck?: boolean; reconcileExpired?: boolean }
    >(),
  },
  purchaseAgain: {
    ...shellOnly,
    payload: typed<AccountScope & { plan: string; id: string; onlyUnpaid: boolean }>(),
  },
} satisfies OperationRecords;

type AccountRecords = typeof accountOperations;

declare module '../core/operations/operation-table' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- the registry takes the records' types
  interface OperationRegistry extends AccountRecords {}
}
