import type { CallOperation } from '../../core/operations/operation-table';
import { readAppInfo, readUpdateCheck, readUpdateInstall } from '../rules/about';
import { readLogins } from '../rules/devices';
import { readMockLedger, readTimeLedger, readUsageStats } from '../rules/ledger';
import { readPayOutcome, readRevoke } from '../operations';
import { readOrder, readOrderPage, readPaymentStatus } from '../rules/payment-records';
import { readPlanCatalogue, readPurchaseDraft } from '../rules/plans-catalogue';

type Reader = (value: unknown, payload: Record<string, unknown>) => unknown;

/** The reader each account action's record checks its answer with, loaded here at once. */
const READERS: Readonly<Record<string, Reader>> = {
  stats: readUsageStats,
  ledger: (value, p) => readTimeLedger(value, p.before),
  mockLedger: (value, p) => readMockLedger(value, p.before),
  orderHistory: (value, p) => readOrderPage(value, p.before),
  plans: readPlanCatalogue,
  purchaseDraft: readPurchaseDraft,
  purchaseOrder: readOrder,
  purchaseSwitch: readOrder,
  purchaseStatus: readPaymentStatus,
  devices: readLogins,
  revokeDevice: readRevoke,
  purchasePay: readPayOutcome,
  appInfo: readAppInfo,
  updateCheck: readUpdateCheck,
  updateInstall: readUpdateInstall,
};

/**
 * A fake's raw answer as the dispatcher hands it to a store: through the action's own reader, so a
 * store test sees typed, checked results (or the reader's refusal) exactly as the app does.
 */
export function checkedAnswer(
  action: string,
  value: unknown,
  payload: Record<string, unknown> = {},
): unknown {
  const read = Object.hasOwn(READERS, action) ? READERS[action] : undefined;
  return read ? read(value, payload) : value;
}

/** Wraps a store test's raw fake caller so that every answer passes its action's reader. */
export function checkedCall(call: CallOperation): CallOperation {
  const raw = call as unknown as (action: string, payload?: Record<string, unknown>) => Promise<unknown>;
  return (async (action: string, payload: Record<string, unknown> = {}) =>
    checkedAnswer(action, await raw(action, payload), payload)) as unknown as CallOperation;
}
