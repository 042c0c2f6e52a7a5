import { userMessage } from '../../core/errors/error-text';
import type { CallOperation } from '../../core/operations/operation-table';
import { ExternalStore } from '../../core/store/external-store';
import { preselectedPlan, type PlanCatalogue } from '../rules/plans-catalogue';
import { dataRecord } from '../rules/record-checks';

export const PLANS_FALLBACK = '套餐暂时无法加载，请检查网络后重试。';
export const DRAFT_FALLBACK = '无法读取待付款订单，请重试。';

type Phase = 'loading' | 'error' | 'ready';

/** What the plans screen shows. */
export interface PlansSnapshot {
  readonly catalogue: PlanCatalogue | null;
  readonly catalogueState: Phase;
  readonly catalogueError: string;
  readonly draftState: Phase | 'idle';
  readonly draftError: string;
  /** The order to resume, by plan id (a prototype-free record: read it with `ownEntry`). */
  readonly orders: Readonly<Record<string, string>>;
  readonly selected: string | null;
  /** Raised whenever a fresh checkout starts: on reading the draft and on choosing another plan. */
  readonly checkoutKey: number;
  /** Handed to the checkout created with the current key. */
  readonly checkoutReturning: boolean;
}

/** What the store is built from. */
export interface PlansDeps {
  call: CallOperation;
  session: { userId: string; baseUrl: string };
  /** Set by a wallet return. */
  returning: boolean;
  /** Ends returning mode at the app shell. */
  endReturning: () => void;
}

/** The plan catalogue, the purchase draft and the chosen plan. */
export class PlansStore extends ExternalStore<PlansSnapshot> {
  readonly #deps: PlansDeps;
  #catalogueGeneration = 0;
  #draftGeneration = 0;
  #returning: boolean;

  constructor(deps: PlansDeps) {
    super({
      catalogue: null,
      catalogueState: 'loading',
      catalogueError: '',
      draftState: 'idle',
      draftError: '',
      orders: dataRecord(),
      selected: null,
      checkoutKey: 0,
      checkoutReturning: false,
    });
    this.#deps = deps;
    this.#returning = deps.returning;
  }

  /** Loads the catalogue, then the draft when there are plans. */
  async load(): Promise<void> {
    const generation = ++this.#catalogueGeneration;
    this.patch({ catalogueState: 'loading', catalogueError: '' });
    try {
      const catalogue = await this.#deps.call('plans', { ...this.#deps.session });
      if (generation !== this.#catalogueGeneration || this.disposed) return;
      this.patch({ catalogue, catalogueState: 'ready' });
      if (catalogue.plans.length > 0) await this.loadDraft();
    } catch (error) {
      if (generation !== this.#catalogueGeneration) return;
      this.patch({
        catalogueState: 'error',
        catalogueError: userMessage(error, PLANS_FALLBACK) || PLANS_FALLBACK,
      });
    }
  }

  /** Reads the purchase draft and preselects its plan. */
  async loadDraft(): Promise<void> {
    const generation = ++this.#draftGeneration;
    this.patch({ draftState: 'loading', draftError: '' });
    try {
      const draft = await this.#deps.call('purchaseDraft', { ...this.#deps.session });
      if (generation !== this.#draftGeneration || this.disposed) return;
      const plans = this.getSnapshot().catalogue?.plans ?? [];
      this.patch({
        draftState: 'ready',
        orders: draft.orders,
        selected: preselectedPlan(plans, draft),
        checkoutKey: this.getSnapshot().checkoutKey + 1,
        checkoutReturning: this.#returning,
      });
      this.#endReturning();
    } catch (error) {
      if (generation !== this.#draftGeneration) return;
      this.patch({ draftState: 'error', draftError: userMessage(error, DRAFT_FALLBACK) || DRAFT_FALLBACK });
    }
  }

  /** Chooses another plan; its checkout starts afresh and returning mode ends. */
  choose(planId: string): void {
    if (planId === this.getSnapshot().selected) return;
    this.#endReturning();
    this.patch({
      selected: planId,
      checkoutKey: this.getSnapshot().checkoutKey + 1,
      checkoutReturning: false,
    });
  }

  /** Keeps the checkout's new order id for its plan, or forgets it. */
  remember(planId: string, orderId: string | null): void {
    const orders = dataRecord(Object.entries(this.getSnapshot().orders));
    if (orderId === null) delete orders[planId];
    else orders[planId] = orderId;
    this.patch({ orders });
  }

  #endReturning(): void {
    if (!this.#returning) return;
    this.#returning = false;
    this.#deps.endReturning();
  }

  override dispose(): void {
    this.#endReturning();
    super.dispose();
  }
}
