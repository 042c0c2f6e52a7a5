/*
 * Renders the button that starts or resumes a purchase and the sheet in which an order is paid,
 * checked or replaced. Both components subscribe to one CheckoutStore and read its derived view on
 * each render; they keep no state of their own. Clicks go back to the store as method calls, and
 * the changed state then decides which buttons and texts appear. Much of the sheet turns on
 * whether an order is remembered and whether that order can still be paid.
 */
import { durationText } from '../../core/errors/duration-text';
import { useStore } from '../../core/store/use-store';
import { KeepUnits } from '../../ui/keep-units';
import { ModalDialog } from '../../ui/modal-dialog';
import type { CheckoutStore } from '../stores/checkout-store';
import { BUSY, checkoutButton } from '../rules/checkout-view';
import { PROVIDER_NAMES, PROVIDERS, priceText, type PlanRecord } from '../rules/payment-records';

/**
 * Shared by the entry button and the sheet, so both work on the same store and plan.
 */
interface CheckoutProps {
  store: CheckoutStore;
  /**
   * The plan on offer. The sheet takes its amounts from here only until the store has an order.
   */
  plan: PlanRecord;
  developmentBuild: boolean;
}

/** The checkout entry below the plan list, and its order sheet. */
export function Checkout({ store, plan, developmentBuild }: CheckoutProps) {
  // This subscription brings the re-render after a store change; the view is then read fresh from
  // the store below.
  const state = useStore(store);
  const view = store.view;
  // Label and disabled state come from one rule, so they can't contradict each other. The note
  // under the button is shown only while the sheet is closed, because the open sheet shows the
  // same note itself.
  const button = checkoutButton(state, view);
  return (
    <>
      <button
        type="button"
        className="button button-primary checkout-button"
        disabled={button.disabled}
        onClick={() => void store.press()}
      >
        {button.label}
      </button>
      {state.note && !state.sheetOpen ? (
        <p className="muted" role="status">
          {state.note}
        </p>
      ) : null}
      {state.sheetOpen ? <OrderSheet store={store} plan={plan} developmentBuild={developmentBuild} /> : null}
    </>
  );
}

/**
 * Mounted only while the sheet is open. It first works out what may be shown from the state and
 * the view, then lays out the dialog from those flags.
 */
