/*
 * Drives `CheckoutStore` through whole purchases against `FakePurchases`, with a fake clock and
 * lifecycle in place of real time and the phone shell. `setup` builds one isolated set of fakes
 * per call. A test then scripts an answer or moves the clock, presses the store's buttons and
 * compares the snapshot, the derived `view`, the recorded calls and the number of `credited` runs.
 * Stores made in one setup share its fakes and its counters, so call counts cover them together. A
 * store given a remembered id starts a check in its constructor, so tests must settle the clock
 * before they read its state.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createAppEvents } from '../../core/platform/app-events';
import { FakeClock } from '../../core/platform/fake-clock';
import { FakeLifecycle } from '../../core/platform/fake-lifecycle';
import { checkoutButton } from '../rules/checkout-view';
import { CheckoutStore, MISMATCH_MESSAGE, POLL_LIMIT, POLL_MS, type CheckoutDeps } from './checkout-store';
import { FakePurchases } from '../testing/fake-purchases';
import { PAYMENT_RECORD_MESSAGE, readPlan, type Provider } from '../rules/payment-records';

const PLAN = readPlan({
  id: 'one_hour',
  title: '1 小时',
  amount_cents: 2990,
  seconds: 3600,
  mock_interviews: 1,
  currency: 'CNY',
});
const SESSION = { userId: 'u1', baseUrl: 'http://127.0.0.1:1/v1' };

/**
 * Stores made by `make`, and one a test pushes by hand, are collected here so that their timers
 * and listeners end with the test. Some tests dispose a store themselves, so `dispose` has to bear
 * being called twice.
 */
let stores: CheckoutStore[] = [];
afterEach(() => {
  for (const store of stores) store.dispose();
  stores = [];
});

/**
 * Without options both providers are available and nothing is remembered, so the first store makes
 * no call of its own and `fake.calls` starts empty for the exact call lists below.
 */
function setup(
  options: {
    remembered?: string | null;
    available?: Partial<Record<Provider, boolean>>;
    returning?: boolean;
  } = {},
) {
  const clock = new FakeClock(Date.UTC(2026, 0, 1));
  const lifecycle = new FakeLifecycle(true);
  const events = createAppEvents(new EventTarget());
  const fake = new FakePurchases(clock, [PLAN]);
  const remembered: (string | null)[] = [];
  let credits = 0;
  const deps: Omit<CheckoutDeps, 'rememberedId'> = {
    call: fake.call,
    clock,
    lifecycle,
    events,
    session: SESSION,
    plan: PLAN,
    available: { alipay: true, wechat: true, ...options.available },
    developmentBuild: false,
    // Keeps the whole history, including the null written when an order is forgotten, so a test
    // can tell "never remembered" (an empty list) from "forgotten" (a last entry of null).
    remember: (id) => remembered.push(id),
    credited: () => credits++,
    returning: options.returning ?? false,
  };
  // Builds another store on the same fakes, as when the checkout is opened again on an order that
  // already exists. Its `credited` runs add to the same count as those of the first store.
  const make = (rememberedId: string | null) => {
    const store = new CheckoutStore({ ...deps, rememberedId });
    stores.push(store);
    return store;
  };
  const store = make(options.remembered ?? null);
  // `credits` is handed out as a function because a plain number would be copied here and stay at
  // 0.
  return { clock, lifecycle, events, fake, store, remembered, make, credits: () => credits };
}

/**
 * With the default of 0 the time stays where it is; tests use it to let a check that was started
 * without being awaited finish before they assert.
 */
const settle = (clock: FakeClock, ms = 0) => clock.advanceAsync(ms);

