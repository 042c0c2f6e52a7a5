/*
 * Takes the user from the plan catalogue to the checkout of one plan. PlansScreen owns a
 * PlansStore and passes through gates in order: the catalogue must be ready, it must hold plans,
 * and the draft with earlier orders must be ready before PackageChoice appears. PackageChoice
 * reads the same store, and PlanCheckout builds a separate CheckoutStore for the chosen plan.
 * Order ids flow back through remember into the PlansStore, which is how a later checkout of that
 * plan finds its order.
 */
import './account.css';
import { useEffect } from 'react';
import { durationText } from '../../core/errors/duration-text';
import { useOwnedStore, useStore } from '../../core/store/use-store';
import { KeepUnits } from '../../ui/keep-units';
import type { AccountPlatform } from '../account-host';
import { Checkout } from './checkout-sheet';
import { CheckoutStore } from '../stores/checkout-store';
import { priceText, type PlanRecord } from '../rules/payment-records';
import {
  availableProviders,
  REFERENCE_PLANS,
  referencePrice,
  type PlanCatalogue,
} from '../rules/plans-catalogue';
import { PlansStore } from '../stores/plans-store';
import { ownEntry } from '../rules/record-checks';

type Session = { userId: string; baseUrl: string };

/** "购买套餐": the catalogue, the package choice and the checkout of the chosen plan. */
export function PlansScreen({
  platform,
  session,
  returning,
  endReturning,
}: {
  platform: AccountPlatform;
  session: Session;
  returning: boolean;
  endReturning: () => void;
}) {
  // The returning flag and the callback that ends it go to the store, which passes the mode on to
  // a checkout as checkoutReturning.
  const store = useOwnedStore(
    () => new PlansStore({ call: platform.call, session, returning, endReturning }),
  );
  const state = useStore(store);
  useEffect(() => {
    void store.load();
  }, [store]);

  // The second test also narrows the type: below this block the catalogue is known to be present.
  // Retrying from here loads through the same call as mounting does.
  if (state.catalogueState !== 'ready' || !state.catalogue) {
    return (
      <div className="screen plans">
        {state.catalogueState === 'error' ? (
          <div className="notice notice-error" role="alert">
            <p className="notice-text">{state.catalogueError}</p>
            <div className="notice-action">
              <button type="button" className="button button-secondary" onClick={() => void store.load()}>
                重试
              </button>
            </div>
          </div>
        ) : (
          <p className="muted" role="status">
            正在读取套餐…
          </p>
        )}
      </div>
    );
  }
  const { catalogue } = state;
  // An empty catalogue is a valid answer, not an error. A development build shows reference prices
  // with nothing to buy, while other builds offer a reload.
  if (catalogue.plans.length === 0) {
    return (
      <div className="screen plans">
        {platform.developmentBuild ? <ReferenceCatalogue /> : <NoPlans onReload={() => void store.load()} />}
      </div>
    );
  }
  // The plans wait for the draft because the draft supplies the preselected plan and the
  // remembered orders. Showing the choice earlier would start a checkout with no knowledge of an
  // existing order. A failed draft is retried alone with loadDraft, without reading the catalogue
  // again.
  return (
    <div className="screen plans">
      {state.draftState !== 'ready' ? (
        state.draftState === 'error' ? (
          <div className="notice notice-error" role="alert">
            <p className="notice-text">{state.draftError}</p>
            <div className="notice-action">
              <button
                type="button"
                className="button button-secondary"
                onClick={() => void store.loadDraft()}
              >
                重试
              </button>
            </div>
          </div>
        ) : (
          <p className="muted" role="status">
            正在读取订单…
          </p>
        )
      ) : (
        <PackageChoice platform={platform} session={session} store={store} catalogue={catalogue} />
      )}
    </div>
  );
}

/**
 * Lists the plans as radio buttons and mounts the checkout for the checked one. The checkout's key
 * joins plan id and checkoutKey, so choosing another plan or a changed checkoutKey discards the
 * old CheckoutStore instead of letting it carry on with another plan's order.
 */
