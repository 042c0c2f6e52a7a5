/*
 * Describes each account and billing action as a record: the payload type, the reader that checks
 * its answer, and how it is carried out. Actions with a plan turn their payload into a gateway
 * request, and page cursors and device ids are checked before they enter a path. The update
 * actions have a browser function instead, and the purchase and draft actions are marked
 * shell-only and have neither. Most readers sit in modules imported on first use. The table's type
 * is merged into the shared operation registry at the end, which makes the actions known to typed
 * callers.
 */
import { GatewayError } from '../core/errors/gateway-error';
import { CLIENT_VERSION } from '../core/config/build-settings';
import {
  asSent,
  BRIDGE_TIMEOUTS,
  checkedBy,
  typed,
  type OperationRecords,
} from '../core/operations/operation-record';
import type { AccountScope, EmptyPayload } from '../core/operations/operation-table';
import { hasForm, isRecord, isSafeCount } from '../core/rules/records';
import { getPlan, need, refuse } from '../core/rules/request-guards';
import type { Provider } from './rules/payment-records';

// The readers load with the account screens, not at start-up.
const about = () => import('./rules/about');
const devices = () => import('./rules/devices');
const ledger = () => import('./rules/ledger');
const payments = () => import('./rules/payment-records');
/**
 * Each loader is a function, so the import starts only when a reader is needed; later calls get
 * the same module from the module cache.
 */
const catalogue = () => import('./rules/plans-catalogue');

export const UPDATES_MESSAGE = '请在安卓应用中检查更新。';
export const MOCK_LEDGER_CURSOR_MESSAGE = '模拟明细页码无效，请刷新后重试。';
export const ORDER_CURSOR_MESSAGE = '订单页码无效，请刷新后重试';
export const LEDGER_CURSOR_MESSAGE = '额度明细页码无效，请刷新后重试';

/** Payment providers a purchase may use. */
export type PaymentProvider = Provider;

/** A revoke answer: nothing in it is relied on beyond its being a record. */
export function readRevoke(value: unknown): { revoked: boolean } {
  // Only the exact value true counts as revoked. A string 'true', a missing field or an answer
  // that is not a record all give false instead of an error.
  return { revoked: isRecord(value) && value.revoked === true };
}

/** `purchasePay` answers how the cashier visit ended; the checkout reads the outcome itself. */
export function readPayOutcome(value: unknown): { outcome: unknown } {
  // The outcome stays unknown on purpose of its type: { outcome: 'submitted' } passes through
  // unchanged, and an answer that is not a record gives undefined, which the caller has to handle.
  return { outcome: isRecord(value) ? value.outcome : undefined };
}

/**
 * Spread first in each record, so keys written after it win: the device actions turn accountBound
 * on, and updateInstall and purchasePay set their own bridge timeout.
 */
const account = { bridgeTimeoutMs: BRIDGE_TIMEOUTS.default, accountBound: false } as const;
const shellOnly = { ...account, shellOnly: true } as const;

