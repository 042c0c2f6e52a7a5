import type { CallOperation } from '../../core/operations/operation-table';
import type { Clock } from '../../core/platform/clock';
import { checkedAnswer } from './fake-account-answers';
import type { OrderRecord, PlanRecord, Provider } from '../rules/payment-records';

type Payment = Record<string, unknown>;

interface FakeOrder {
  order: Record<string, unknown>;
  payment: Payment;
}

/** What a test script may do to the next answers of one operation. */
type Script = (payload: Record<string, unknown>) => unknown;

/**
 * A stateful stand-in for the phone shell's purchase operations, for store tests: it keeps orders,
 * pays them when told, records every call, and lets a test replace or fail the next answers.
 */
export class FakePurchases {
  readonly calls: { action: string; payload: Record<string, unknown> }[] = [];
  readonly orders = new Map<string, FakeOrder>();
  readonly #scripts = new Map<string, Script[]>();
  #next = 1;
  /** What `purchasePay` does to the order: pay it, or leave it and answer this outcome. */
  payResult: { pay: boolean; outcome: string } = { pay: true, outcome: 'submitted' };
  mode: 'production' | 'sandbox' = 'production';
  /** The payment of a new order is locked to its provider. */
  lockOnCreate = false;

  constructor(
    private readonly clock: Clock,
    private readonly plans: readonly PlanRecord[],
  ) {}

  /** The next answer of `action` comes from `script` (it may throw). */
  then(action: string, script: Script): this {
    const list = this.#scripts.get(action) ?? [];
    list.push(script);
    this.#scripts.set(action, list);
    return this;
  }

  /** Fails the next `times` calls of `action` with `message`. */
  fail(action: string, message: string, times = 1): this {
    for (let i = 0; i < times; i++)
      this.then(action, () => {
        throw new Error(message);
      });
    return this;
  }

  count(action: string): number {
    return this.calls.filter((call) => call.action === action).length;
  }

  /** Marks an order paid at the provider and credited, as the gateway does after a real payment. */
  markPaid(id: string): void {
    const entry = this.orders.get(id);
    if (!entry) throw new Error(`no order ${id}`);
    entry.order.status = 'paid';
    entry.payment.status = 'TRADE_SUCCESS';
    entry.payment.credited = this.mode === 'production';
  }

  statusOf(id: string): unknown {
    const entry = this.orders.get(id);
    if (!entry) throw new Error('订单不存在');
    return { order: { ...entry.order }, payment: { ...entry.payment } };
  }

  addOrder(plan: PlanRecord, provider: Provider, extra: Partial<OrderRecord> = {}): string {
    const id = `ord-${this.#next++}`;
    const { id: planId, ...sold } = plan;
    this.orders.set(id, {
      order: {
        id,
        plan: planId,
        ...sold,
        created: Math.floor(this.clock.now() / 1000),
        status: 'pending',
        preferred_provider: provider,
        ...extra,
      },
      payment: {
        provider,
        mode: this.mode,
        status: 'WAIT_BUYER_PAY',
        credited: false,
        ...(this.lockOnCreate && { provider_locked: true }),
      },
    });
    return id;
  }

  call: CallOperation = ((action: string, payload: Record<string, unknown> = {}) => {
    this.calls.push({ action, payload });
    const script = this.#scripts.get(action)?.shift();
    // Answers reach the store through the action's reader, as the dispatcher hands them on.
    const checked = (value: unknown) => checkedAnswer(action, value, payload);
    return Promise.resolve().then(() => {
      const answer = script ? script(payload) : this.#answer(action, payload);
      return answer instanceof Promise ? answer.then(checked) : checked(answer);
    });
  }) as CallOperation;

  #plan(id: unknown): PlanRecord {
    const plan = this.plans.find((p) => p.id === id);
    if (!plan) throw new Error('套餐不存在');
    return plan;
  }

  #answer(action: string, p: Record<string, unknown>): unknown {
    switch (action) {
      case 'purchaseOrder': {
        const id = this.addOrder(this.#plan(p.plan), p.provider as Provider);
        return { ...this.orders.get(id)?.order };
      }
      case 'purchaseStatus':
        return this.statusOf(p.id as string);
      case 'purchaseSwitch': {
        const old = this.orders.get(p.id as string);
        if (!old) throw new Error('订单不存在');
        if (typeof old.order.next_order_id === 'string')
          return { ...this.orders.get(old.order.next_order_id)?.order };
        const id = this.addOrder(this.#plan(p.plan), p.provider as Provider);
        old.order.status = 'closed';
        old.order.next_order_id = id;
        return { ...this.orders.get(id)?.order };
      }
      case 'purchasePay': {
        const entry = this.orders.get(p.id as string);
        if (!entry) throw new Error('订单不存在');
        if (this.payResult.pay && entry.order.status === 'pending') this.markPaid(p.id as string);
        return { outcome: this.payResult.outcome };
      }
      case 'purchaseAgain':
        return { ok: true };
      default:
        throw new Error('不支持的操作');
    }
  }
}