function PackageChoice({
  platform,
  session,
  store,
  catalogue,
}: {
  platform: AccountPlatform;
  session: Session;
  store: PlansStore;
  catalogue: PlanCatalogue;
}) {
  const state = useStore(store);
  // Falls back to the first plan when nothing is selected or the selected id has left the
  // catalogue. The radio buttons compare with this resolved plan and not with state.selected, so
  // the checked plan and the one being paid always agree.
  const plan = catalogue.plans.find((entry) => entry.id === state.selected) ?? catalogue.plans[0];
  return (
    <section className="card">
      <fieldset className="plan-fieldset">
        <legend>选择套餐</legend>
        {catalogue.plans.map((entry) => (
          <label key={entry.id} className="plan-choice">
            <input
              type="radio"
              name="plan"
              value={entry.id}
              checked={entry.id === plan?.id}
              onChange={() => store.choose(entry.id)}
            />
            <span className="plan-text">
              <span className="plan-title">{entry.title}</span>
              <span className="muted">
                <KeepUnits text={`实战 ${durationText(entry.seconds)}，模拟 ${entry.mock_interviews} 次`} />
              </span>
            </span>
            <span className="plan-price">{priceText(entry.amount_cents)}</span>
          </label>
        ))}
      </fieldset>
      {plan ? (
        <PlanCheckout
          key={`${plan.id}\u0000${state.checkoutKey}`}
          platform={platform}
          session={session}
          plan={plan}
          rememberedId={ownEntry(state.orders, plan.id) ?? null}
          returning={state.checkoutReturning}
          catalogue={catalogue}
          remember={(id) => store.remember(plan.id, id)}
        />
      ) : null}
    </section>
  );
}

/**
 * Gives one plan its CheckoutStore. The props are read when the store is created, so later changes
 * of returning or rememberedId do not reach it; the parent's key decides when a new one is made.
 */
function PlanCheckout(props: {
  platform: AccountPlatform;
  session: Session;
  plan: PlanRecord;
  /**
   * Null means that no order is remembered for this plan. The parent looks it up with ownEntry,
   * which keeps ids such as "constructor" from matching inherited object members.
   */
  rememberedId: string | null;
  returning: boolean;
  catalogue: PlanCatalogue;
  /**
   * Already bound to this plan's id by the parent; passing null forgets the order.
   */
  remember: (id: string | null) => void;
}) {
  const { platform } = props;
  // Providers are worked out from the catalogue and the build type at creation. The credited hook
  // is the platform's account refresh, which ties a finished purchase to the balances shown
  // elsewhere.
  const store = useOwnedStore(
    () =>
      new CheckoutStore({
        call: platform.call,
        clock: platform.clock,
        lifecycle: platform.lifecycle,
        events: platform.events,
        session: props.session,
        plan: props.plan,
        available: availableProviders(props.catalogue, platform.developmentBuild),
        developmentBuild: platform.developmentBuild,
        rememberedId: props.rememberedId,
        remember: props.remember,
        credited: platform.refreshAccount,
        returning: props.returning,
      }),
  );
  return <Checkout store={store} plan={props.plan} developmentBuild={platform.developmentBuild} />;
}

/**
 * Built from the bundled REFERENCE_PLANS and not from the server's answer. Its rows carry no
 * button, so nothing here can start an order.
 */
function ReferenceCatalogue() {
  return (
    <section className="card" aria-labelledby="reference-title">
      <h2 id="reference-title" className="card-title">
        官网套餐参考价
      </h2>
      <ul className="ledger-list">
        {REFERENCE_PLANS.map((plan) => (
          <li key={plan.id} className="ledger-row">
            <div className="ledger-main">
              <span className="ledger-title">{plan.title}</span>
              <span className="ledger-meta">
                <KeepUnits text={`实战时长 ${durationText(plan.seconds)}`} />
              </span>
              <span className="ledger-meta keep-together">模拟面试 {plan.mockInterviews} 次</span>
            </div>
            <span className="plan-price">{referencePrice(plan.amountCents)}</span>
          </li>
        ))}
      </ul>
      <p className="muted">开发环境暂未配置套餐。以上为本版本附带的官网展示方案。</p>
    </section>
  );
}

function NoPlans({ onReload }: { onReload: () => void }) {
  return (
    <div className="empty-root">
      <p className="empty-title">暂无可展示的套餐</p>
      <button type="button" className="button button-secondary" onClick={onReload}>
        重新加载
      </button>
    </div>
  );
}