describe('creating and paying', () => {
  it('pays a new Alipay order, shows it credited and credits once however often it is checked', async () => {
    const t = setup({ available: { wechat: false } });
    await t.store.press();
    expect(t.store.getSnapshot().sheetOpen).toBe(true);
    await t.store.pay();
    const id = t.remembered[0];
    expect(id).toBe('ord-1');
    // `press` adds nothing to this list, as with no remembered order it just opens the sheet.
    // `pay` makes all four calls: create, a check without sync, pay, and a check with sync.
    expect(t.fake.calls.map((c) => c.action)).toEqual([
      'purchaseOrder',
      'purchaseStatus',
      'purchasePay',
      'purchaseStatus',
    ]);
    expect(t.fake.calls[3]?.payload).toMatchObject({ id, sync: true, retryCheck: false });
    expect(t.store.view.statusText).toBe('付款成功，额度已到账');
    expect(t.store.view.finished).toBe(true);
    t.lifecycle.setForeground(false);
    t.lifecycle.setForeground(true);
    // The return to the foreground has already set the busy label synchronously, so this event's
    // check is refused. The foreground check and the later query both find the key
    // "credited:ord-1" already used.
    t.events.emit('orvane-wallet-return');
    await settle(t.clock);
    await t.store.query();
    expect(t.credits()).toBe(1);
  });

  it('leaves a WeChat order payable after the cashier was left and says so', async () => {
    const t = setup();
    t.fake.payResult = { pay: false, outcome: 'cancelled' };
    await t.store.pay();
    expect(t.fake.calls.find((c) => c.action === 'purchasePay')?.payload).toMatchObject({
      provider: 'wechat',
      amount: 2990,
    });
    // The note is set after the check that follows the cashier. `#run` clears notes when an action
    // starts, not when it ends, so this one survives.
    expect(t.store.getSnapshot().note).toBe('已退出收银台，订单仍可查询。');
    expect(t.store.view.payableNow).toBe(true);
    expect(checkoutButton(t.store.getSnapshot(), t.store.view).label).toBe('继续付款');
    expect(t.credits()).toBe(0);
  });

  it('makes an Alipay order in processing not payable now and offers only the query', async () => {
    const t = setup({ available: { wechat: false } });
    t.fake.payResult = { pay: false, outcome: 'processing' };
    await t.store.pay();
    expect(t.store.view.statusText).toBe('支付宝正在处理付款，请查询原订单。');
    expect(t.store.view.payableNow).toBe(false);
    const before = t.fake.count('purchasePay');
    // The second press returns before any busy label is set, because `pay` tests `payableNow`
    // first for a remembered order.
    await t.store.pay();
    expect(t.fake.count('purchasePay')).toBe(before);
  });

  it('does not pay a new order whose goods differ from the plan', async () => {
    const t = setup();
    // Stands in for one answer only. The order is added to the fake at 3990 against the plan's
    // 2990, so the status check after creation still finds it, and it is the comparison with the
    // plan just before paying that stops the payment.
    t.fake.then('purchaseOrder', (p) => {
      const id = t.fake.addOrder(PLAN, p.provider as Provider, { amount_cents: 3990 });
      return { ...t.fake.orders.get(id)?.order };
    });
    await t.store.pay();
    expect(t.store.getSnapshot().note).toBe('套餐信息已更新，请核对后付款。');
    expect(t.fake.count('purchasePay')).toBe(0);
  });

  it('refuses an order for another plan', async () => {
    const t = setup();
    t.fake.then('purchaseOrder', () => ({
      ...readPlan(PLAN),
      id: 'x',
      plan: 'other',
      created: 1,
      status: 'pending',
    }));
    await t.store.pay();
    expect(t.store.getSnapshot().note).toBe('订单套餐不一致，请重新选择。');
    // The plan is compared before the order is taken over, so the foreign id is never remembered
    // and a later visit cannot pick it up.
    expect(t.remembered).toEqual([]);
  });

  // A thrown Alipay payment leaves open whether money moved. The store therefore marks the outcome
  // unknown, checks with sync, and passes the error on only if that check does not show the order
  // as paid.
  it('reports a failed Alipay payment only after a status check finds it unpaid, and not when it went through', async () => {
    const t = setup({ available: { wechat: false } });
    t.fake.fail('purchasePay', '支付宝网络连接异常');
    await t.store.pay();
    expect(t.store.getSnapshot().note).not.toBe('');
    expect(t.fake.calls.at(-1)).toMatchObject({ action: 'purchaseStatus', payload: { sync: true } });

    const u = setup({ available: { wechat: false } });
    u.fake.then('purchasePay', (p) => {
      // Paid first, then the connection breaks: the check that follows finds the payment, so the
      // error is swallowed and the account is read again from within that check.
      u.fake.markPaid(p.id as string);
      throw new Error('连接中断');
    });
    await u.store.pay();
    expect(u.store.getSnapshot().note).toBe('');
    expect(u.store.view.statusText).toBe('付款成功，额度已到账');
    expect(u.credits()).toBe(1);
  });
});

