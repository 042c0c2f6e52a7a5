import { userMessage } from '../../core/errors/error-text';
import { UserFacingError } from '../../core/errors/user-facing-error';
import type { CallOperation } from '../../core/operations/operation-table';
import type { AppEvents } from '../../core/platform/app-events';
import type { Cancel, Clock } from '../../core/platform/clock';
import type { Lifecycle } from '../../core/platform/lifecycle';
import { onShellEvent } from '../../core/shell-contract/shell-events';
import { ExternalStore } from '../../core/store/external-store';
import { PollLoop, type PollOutcome } from '../../core/store/poll-loop';
import {
  BUSY,
  checkoutView,
  type CheckoutContext,
  type CheckoutState,
  type CheckoutView,
} from '../rules/checkout-view';
import {
  alipayOutcomeOf,
  isClosedUnpaid,
  isCreditedWithoutRefund,
  isOpenOutcome,
  isPaidAtProvider,
  isPayable,
  isSandboxPaid,
  paymentDeadline,
  paymentStatusLabel,
  type AlipayOutcome,
  type OrderRecord,
  type PaymentStatus,
  type Provider,
} from '../rules/payment-records';

export const CHECKOUT_FALLBACK = '暂时无法确认订单，请重试。';
export const MISMATCH_MESSAGE = '订单信息不一致，请重新打开套餐页。';
export const ORDER_PLAN_MESSAGE = '订单套餐不一致，请重新选择。';
export const SWITCH_MESSAGE = '未能确认新订单，请查询原订单。';
export const OLD_ORDER_OPEN_MESSAGE = '暂时无法确认旧订单是否关闭，请稍后再查。';

/** Pause between two background polls of a locked pending order, and how many are made. */
export const POLL_MS = 5000;
export const POLL_LIMIT = 8;

/** What the checkout is built from. */
export interface CheckoutDeps extends CheckoutContext {
  call: CallOperation;
  clock: Clock;
  lifecycle: Lifecycle;
  events: AppEvents;
  session: { userId: string; baseUrl: string };
  /** The order id remembered for this plan, or null. */
  rememberedId: string | null;
  /** Stores a new order id for this plan, or forgets it (null). */
  remember: (id: string | null) => void;
  /**
   * Reads the account again: once an order's payment is confirmed (paid at the provider, or a
   * sandbox payment), and once more when the account is credited for it.
   */
  credited: () => void;
  /** Set by a wallet return: the sheet opens at once on the remembered order. */
  returning: boolean;
}

interface CheckOptions {
  sync: boolean;
  retry?: boolean;
  reconcile?: boolean;
}

/**
 * One plan's checkout: creates, pays, switches and follows its order through the phone shell's six
 * purchase operations. An order counts as paid only when a checked status record says so, and
 * `credited` runs at most twice per order id: when its payment is confirmed, and when it is credited.
 */
export class CheckoutStore extends ExternalStore<CheckoutState> {
  readonly #deps: CheckoutDeps;
  #counter = 0;
  /** The orders, by stage, for which the account was read again: "paid:ord-1", "credited:ord-1". */
  readonly #refreshedFor = new Set<string>();
  #deadlineTimer: Cancel | null = null;
  /** The background polls of a locked pending order; `rested` once they have all been made. */
  #poll: PollLoop | 'rested' | null = null;
  #pollsStarted = 0;

