import { typed, type OperationRecords } from '../core/operations/operation-record';
import { BRIDGE_TIMEOUTS, type AccountScope, type EmptyPayload } from '../core/operations/operation-table';
import { requestPlan } from '../core/handlers/request-plans';
import { readAppInfo, readUpdateCheck, readUpdateInstall } from './about';
import { readLogins } from './devices';
import { readMockLedger, readTimeLedger, readUsageStats } from './ledger';
import { readOrder, readOrderPage, readPaymentStatus, type Provider } from './payment-records';
import { readPlanCatalogue, readPurchaseDraft } from './plans-catalogue';
import { isRecord } from './record-checks';

const planOf = (action: string) => (payload: object) =>
  requestPlan(action, payload as Record<string, unknown>);

const DEFAULT = BRIDGE_TIMEOUTS.default;

/** A revoke answer: nothing in it is relied on beyond its being a record. */
function readRevoke(value: unknown): { revoked: boolean } {
  return { revoked: isRecord(value) && value.revoked === true };
}

/** `purchaseAgain` and `purchasePay` answer success; the pay outcome is kept as sent. */
function readPayOutcome(value: unknown): { outcome: unknown } {
  return { outcome: isRecord(value) ? value.outcome : undefined };
}

/** The account subsystem's actions. */
export const accountOperations = {
  stats: {
    payload: typed<AccountScope>(),
    result: (value: unknown) => readUsageStats(value),
    plan: planOf('stats'),
    bridgeTimeoutMs: DEFAULT,
    accountBound: true,
  },
  ledger: {
    payload: typed<AccountScope & { before?: number }>(),
    result: (value: unknown, payload: { before?: number }) => readTimeLedger(value, payload.before),
    plan: planOf('ledger'),
    bridgeTimeoutMs: DEFAULT,
    accountBound: true,
  },
  mockLedger: {
    payload: typed<AccountScope & { before?: string }>(),
    result: (value: unknown, payload: { before?: string }) => readMockLedger(value, payload.before),
    plan: planOf('mockLedger'),
    bridgeTimeoutMs: DEFAULT,
    accountBound: true,
  },
  orderHistory: {
    payload: typed<AccountScope & { before?: string }>(),
    result: (value: unknown, payload: { before?: string }) => readOrderPage(value, payload.before),
    plan: planOf('orderHistory'),
    bridgeTimeoutMs: DEFAULT,
    accountBound: true,
  },
  plans: {
    payload: typed<AccountScope>(),
    result: (value: unknown) => readPlanCatalogue(value),
    plan: planOf('plans'),
    bridgeTimeoutMs: DEFAULT,
    accountBound: true,
  },
  purchaseDraft: {
    payload: typed<AccountScope>(),
    result: (value: unknown) => readPurchaseDraft(value),
    bridgeTimeoutMs: DEFAULT,
    accountBound: true,
    shellOnly: true,
  },
  purchaseOrder: {
    payload: typed<AccountScope & { plan: string; provider: Provider }>(),
    result: (value: unknown) => readOrder(value),
    bridgeTimeoutMs: DEFAULT,
    accountBound: true,
    shellOnly: true,
  },
  purchaseSwitch: {
    payload: typed<AccountScope & { id: string; plan: string; provider: Provider }>(),
    result: (value: unknown) => readOrder(value),
    bridgeTimeoutMs: DEFAULT,
    accountBound: true,
    shellOnly: true,
  },
  purchasePay: {
    payload: typed<AccountScope & { id: string; plan: string; amount: number; provider: Provider }>(),
    result: (value: unknown) => readPayOutcome(value),
    bridgeTimeoutMs: BRIDGE_TIMEOUTS.purchasePay,
    accountBound: true,
    shellOnly: true,
  },
  purchaseStatus: {
    payload: typed<
      AccountScope & { id: string; sync: boolean; retryCheck?: boolean; reconcileExpired?: boolean }
    >(),
    result: (value: unknown) => readPaymentStatus(value),
    bridgeTimeoutMs: DEFAULT,
    accountBound: true,
    shellOnly: true,
  },
  purchaseAgain: {
    payload: typed<AccountScope & { plan: string; id: string; onlyUnpaid: boolean }>(),
    result: (value: unknown) => value,
    bridgeTimeoutMs: DEFAULT,
    accountBound: true,
    shellOnly: true,
  },
  devices: {
    payload: typed<AccountScope>(),
    result: (value: unknown) => readLogins(value),
    plan: planOf('devices'),
    bridgeTimeoutMs: DEFAULT,
    accountBound: true,
  },
  revokeDevice: {
    payload: typed<AccountScope & { id: string }>(),
    result: (value: unknown) => readRevoke(value),
    plan: planOf('revokeDevice'),
    bridgeTimeoutMs: DEFAULT,
    accountBound: true,
  },
  appInfo: {
    payload: typed<EmptyPayload>(),
    result: (value: unknown) => readAppInfo(value),
    bridgeTimeoutMs: DEFAULT,
    accountBound: false,
    guarded: false,
    shellOnly: true,
  },
  updateCheck: {
    payload: typed<EmptyPayload>(),
    result: (value: unknown) => readUpdateCheck(value),
    bridgeTimeoutMs: DEFAULT,
    accountBound: false,
    guarded: false,
    shellOnly: true,
  },
  updateInstall: {
    payload: typed<EmptyPayload>(),
    result: (value: unknown) => readUpdateInstall(value),
    bridgeTimeoutMs: BRIDGE_TIMEOUTS.updateInstall,
    accountBound: false,
    guarded: false,
    shellOnly: true,
  },
} satisfies OperationRecords;