describe('reading the account again after a payment', () => {
  it('reads it once a sandbox payment is confirmed, however often the order is checked', async () => {
    const t = setup({ available: { wechat: false } });
    t.fake.mode = 'sandbox';
    await t.store.press();
    await t.store.pay();
    expect(t.store.view.statusText).toBe('沙箱付款已确认');
    // A sandbox payment uses the key "paid:ord-1" and no "credited" key, hence one run. Later
    // checks meet the same key and add nothing.
    expect(t.credits()).toBe(1);
    t.lifecycle.setForeground(false);
    t.lifecycle.setForeground(true);
    await settle(t.clock);
    await t.store.query();
    expect(t.credits()).toBe(1);
  });

  // Counts both stages: the first check uses "paid:ord-1" (1), a repeated query changes nothing
  // (1), `credited` turning true uses "credited:ord-1" (2), and a last query stays at 2. An order
  // already credited at its first check skips the "paid" stage and so counts just once.
  it('reads it when the provider has the money and once more when the account is credited', async () => {
    const t = setup({ available: { wechat: false } });
    t.fake.then('purchasePay', (p) => {
      // Paid at the provider; the gateway has not credited the account yet.
      const entry = t.fake.orders.get(p.id as string)!;
      entry.order.status = 'paid';
      entry.payment.status = 'TRADE_SUCCESS';
      return { outcome: 'submitted' };
    });
    await t.store.pay();
    expect(t.store.view.statusText).toBe('已付款，额度确认中');
    expect(t.credits()).toBe(1);
    await t.store.query();
    expect(t.credits()).toBe(1);
    t.fake.orders.get(t.remembered[0]!)!.payment.credited = true;
    await t.store.query();
    expect(t.store.view.statusText).toBe('付款成功，额度已到账');
    expect(t.credits()).toBe(2);
    await t.store.query();
    expect(t.credits()).toBe(2);
  });

  it('does not read it for an order still waiting to be paid', async () => {
    const t = setup();
    t.fake.payResult = { pay: false, outcome: 'cancelled' };
    await t.store.pay();
    await t.store.query();
    expect(t.credits()).toBe(0);
  });
});

