import { GatewayError } from '../../core/errors/gateway-error';
import { readPlan, type PlanRecord, type Provider } from './payment-records';
import { dataRecord, isIdentifier, isRecord } from './record-checks';

export { walletReturnOrder } from './wallet-fragment';

export const PLAN_ENTRY_MESSAGE = '套餐信息不完整，请重新加载。';
export const PLAN_LIST_MESSAGE = '套餐列表暂时无法读取，请重试。';
export const DRAFT_MESSAGE = '无法读取待付款订单。';

/** The catalogue and the payment modes the gateway reports. */
export interface PlanCatalogue {
  readonly plans: readonly PlanRecord[];
  readonly appMode: string;
  readonly wechatApp: boolean;
}

/**
 * The order to resume for each plan and the plan to preselect, as the phone shell keeps them. Plan
 * ids are data (`constructor` and `__proto__` are ids too): `orders` has no prototype and is read
 * with `ownEntry`.
 */
export interface PurchaseDraft {
  readonly orders: Readonly<Record<string, string>>;
  readonly selected: string | null;
}

/** Checks the answer of `plans`. */
export function readPlanCatalogue(value: unknown): PlanCatalogue {
  const listFail: () => never = () => {
    throw new GatewayError({ message: PLAN_LIST_MESSAGE });
  };
  if (!isRecord(value) || !Array.isArray(value.plans) || value.plans.length > 100) listFail();
  const raw = value;
  if (typeof raw.appMode !== 'string' || typeof raw.wechatApp !== 'boolean') listFail();
  const seen = new Set<string>();
  const plans = (raw.plans as unknown[]).map((entry) => {
    let plan: PlanRecord;
    try {
      plan = readPlan(entry);
    } catch {
      throw new GatewayError({ message: PLAN_ENTRY_MESSAGE });
    }
    if (seen.has(plan.id)) listFail();
    seen.add(plan.id);
    return plan;
  });
  return Object.freeze({
    plans: Object.freeze(plans),
    appMode: raw.appMode,
    wechatApp: raw.wechatApp,
  });
}

/** Which providers can take a payment in this build. */
export function availableProviders(
  catalogue: Pick<PlanCatalogue, 'appMode' | 'wechatApp'>,
  developmentBuild: boolean,
): Readonly<Record<Provider, boolean>> {
  return {
    alipay: developmentBuild ? catalogue.appMode === 'sandbox' : catalogue.appMode === 'production',
    wechat: catalogue.wechatApp && !developmentBuild,
  };
}

/** Checks the answer of `purchaseDraft`. */
export function readPurchaseDraft(value: unknown): PurchaseDraft {
  const fail: () => never = () => {
    throw new GatewayError({ message: DRAFT_MESSAGE });
  };
  if (!isRecord(value) || !isRecord(value.orders)) fail();
  const raw = value;
  const orders = dataRecord<string>();
  for (const [plan, order] of Object.entries(raw.orders as Record<string, unknown>)) {
    if (!isIdentifier(plan) || !isIdentifier(order)) fail();
    orders[plan] = order;
  }
  return Object.freeze({
    orders: Object.freeze(orders),
    selected: isIdentifier(raw.selected) ? raw.selected : null,
  });
}

/** The plan to preselect: the draft's when the catalogue lists it, else the first. */
export function preselectedPlan(plans: readonly PlanRecord[], draft: PurchaseDraft): string | null {
  if (draft.selected !== null && plans.some((plan) => plan.id === draft.selected)) return draft.selected;
  return plans[0]?.id ?? null;
}

/** One plan of the reference catalogue. */
export interface ReferencePlan {
  readonly id: string;
  readonly title: string;
  readonly amountCents: number;
  readonly seconds: number;
  readonly mockInterviews: number;
}

/** Shown in the development build when the gateway lists no plans. */
export const REFERENCE_PLANS: readonly ReferencePlan[] = [
  { id: 'trial', title: '免费体验', amountCents: 0, seconds: 1200, mockInterviews: 1 },
  { id: 'one_hour', title: '1 小时', amountCents: 2990, seconds: 3600, mockInterviews: 1 },
  { id: 'three_hours', title: '3 小时', amountCents: 7990, seconds: 10_800, mockInterviews: 3 },
  { id: 'five_hours', title: '5 小时', amountCents: 11_990, seconds: 18_000, mockInterviews: 5 },
];

/** Yuan with "¥" and at most two decimals, trailing zeros dropped: ¥0, ¥29.9. */
export function referencePrice(amountCents: number): string {
  const yuan = Math.floor(amountCents / 100);
  const fen = String(amountCents % 100)
    .padStart(2, '0')
    .replace(/0+$/, '');
  return fen ? `¥${yuan}.${fen}` : `¥${yuan}`;
}
