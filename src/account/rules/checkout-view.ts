import {
  ALIPAY_OUTCOME_MESSAGES,
  isClosedUnpaid,
  isCreditedWithoutRefund,
  isOpenOutcome,
  isPayable,
  isRepurchasable,
  isSandboxPaid,
  paymentDeadline,
  paymentStatusLabel,
  type AlipayOutcome,
  type OrderRecord,
  type PaymentStatus,
  type PlanRecord,
  type Provider,
} from './payment-records';

/** Busy labels of the checkout's actions. */
export const BUSY = {
  opening: '正在打开收银台…',
  switching: '正在切换支付方式…',
  querying: '正在查询订单…',
  verifying: '正在核实旧订单…',
  finding: '正在找回订单…',
  preparing: '正在准备…',
} as const;

/** The checkout's state, as its store publishes it. */
export interface CheckoutState {
  readonly sheetOpen: boolean;
  /** The order id remembered for this plan, or null. */
  readonly rememberedId: string | null;
  readonly order: OrderRecord | null;
  readonly status: PaymentStatus | null;
  readonly outcome: AlipayOutcome | null;
  /** The deadline that a timer or an action found passed. */
  readonly expiredMark: number | null;
  readonly chosen: Provider | null;
  readonly note: string;
  /** The label of the running action; "" when none runs. */
  readonly busy: string;
}

/** What the checkout is for: the plan, which providers take money, and the build. */
export interface CheckoutContext {
  readonly plan: PlanRecord;
  readonly available: Readonly<Record<Provider, boolean>>;
  readonly developmentBuild: boolean;
}

/** The values the checkout's button and sheet are decided from. */
export interface CheckoutView {
  readonly deadline: number | null;
  readonly expired: boolean;
  readonly lockedProvider: Provider | null;
  readonly providerInUse: Provider;
  readonly providerAvailable: boolean;
  readonly switching: boolean;
  readonly payableNow: boolean;
  readonly finished: boolean;
  readonly closedOrder: boolean;
  readonly expiredPayable: boolean;
  readonly closedUnpaidHere: boolean;
  readonly repurchasableHere: boolean;
  readonly statusText: string;
}

/**
 * Derives the checkout's values from its state at `now` (milliseconds of Unix time): an order is
 * expired once its deadline has been marked or the clock has reached it, whether or not a timer
 * has fired yet.
 */
export function checkoutView(state: CheckoutState, context: CheckoutContext, now: number): CheckoutView {
  const { status, order } = state;
  const { available } = context;
  const deadline = order ? paymentDeadline(order) : null;
  const expired = deadline !== null && (state.expiredMark === deadline || now >= deadline);
  const lockedProvider = status?.payment.provider_locked === true ? status.payment.provider : null;
  const preferred = order?.preferred_provider;
  const providerInUse: Provider =
    state.chosen ??
    (lockedProvider && available[lockedProvider] ? lockedProvider : null) ??
    (preferred && available[preferred] ? preferred : null) ??
    (available.alipay && !available.wechat ? 'alipay' : 'wechat');
  const payable = status !== null && isPayable(status);
  const here = status !== null && status.order.id === state.rememberedId;
  let statusText = '';
  if (status) {
    const label = paymentStatusLabel(status);
    statusText = label === '待付款' ? (state.outcome ? ALIPAY_OUTCOME_MESSAGES[state.outcome] : '') : label;
  } else if (order) {
    statusText = '正在核对订单';
  }
  const closedOrder =
    status !== null && (status.order.status === 'closed' || status.order.status === 'cancelled');
  return {
    deadline,
    expired,
    lockedProvider,
    providerInUse,
    providerAvailable: available[providerInUse],
    switching: state.rememberedId !== null && lockedProvider !== null && lockedProvider !== providerInUse,
    payableNow: payable && !expired && !isOpenOutcome(state.outcome),
    finished:
      status !== null &&
      (isCreditedWithoutRefund(status) ||
        isSandboxPaid(status) ||
        closedOrder ||
        status.order.refund !== undefined),
    closedOrder,
    expiredPayable: payable && expired,
    closedUnpaidHere: here && isClosedUnpaid(status),
    repurchasableHere: here && isRepurchasable(status),
    statusText,
  };
}

/** The checkout button below the plan list. */
export function checkoutButton(
  state: CheckoutState,
  view: CheckoutView,
): { label: string; disabled: boolean } {
  const waiting = state.rememberedId !== null && state.status === null && state.note === '';
  let label: string;
  if (state.busy === BUSY.verifying) label = BUSY.verifying;
  else if (waiting) label = '正在读取订单…';
  else if (
    state.rememberedId === null ||
    view.closedUnpaidHere ||
    view.repurchasableHere ||
    view.expiredPayable
  )
    label = '去结算';
  else if (view.payableNow) label = '继续付款';
  else label = '查看订单';
  return { label, disabled: state.busy !== '' || waiting };
}