describe('status checks', () => {
  it('keeps what it showed when a record fails validation, and never guesses', async () => {
    const t = setup({ remembered: null });
    await t.store.pay();
    const shown = t.store.getSnapshot().status;
    // The record lacks most of its payment fields. A user's query runs with `retryCheck`, so
    // `#check` does not fall back to a second read without sync and the failure reaches the note.
    t.fake.then('purchaseStatus', (p) => ({
      ...(t.fake.statusOf(p.id as string) as object),
      payment: { provider: 'alipay' },
    }));
    await t.store.query();
    expect(t.store.getSnapshot().note).toBe(PAYMENT_RECORD_MESSAGE);
    // `toBe` compares identity: the very same status object must still be there, which shows that
    // nothing was written, not even an equal copy.
    expect(t.store.getSnapshot().status).toBe(shown);
  });

  it('refuses a status naming another order and changes nothing', async () => {
    const t = setup({ available: { wechat: false } });
    t.fake.payResult = { pay: false, outcome: 'cancelled' };
    await t.store.pay();
    const before = t.store.getSnapshot().status;
    // A well-formed order for the same plan, so the id alone is what makes the answer wrong.
    const other = t.fake.addOrder(PLAN, 'alipay');
    // The mismatch is thrown after the read has succeeded, outside the part that repeats a failed
    // sync check, so no second read hides it.
    t.fake.then('purchaseStatus', () => t.fake.statusOf(other));
    t.events.emit('orvane-wallet-return');
    await settle(t.clock);
    expect(t.store.getSnapshot().note).toBe(MISMATCH_MESSAGE);
    expect(t.store.getSnapshot().status).toBe(before);
  });

  it('repeats a failed first sync check once without sync', async () => {
    const t = setup();
    const id = t.fake.addOrder(PLAN, 'alipay');
    t.fake.fail('purchaseStatus', '连接中断');
    const store = t.make(id);
    await settle(t.clock);
    // The first store has no order and makes no calls, so these two are the new store's opening
    // check and its single repeat.
    expect(t.fake.calls.map((c) => c.payload.sync)).toEqual([true, false]);
    expect(store.getSnapshot().status?.order.id).toBe(id);
    expect(store.getSnapshot().note).toBe('');
  });

  it('follows a status that flips between checks and credits once', async () => {
    const t = setup();
    const id = t.fake.addOrder(PLAN, 'wechat', {});
    // The lock matters: background polls run only for a pending order locked to a provider, and
    // only while the sheet is open, which is why `press` follows.
    t.fake.orders.get(id)!.payment.provider_locked = true;
    const store = t.make(id);
    await settle(t.clock);
    await store.press();
    t.fake.markPaid(id);
    await settle(t.clock, POLL_MS);
    expect(store.view.statusText).toBe('付款成功，额度已到账');
    // A stale replica answers pending again, then paid again.
    t.fake.then('purchaseStatus', () => ({
      ...(t.fake.statusOf(id) as { order: object }),
      order: { ...(t.fake.statusOf(id) as { order: object }).order, status: 'pending' },
      payment: {
        provider: 'wechat',
        mode: 'production',
        status: 'NOTPAY',
        credited: false,
        provider_locked: true,
      },
    }));
    // The store shows what the latest check says, even when that is a step back. The used keys are
    // kept apart from this state, so the return to paid does not credit again.
    await store.query();
    expect(store.view.statusText).toBe('');
    await store.query();
    expect(store.view.statusText).toBe('付款成功，额度已到账');
    expect(t.credits()).toBe(1);
  });

  it('takes a credited replacement order and credits it once', async () => {
    const t = setup();
    const paid = t.fake.addOrder(PLAN, 'alipay');
    t.fake.markPaid(paid);
    const id = t.fake.addOrder(PLAN, 'alipay');
    // The remembered order points to another that was credited. `#check` reads that one too and
    // shows it, but `rememberedId` stays the same, so the query below goes through both reads
    // again; the key carries the credited order's id and stops a second run.
    t.fake.orders.get(id)!.payment.credited_order_id = paid;
    const store = t.make(id);
    await settle(t.clock);
    expect(store.getSnapshot().status?.order.id).toBe(paid);
    expect(store.view.statusText).toBe('付款成功，额度已到账');
    await store.query();
    expect(t.credits()).toBe(1);
  });

  it('never credits and never shows credited when every status check fails', async () => {
    const t = setup();
    const id = t.fake.addOrder(PLAN, 'alipay');
    // Three failures cover every read here: the opening check uses two, with sync and then
    // without, and the query uses one because it does not repeat.
    t.fake.fail('purchaseStatus', '服务暂不可用', 3);
    const store = t.make(id);
    await settle(t.clock);
    await store.query();
    expect(store.getSnapshot().status).toBeNull();
    expect(store.view.statusText).toBe('');
    expect(t.credits()).toBe(0);
  });

  it('drops a late status that arrives after buying again', async () => {
    const t = setup();
    const id = t.fake.addOrder(PLAN, 'wechat');
    t.fake.orders.get(id)!.payment.provider_locked = true;
    const store = t.make(id);
    await settle(t.clock);
    await store.press();
    let release: (value: unknown) => void = () => undefined;
    // Holds the poll's answer back until `release` is called. Polls set no busy label, so
    // `buyAgain` is accepted while this one is still out.
    t.fake.then('purchaseStatus', () => new Promise((resolve) => (release = resolve)));
    await settle(t.clock, POLL_MS); // a background poll is now out, holding no busy label
    const late = t.fake.statusOf(id);
    await store.buyAgain(true);
    expect(store.getSnapshot().rememberedId).toBeNull();
    // `buyAgain` has raised the check counter, so this answer belongs to an outdated check and is
    // dropped. Without that it would bring the forgotten order back onto the sheet.
    release(late);
    await settle(t.clock);
    expect(store.getSnapshot()).toMatchObject({ status: null, order: null, rememberedId: null });
    expect(t.remembered.at(-1)).toBeNull();
  });
});