  constructor(deps: CheckoutDeps) {
    super(
      {
        sheetOpen: deps.returning && deps.rememberedId !== null,
        rememberedId: deps.rememberedId,
        order: null,
        status: null,
        outcome: null,
        expiredMark: null,
        chosen: null,
        note: '',
        busy: '',
      },
      deps.clock,
    );
    this.#deps = deps;
    this.disposables.track(deps.lifecycle.onForeground(() => this.#autoCheck()));
    this.disposables.track(onShellEvent(deps.events, 'orvane-wallet-return', () => this.#autoCheck()));
    this.disposables.track(() => {
      this.#deadlineTimer?.();
      this.#stopPolling();
    });
    if (deps.rememberedId !== null) this.#autoCheck();
  }

  /** Which providers take money in this build. */
  get available(): CheckoutDeps['available'] {
    return this.#deps.available;
  }

  /** The derived values of the current state. */
  get view(): CheckoutView {
    return checkoutView(this.getSnapshot(), this.#deps, this.#deps.clock.now());
  }

  /** Picks the provider for this sheet and clears the note. */
  choose(provider: Provider): void {
    this.patch({ chosen: provider, note: '' });
    this.#updatePolling();
  }

  /** Closes the order sheet, unless the cashier is being opened. */
  closeSheet(): void {
    const { busy } = this.getSnapshot();
    if (busy === BUSY.opening || busy === BUSY.switching) return;
    this.patch({ sheetOpen: false });
    this.#updatePolling();
  }

  /** The checkout button: opens the sheet, or first settles an old order. */
  async press(): Promise<void> {
    const state = this.getSnapshot();
    const view = this.view;
    if (state.busy !== '') return;
    const id = state.rememberedId;
    if (
      id === null ||
      (state.status && !view.closedUnpaidHere && !view.expiredPayable && !view.repurchasableHere)
    ) {
      this.#openSheet();
      return;
    }
    await this.#run(BUSY.verifying, async () => {
      try {
        if (view.closedUnpaidHere) await this.#buyAgain(id, true);
        else if (view.repurchasableHere) await this.#buyAgain(id, false);
        else await this.#query(true);
      } finally {
        this.#openSheet();
      }
    });
  }

  /** The pay button: creates and pays a new order, or pays (or switches) the remembered one. */
  async pay(): Promise<void> {
    const state = this.getSnapshot();
    if (state.rememberedId === null) {
      await this.#run(BUSY.opening, () => this.#createAndPay());
      return;
    }
    const view = this.view;
    if (!state.order || !state.status || !view.providerAvailable || !view.payableNow) return;
    await this.#run(view.switching ? BUSY.switching : BUSY.opening, () =>
      this.#payRemembered(view.switching),
    );
  }

  /** "查询订单状态". */
  async query(): Promise<void> {
    await this.#run(BUSY.querying, () => this.#query(false));
  }

  /** "重新下单" past the deadline: verifies the old order is closed first. */
  async reorder(): Promise<void> {
    await this.#run(BUSY.verifying, () => this.#query(true));
  }

  /** "查看切换后的订单". */
  async findReplacement(): Promise<void> {
    await this.#run(BUSY.finding, async () => {
      const { rememberedId, status } = this.getSnapshot();
      if (rememberedId === null || !status) return;
      const other: Provider = status.payment.provider === 'alipay' ? 'wechat' : 'alipay';
      const order = await this.#deps.call('purchaseSwitch', {
        ...this.#deps.session,
        id: rememberedId,
        plan: this.#deps.plan.id,
        provider: other,
      });
      this.#takeNewOrder(order);
      await this.#check(order.id, { sync: false });
    });
  }

  /** "再次购买" (`onlyUnpaid` false) or "重新下单" for a closed unpaid order (true). */
  async buyAgain(onlyUnpaid: boolean): Promise<void> {
    await this.#run(BUSY.preparing, async () => {
      const id = this.getSnapshot().rememberedId;
      if (id !== null) await this.#buyAgain(id, onlyUnpaid);
    });
  }

  #openSheet(): void {
    this.patch({ sheetOpen: true });
    this.#updatePolling();
  }

  async #run(label: string, action: () => Promise<void>): Promise<void> {
    if (this.getSnapshot().busy !== '' || this.disposed) return;
    this.patch({ busy: label, note: '' });
    try {
      await action();
    } catch (error) {
      this.patch({ note: userMessage(error, CHECKOUT_FALLBACK) || CHECKOUT_FALLBACK });
    } finally {
      this.patch({ busy: '' });
      this.#updatePolling();
    }
  }

  #autoCheck(): void {
    const id = this.getSnapshot().rememberedId;
    if (id === null || !this.#deps.lifecycle.isForeground()) return;
    void this.#run(BUSY.querying, async () => {
      await this.#check(id, { sync: true });
    });
  }

  #take(changes: Partial<CheckoutState>): void {
    this.patch(changes);
    this.#armDeadline();
    this.#updatePolling();
  }

  #takeNewOrder(order: OrderRecord): void {
    this.#deps.remember(order.id);
    this.#take({ rememberedId: order.id, order, status: null, outcome: null });
  }

  #credit(id: string): void {
    this.#refreshOnce(`credited:${id}`);
  }

  /** A payment that went through changes the balance (or soon will): the account is read again. */
  #paymentConfirmed(status: PaymentStatus): void {
    if (isCreditedWithoutRefund(status)) this.#credit(status.order.id);
    else if (isSandboxPaid(status) || isPaidAtProvider(status)) this.#refreshOnce(`paid:${status.order.id}`);
  }

  #refreshOnce(key: string): void {
    if (this.#refreshedFor.has(key)) return;
    this.#refreshedFor.add(key);
    this.#deps.credited();
  }

  /** A checked payment status, with the Alipay outcome it carried (none for a key not known). */
  async #readStatus(
    id: string,
    payload: { sync: boolean; retryCheck?: boolean; reconcileExpired?: boolean },
  ): Promise<{ status: PaymentStatus; outcome: AlipayOutcome | null | undefined }> {
    const status = await this.#deps.call('purchaseStatus', { ...this.#deps.session, id, ...payload });
    const text = status.walletOutcome;
    return { status, outcome: text === undefined ? undefined : alipayOutcomeOf(text) };
  }

  /** A status check; only the latest check's answer reaches the screen. */
  async #check(id: string, options: CheckOptions): Promise<PaymentStatus | null> {
    const n = ++this.#counter;
    const retry = options.sync && options.retry === true;
    const reconcile = options.reconcile === true;
    let read;
    try {
      read = await this.#readStatus(id, {
        sync: options.sync,
        retryCheck: retry,
        reconcileExpired: reconcile,
      });
    } catch (error) {
      if (!options.sync || retry || reconcile) throw error;
      read = await this.#readStatus(id, { sync: false });
    }
    if (this.disposed) return null;
    const { status, outcome } = read;
    const { plan } = this.#deps;
    if (status.order.id !== id || status.order.plan !== plan.id) throw new UserFacingError(MISMATCH_MESSAGE);
    const creditedId = status.payment.credited_order_id;
    if (creditedId !== undefined) {
      let other: PaymentStatus | null;
      try {
        other = (await this.#readStatus(creditedId, { sync: false })).status;
      } catch {
        other = null;
      }
      if (this.disposed) return null;
      if (
        other &&
        other.order.id === creditedId &&
        other.order.plan === plan.id &&
        isCreditedWithoutRefund(other)
      ) {
        if (this.#counter === n) this.#take({ order: other.order, status: other, outcome: null });
        this.#credit(creditedId);
        return other;
      }
    }
    if (this.#counter !== n) return status;
    const keepOutcome =
      status.order.status === 'pending' && status.payment.provider === 'alipay' && !isPaidAtProvider(status);
    const nextOutcome = keepOutcome ? (outcome === undefined ? this.getSnapshot().outcome : outcome) : null;
    this.#take({ order: status.order, status, outcome: nextOutcome });
    if (retry && isOpenOutcome(outcome ?? null) && paymentStatusLabel(status) === '待付款') {
      this.patch({ note: '暂未取得可重试的付款结果，请稍后再查。' });
    }
    this.#paymentConfirmed(status);
    return status;
  }

  #pastDeadline(order: OrderRecord): boolean {
    const deadline = paymentDeadline(order);
    if (this.#deps.clock.now() < deadline) return false;
    this.#take({ expiredMark: deadline });
    return true;
  }

  async #createAndPay(): Promise<void> {
    const { plan, session, call } = this.#deps;
    const order = await call('purchaseOrder', {
      ...session,
      plan: plan.id,
      provider: this.view.providerInUse,
    });
    if (order.plan !== plan.id) throw new UserFacingError(ORDER_PLAN_MESSAGE);
    this.#takeNewOrder(order);
    const status = await this.#check(order.id, { sync: false });
    if (!status || this.disposed) return;
    if (status.order.id === order.id && isClosedUnpaid(status)) {
      await this.#buyAgain(order.id, true);
      return;
    }
    const view = this.view;
    const lockedElsewhere = view.lockedProvider !== null && view.lockedProvider !== view.providerInUse;
    if (!view.providerAvailable || !isPayable(status) || lockedElsewhere) return;
    const taken = this.getSnapshot().order ?? order;
    if (
      taken.amount_cents !== plan.amount_cents ||
      taken.seconds !== plan.seconds ||
      taken.mock_interviews !== plan.mock_interviews
    ) {
      this.patch({ note: '套餐信息已更新，请核对后付款。' });
      return;
    }
    await this.#payOrder(taken);
  }

  async #payRemembered(switching: boolean): Promise<void> {
    const { order } = this.getSnapshot();
    if (!order || this.#pastDeadline(order)) return;
    if (!switching) {
      await this.#payOrder(order);
      return;
    }
    const { plan, session, call } = this.#deps;
    const next = await call('purchaseSwitch', {
      ...session,
      id: order.id,
      plan: plan.id,
      provider: this.view.providerInUse,
    });
    if (next.plan !== plan.id || next.id === order.id) throw new UserFacingError(SWITCH_MESSAGE);
    this.#takeNewOrder(next);
    await this.#check(next.id, { sync: false });
  }

  async #payOrder(order: OrderRecord): Promise<void> {
    if (this.#pastDeadline(order)) return;
    const provider = this.view.providerInUse;
    const { plan, session, call } = this.#deps;
    let outcome: unknown;
    try {
      ({ outcome } = await call('purchasePay', {
        ...session,
        id: order.id,
        plan: plan.id,
        amount: order.amount_cents,
        provider,
      }));
    } catch (error) {
      if (provider !== 'alipay') throw error;
      this.patch({ outcome: 'unknown' });
      let status: PaymentStatus | null;
      try {
        status = await this.#check(order.id, { sync: true });
      } catch {
        status = null;
      }
      if (status && (isPaidAtProvider(status) || isSandboxPaid(status))) return;
      throw error;
    }
    if (this.disposed) return;
    if (provider === 'alipay') this.patch({ outcome: alipayOutcomeOf(outcome) ?? 'unknown' });
    await this.#check(order.id, { sync: true });
    if (provider === 'wechat') {
      if (outcome === 'background') this.patch({ note: '请返回套餐页继续付款。' });
      else if (outcome === 'cancelled') this.patch({ note: '已退出收银台，订单仍可查询。' });
    }
  }

  async #query(verifying: boolean): Promise<void> {
    const id = this.getSnapshot().rememberedId;
    if (id === null) return;
    const wasExpiredPayable = this.view.expiredPayable;
    let status: PaymentStatus | null;
    try {
      status = await this.#check(id, { sync: true, retry: true, reconcile: wasExpiredPayable });
    } catch (error) {
      if (!wasExpiredPayable) throw error;
      status = await this.#check(id, { sync: false });
      if (status && status.order.status === 'pending' && isPayable(status))
        throw new UserFacingError(OLD_ORDER_OPEN_MESSAGE);
    }
    if (!status || this.disposed) return;
    if (
      verifying &&
      this.getSnapshot().rememberedId === id &&
      status.order.id === id &&
      isClosedUnpaid(status)
    ) {
      await this.#buyAgain(id, true);
      return;
    }
    if (wasExpiredPayable && status.order.status === 'pending' && isPayable(status)) {
      this.patch({ note: '正在核实旧订单，确认关闭后即可重新下单。' });
      return;
    }
    if (isPayable(status) && !this.view.expired && !isOpenOutcome(this.getSnapshot().outcome)) {
      this.patch({ note: '已查询，订单尚未付款。' });
    }
  }

  async #buyAgain(id: string, onlyUnpaid: boolean): Promise<void> {
    const { plan, session, call } = this.#deps;
    try {
      await call('purchaseAgain', { ...session, plan: plan.id, id, onlyUnpaid });
    } catch (error) {
      let status: PaymentStatus | null;
      try {
        status = await this.#check(id, { sync: false });
      } catch {
        status = null;
      }
      if (
        status &&
        (isPaidAtProvider(status) || status.payment.refund_observed === true || status.order.refund)
      )
        return;
      throw error;
    }
    if (this.disposed) return;
    this.#counter++;
    this.#deps.remember(null);
    this.#take({
      rememberedId: null,
      chosen: null,
      order: null,
      status: null,
      outcome: null,
      expiredMark: null,
    });
  }

  #armDeadline(): void {
    this.#deadlineTimer?.();
    this.#deadlineTimer = null;
    const { order, expiredMark } = this.getSnapshot();
    if (!order || order.status !== 'pending') return;
    const deadline = paymentDeadline(order);
    if (expiredMark === deadline) return;
    const wait = deadline - this.#deps.clock.now();
    const mark = (): void => {
      this.#deadlineTimer = null;
      this.patch({ expiredMark: deadline });
      this.#updatePolling();
    };
    // An order taken after its deadline (remembered from long ago) is expired from the start.
    if (wait <= 0) mark();
    else this.#deadlineTimer = this.timers.after(wait, mark);
  }

  #shouldPoll(): boolean {
    const { sheetOpen, status } = this.getSnapshot();
    const view = this.view;
    return (
      sheetOpen &&
      status !== null &&
      !view.expired &&
      view.lockedProvider !== null &&
      status.order.status === 'pending' &&
      !isSandboxPaid(status) &&
      status.payment.refund_observed !== true
    );
  }

  #stopPolling(): void {
    if (this.#poll instanceof PollLoop) this.#poll.stop();
    this.#poll = null;
  }

  /** Starts the background polls when their conditions begin, and ends them when they end. */
  #updatePolling(): void {
    if (this.disposed) return;
    if (!this.#shouldPoll()) {
      this.#stopPolling();
      return;
    }
    if (this.#poll !== null) return;
    this.#pollsStarted = 0;
    const loop: PollLoop = new PollLoop({
      clock: this.#deps.clock,
      lifecycle: this.#deps.lifecycle,
      round: () => this.#pollOnce(loop),
      interval: () => POLL_MS,
    });
    this.#poll = loop;
    loop.start(POLL_MS);
  }

  /** One background poll; failures are ignored, and after the last one polling rests. */
  async #pollOnce(loop: PollLoop): Promise<PollOutcome> {
    const id = this.getSnapshot().rememberedId;
    if (id === null || this.getSnapshot().busy !== '') return 'skipped';
    this.#pollsStarted++;
    try {
      await this.#check(id, { sync: false });
    } catch {
      // A failed poll changes nothing; the next one, or the user's query, tries again.
    }
    if (this.#pollsStarted >= POLL_LIMIT && this.#poll === loop) {
      // Resting until the conditions end and begin again.
      loop.stop();
      this.#poll = 'rested';
    }
    return 'ok';
  }
}