/** The account and billing actions. */
export const accountOperations = {
  appInfo: {
    ...account,
    payload: typed<EmptyPayload>(),
    result: checkedBy(about, (m, value) => m.readAppInfo(value)),
    // Answered locally with no request. Version code 0 stands beside the client's own version, as
    // the web build has no package number to give.
    browser: () => ({ platform: 'web', version: CLIENT_VERSION, versionCode: 0, personal: false }),
    sessionless: true,
    guarded: false,
  },
  updateCheck: {
    ...account,
    payload: typed<EmptyPayload>(),
    result: checkedBy(about, (m, value) => m.readUpdateCheck(value)),
    // In a browser the check fails with a message that sends the user to the Android app, so
    // callers must expect an error here and not an answer saying no update is available.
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
    result: checkedBy(about, (m, value) => m.readUpdateInstall(value)),
    browser: () => {
      throw new GatewayError({ message: UPDATES_MESSAGE });
    },
    sessionless: true,
    guarded: false,
  },
  stats: {
    ...account,
    payload: typed<AccountScope>(),
    result: checkedBy(ledger, (m, value) => m.readUsageStats(value)),
    plan: () => getPlan('/account/stats'),
  },
  ledger: {
    ...account,
    payload: typed<AccountScope & { before?: number }>(),
    result: checkedBy(ledger, (m, value, payload: { before?: number }) =>
      m.readTimeLedger(value, payload.before),
    ),
    // Without a cursor the first page is requested. With before set to 50 the path becomes
    // /account/ledger?before=50.
    plan: (p: AccountScope & { before?: number }) => {
      if (p.before === undefined) return getPlan('/account/ledger');
      // Zero is tested separately from the count check and refused as well, so before=0 never
      // reaches the gateway.
      if (!isSafeCount(p.before) || p.before === 0) return refuse(LEDGER_CURSOR_MESSAGE);
      return getPlan(`/account/ledger?before=${p.before}`);
    },
  },
  mockLedger: {
    ...account,
    payload: typed<AccountScope & { before?: string }>(),
    result: checkedBy(ledger, (m, value, payload: { before?: string }) =>
      m.readMockLedger(value, payload.before),
    ),
    plan: (p: AccountScope & { before?: string }) => {
      // Shares the ledger path with the time ledger; unit=count selects the mock interview
      // entries, and it has to be repeated on every later page.
      if (p.before === undefined) return getPlan('/account/ledger?unit=count');
      // The cursor is put into the query below without encoding, so this form check has to come
      // first. Loosening the form would mean encoding the value there.
      need(hasForm(p.before, 'mockLedgerCursor'), MOCK_LEDGER_CURSOR_MESSAGE);
      return getPlan(`/account/ledger?unit=count&cursor=${p.before}`);
    },
  },
  orderHistory: {
    ...account,
    payload: typed<AccountScope & { before?: string }>(),
    result: checkedBy(payments, (m, value, payload: { before?: string }) =>
      m.readOrderPage(value, payload.before),
    ),
    // The cursor is a string and not a number as in the time ledger. For example,
    // '1700000000.ord-1' passes the form check and is unchanged by the encoding, which leaves dots
    // and hyphens alone.
    plan: (p: AccountScope & { before?: string }) => {
      if (p.before === undefined) return getPlan('/orders');
      need(hasForm(p.before, 'orderCursor'), ORDER_CURSOR_MESSAGE);
      return getPlan(`/orders?before=${encodeURIComponent(p.before)}`);
    },
  },
  plans: {
    ...account,
    payload: typed<AccountScope>(),
    result: checkedBy(catalogue, (m, value) => m.readPlanCatalogue(value)),
    plan: () => getPlan('/plans'),
  },
  devices: {
    ...account,
    accountBound: true,
    payload: typed<AccountScope>(),
    result: checkedBy(devices, (m, value) => m.readLogins(value)),
    plan: () => getPlan('/account/devices'),
  },
  revokeDevice: {
    ...account,
    accountBound: true,
    payload: typed<AccountScope & { id: string }>(),
    result: readRevoke,
    plan: (p: AccountScope & { id: string }) => {
      // The id becomes a path segment of a DELETE request, so its form is checked before the path
      // is built; a slash in it would otherwise address another resource.
      need(hasForm(p.id, 'id'));
      return { path: `/account/devices/${p.id}`, method: 'DELETE' as const, timeout: 10_000 };
    },
  },
  purchaseDraft: {
    ...shellOnly,
    payload: typed<AccountScope>(),
    result: checkedBy(catalogue, (m, value) => m.readPurchaseDraft(value)),
  },
  purchaseOrder: {
    ...shellOnly,
    payload: typed<AccountScope & { plan: string; provider: PaymentProvider }>(),
    result: checkedBy(payments, (m, value) => m.readOrder(value)),
  },
  purchaseSwitch: {
    ...shellOnly,
    payload: typed<AccountScope & { id: string; plan: string; provider: PaymentProvider }>(),
    result: checkedBy(payments, (m, value) => m.readOrder(value)),
  },
  purchasePay: {
    ...shellOnly,
    bridgeTimeoutMs: BRIDGE_TIMEOUTS.purchasePay,
    payload: typed<AccountScope & { id: string; plan: string; amount: number; provider: PaymentProvider }>(),
    result: readPayOutcome,
  },
  purchaseStatus: {
    ...shellOnly,
    payload: typed<
      AccountScope & { id: string; sync: boolean; retryCheck?: boolean; reconcileExpired?: boolean }
    >(),
    result: checkedBy(payments, (m, value) => m.readPaymentStatus(value)),
  },
  purchaseAgain: {
    ...shellOnly,
    payload: typed<AccountScope & { plan: string; id: string; onlyUnpaid: boolean }>(),
    // The store reads the order it names itself.
    result: asSent,
  },
} satisfies OperationRecords;

/**
 * Taken from the value itself, so the registry follows the table: a changed payload or reader
 * reaches the callers' types without a second edit.
 */
type AccountRecords = typeof accountOperations;

/**
 * Declaration merging adds these actions to the registry interface of the core module, so the core
 * does not have to import the account code.
 */
declare module '../core/operations/operation-table' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- the registry takes the records' types
  interface OperationRegistry extends AccountRecords {}
}