describe('deadline, switching and polling', () => {
  it('marks the order expired while the cashier is open and never pays it afterwards', async () => {
    const t = setup();
    let leave: (value: unknown) => void = () => undefined;
    t.fake.then('purchasePay', () => new Promise((resolve) => (leave = resolve)));
    const paying = t.store.pay();
    await settle(t.clock);
    expect(t.store.getSnapshot().busy).toBe('正在打开收银台…');
    t.store.closeSheet();
    // The deadline timer was armed when the order was taken and does not look at the busy label,
    // so it marks the order expired while the payment call is still unanswered.
    await settle(t.clock, 30 * 60_000);
    expect(t.store.view.expired).toBe(true);
    leave({ outcome: 'cancelled' });
    await paying;
    expect(t.store.view.expiredPayable).toBe(true);
    expect(checkoutButton(t.store.getSnapshot(), t.store.view).label).toBe('去结算');
    await t.store.pay();
    expect(t.fake.count('purchasePay')).toBe(1);
  });

  it('marks expired when pay is pressed past the deadline without a timer having fired', async () => {
    const t = setup();
    const id = t.fake.addOrder(PLAN, 'wechat');
    // 29 of the 30 minutes pass before the store exists, so it still finds the order payable. The
    // 60,000 ms further down bring the clock exactly to the deadline, and that instant already
    // counts as expired.
    t.clock.advance(29 * 60_000);
    const store = t.make(id);
    await settle(t.clock);
    t.store.dispose();
    expect(store.view.payableNow).toBe(true);
    await settle(t.clock, 60_000);
    expect(store.view.expiredPayable).toBe(true);
    await store.pay();
    expect(t.fake.count('purchasePay')).toBe(0);
  });

  it('reads a remembered order past its 30 minutes as expired at once: no polls, and the first query reconciles', async () => {
    const t = setup();
    const id = t.fake.addOrder(PLAN, 'wechat');
    t.fake.orders.get(id)!.payment.provider_locked = true;
    // One minute too late: the remaining wait is negative, so the order is marked as soon as the
    // first check takes it, with no timer.
    t.clock.advance(31 * 60_000);
    t.store.dispose();
    const store = t.make(id);
    await settle(t.clock);
    expect(store.view).toMatchObject({ expired: true, expiredPayable: true, payableNow: false });
    expect(checkoutButton(store.getSnapshot(), store.view).label).toBe('去结算');
    // For an expired but still payable order the button verifies first and then opens the sheet.
    // The last call being a status check also shows that no new purchase was prepared, as the old
    // order is not yet closed.
    await store.press();
    expect(store.getSnapshot().sheetOpen).toBe(true);
    expect(t.fake.calls.at(-1)).toMatchObject({
      action: 'purchaseStatus',
      payload: { sync: true, retryCheck: true, reconcileExpired: true },
    });
    const checks = t.fake.count('purchaseStatus');
    await settle(t.clock, POLL_MS * 4);
    expect(t.fake.count('purchaseStatus')).toBe(checks);
    await store.pay();
    expect(t.fake.count('purchasePay')).toBe(0);
  });

  it('stops polling at the deadline of an order the sheet is following', async () => {
    const t = setup();
    const id = t.fake.addOrder(PLAN, 'wechat');
    t.fake.orders.get(id)!.payment.provider_locked = true;
    // Leaves 10 seconds, two poll intervals, before the deadline. The count is taken after that
    // moment, so a poll falling on the deadline itself cannot upset the comparison.
    t.clock.advance(30 * 60_000 - 2 * POLL_MS);
    t.store.dispose();
    const store = t.make(id);
    await settle(t.clock);
    await store.press();
    await settle(t.clock, 2 * POLL_MS);
    expect(store.view.expired).toBe(true);
    const checks = t.fake.count('purchaseStatus');
    await settle(t.clock, POLL_MS * 4);
    expect(t.fake.count('purchaseStatus')).toBe(checks);
  });

  it('switches a WeChat-locked order to Alipay and waits for another press', async () => {
    const t = setup();
    t.fake.lockOnCreate = true;
    t.fake.payResult = { pay: false, outcome: 'cancelled' };
    await t.store.pay();
    t.store.choose('alipay');
    expect(t.store.view.switching).toBe(true);
    const oldId = t.store.getSnapshot().rememberedId;
    await t.store.pay();
    // The switch is second to last because a check of the new order follows it. The one
    // `purchasePay` is from the first press; switching alone pays nothing.
    expect(t.fake.calls.at(-2)).toMatchObject({
      action: 'purchaseSwitch',
      payload: { id: oldId, provider: 'alipay' },
    });
    expect(t.store.getSnapshot().rememberedId).not.toBe(oldId);
    expect(t.fake.count('purchasePay')).toBe(1);
  });

  it('polls a locked pending order at most 8 times, never in the background', async () => {
    const t = setup();
    const id = t.fake.addOrder(PLAN, 'wechat');
    t.fake.orders.get(id)!.payment.provider_locked = true;
    const store = t.make(id);
    await settle(t.clock);
    await store.press();
    // Leaves out the check the constructor makes.
    const polls = () => t.fake.count('purchaseStatus') - 1;
    t.lifecycle.setForeground(false);
    await settle(t.clock, POLL_MS * 3);
    expect(polls()).toBe(0);
    t.lifecycle.setForeground(true);
    await settle(t.clock);
    // Coming back to the foreground triggers a check of its own, which is not a poll, so the count
    // starts afresh from here.
    const afterForeground = polls();
    // Time for 20 intervals, but after 8 polls the loop is set to `rested`. That is not null, so
    // `#updatePolling` starts no new loop while the conditions still hold.
    await settle(t.clock, POLL_MS * 20);
    expect(polls() - afterForeground).toBe(POLL_LIMIT);
    expect(t.fake.calls.slice(-1)[0]?.payload.sync).toBe(false);
  });

  it('opens at once on a wallet return and leaves nothing running', async () => {
    const t = setup();
    const id = t.fake.addOrder(PLAN, 'wechat');
    t.store.dispose();
    const store = t.make(id);
    expect(store.getSnapshot().sheetOpen).toBe(false);
    // Built by hand because `make` takes `returning` from the options of `setup`, which is false
    // here. It must also be pushed to `stores` by hand to be disposed.
    const returning = new CheckoutStore({
      ...{
        call: t.fake.call,
        clock: t.clock,
        lifecycle: t.lifecycle,
        events: t.events,
        session: SESSION,
        plan: PLAN,
        available: { alipay: true, wechat: true },
        developmentBuild: false,
        remember: () => undefined,
        credited: () => undefined,
      },
      rememberedId: id,
      returning: true,
    });
    stores.push(returning);
    // Read before any settling: the sheet is open from the initial state, not as the result of a
    // check.
    expect(returning.getSnapshot().sheetOpen).toBe(true);
    await settle(t.clock);
    for (const s of stores) s.dispose();
    // The checks have armed deadline timers for a pending order, so a zero here proves that
    // disposal cancels them.
    expect(t.clock.pending).toBe(0);
    expect(t.lifecycle.listenerCount).toBe(0);
  });
});