function OrderSheet({ store, plan, developmentBuild }: CheckoutProps) {
  const state = useStore(store);
  const view = store.view;
  // An empty string means idle; any other value is the text of the running action, which some
  // buttons use directly as their label.
  const busy = state.busy !== '';
  // Once there is an order, its amount, time and interviews are shown, since they may differ from
  // the plan now listed.
  const goods = state.order ?? plan;
  const remembered = state.rememberedId !== null;
  // The provider can be chosen before an order exists or while the order is still payable. An
  // unavailable provider hides the choice, except in a development build.
  const showChoices = (!remembered || view.payableNow) && (view.providerAvailable || developmentBuild);
  // A development build lists every provider, even those that can't take a payment. Such a button
  // can be pressed only while no order is remembered.
  const choices = PROVIDERS.filter((p) => developmentBuild || store.available[p]);
  const status = state.status;
  // Undefined both without a status and without a successor. It separates the closing buttons:
  // with a successor a closed order offers to show it, without one it may offer a new purchase.
  const nextOrder = status?.order.next_order_id;
  // A remembered order needs an available provider and must still be payable. Before that, a
  // development build may go on without a provider, which is how a test order is created.
  const showPay = remembered
    ? view.providerAvailable && view.payableNow
    : view.providerAvailable || developmentBuild;
  // The first match wins. Opening or switching shows its own progress text, and other running
  // actions only disable the button. In a development build with no order and no available
  // provider it offers a test order; the same build with a remembered order gets the provider's
  // label instead.
  const payLabel =
    state.busy === BUSY.opening || state.busy === BUSY.switching
      ? state.busy
      : developmentBuild && !remembered && !view.providerAvailable
        ? '创建开发测试订单'
        : view.switching
          ? `切换至${PROVIDER_NAMES[view.providerInUse]}`
          : view.providerInUse === 'wechat'
            ? '微信付款'
            : '支付宝付款';
  // A provider the order is locked to goes before the preferred one. With neither, the details
  // leave the payment method out.
  const providerShown = view.lockedProvider ?? state.order?.preferred_provider ?? null;

  // A remembered order has one query button at a time: inside the details when it is finished,
  // payable or expired, otherwise as a button of its own. The details are keyed by order id, so
  // moving to another order mounts them anew and closed. An expired order gets the reorder button,
  // and the expiry text replaces the status text. Buying again passes true for a closed order and
  // false for a finished one that was not closed.
  return (
    <ModalDialog
      title={view.finished ? '订单详情' : '确认订单'}
      onClose={() => store.closeSheet()}
      initialFocus="panel"
      backdropClassName="sheet-backdrop"
      panelClassName="sheet"
      headAction={
        <button type="button" className="sheet-close" aria-label="关闭" onClick={() => store.closeSheet()}>
          ×
        </button>
      }
    >
      <p className="sheet-total">{priceText(goods.amount_cents)}</p>
      <p className="muted">
        <KeepUnits text={`实战 ${durationText(goods.seconds)} · 模拟面试 ${goods.mock_interviews} 次`} />
      </p>
      {view.expiredPayable || view.statusText ? (
        <p role="status">{view.expiredPayable ? '原订单已超过付款时限' : view.statusText}</p>
      ) : null}
      {showChoices ? (
        <div role="group" aria-label="支付方式">
          <p className="card-title">支付方式</p>
          <div className="provider-choices">
            {choices.map((provider) => (
              <button
                key={provider}
                type="button"
                className="segment"
                aria-pressed={view.providerInUse === provider}
                disabled={busy || (!store.available[provider] && !(developmentBuild && !remembered))}
                onClick={() => store.choose(provider)}
              >
                {PROVIDER_NAMES[provider]}
              </button>
            ))}
          </div>
        </div>
      ) : null}
      {!view.providerAvailable && (!remembered || view.payableNow) ? (
        <p className="muted">
          {developmentBuild ? '开发订单可核对金额与支付方式，当前渠道未开通收款。' : '当前支付方式暂不可用。'}
        </p>
      ) : null}
      {view.payableNow && view.switching ? (
        <p className="muted">切换前将确认并关闭原渠道的待付款订单。</p>
      ) : null}
      {view.providerAvailable && developmentBuild && view.providerInUse === 'alipay' ? (
        <p className="muted">支付宝沙箱测试，使用测试账户，不产生实际扣款。</p>
      ) : null}
      {state.note ? <p role="status">{state.note}</p> : null}
      {remembered ? (
        <details key={state.rememberedId ?? ''}>
          <summary>订单详情</summary>
          <dl>
            <dt>订单号</dt>
            <dd>{state.rememberedId}</dd>
            {providerShown ? (
              <>
                <dt>支付方式</dt>
                <dd>{PROVIDER_NAMES[providerShown]}</dd>
              </>
            ) : null}
          </dl>
          {view.finished || view.payableNow || view.expiredPayable ? (
            <button
              type="button"
              className="button button-secondary"
              disabled={busy}
              onClick={() => void store.query()}
            >
              查询订单状态
            </button>
          ) : null}
        </details>
      ) : null}
      {showPay ? (
        <button
          type="button"
          className="button button-primary"
          disabled={busy}
          onClick={() => void store.pay()}
        >
          {payLabel}
        </button>
      ) : null}
      {remembered && view.expiredPayable ? (
        <button
          type="button"
          className="button button-primary"
          disabled={busy}
          onClick={() => void store.reorder()}
        >
          {state.busy || '重新下单'}
        </button>
      ) : null}
      {remembered && !view.finished && !view.payableNow && !view.expiredPayable ? (
        <button
          type="button"
          className="button button-secondary"
          disabled={busy}
          onClick={() => void store.query()}
        >
          {state.busy || '查询订单状态'}
        </button>
      ) : null}
      {view.closedOrder && nextOrder !== undefined && remembered ? (
        <button
          type="button"
          className="button button-secondary"
          disabled={busy}
          onClick={() => void store.findReplacement()}
        >
          查看切换后的订单
        </button>
      ) : null}
      {view.finished && remembered && nextOrder === undefined && view.closedOrder && view.closedUnpaidHere ? (
        <button
          type="button"
          className="button button-primary"
          disabled={busy}
          onClick={() => void store.buyAgain(true)}
        >
          重新下单
        </button>
      ) : null}
      {view.finished && remembered && nextOrder === undefined && !view.closedOrder ? (
        <button
          type="button"
          className="button button-primary"
          disabled={busy}
          onClick={() => void store.buyAgain(false)}
        >
          再次购买
        </button>
      ) : null}
    </ModalDialog>
  );
}