describe('reliability', () => {
  // Even rounds pay and odd ones are cancelled, so 20 rounds must give 20 orders and exactly 10
  // credits. A second order from the double press or a repeated credit would change the totals.
  it('never credits twice: double pay, cashier return without payment, a check racing a wallet return', async () => {
    const figures = { orders: 0, expected: 0, seen: 0 };
    for (let round = 0; round < 20; round++) {
      const t = setup({ available: { wechat: false } });
      const paysThrough = round % 2 === 0;
      t.fake.payResult = { pay: paysThrough, outcome: paysThrough ? 'submitted' : 'cancelled' };
      const first = t.store.pay();
      // No order is remembered yet at this point, so without the busy label this press would
      // create a second order.
      const second = t.store.pay(); // refused by the busy label
      t.events.emit('orvane-wallet-return');
      await Promise.all([first, second]);
      await t.store.query();
      t.events.emit('orvane-wallet-return');
      await settle(t.clock);
      figures.orders += t.fake.orders.size;
      figures.expected += paysThrough ? 1 : 0;
      figures.seen += t.credits();
      if (!paysThrough) expect(t.store.view.statusText).not.toBe('付款成功，额度已到账');
    }
    expect(figures).toEqual({ orders: 20, expected: 10, seen: 10 });
  });
});
