// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import type { CallOperation } from '../../core/operations/operation-table';
import { createAppEvents } from '../../core/platform/app-events';
import { FakeClock } from '../../core/platform/fake-clock';
import { FakeLifecycle } from '../../core/platform/fake-lifecycle';
import type { AccountFields, AccountPlatform } from '../account-host';
import { AppInfoStore } from '../stores/app-info-store';
import { FakePurchases } from '../testing/fake-purchases';
import { readPlan } from '../rules/payment-records';
import { ModalLayer, ModalLayerContext } from '../../ui/modal-layer';
import { PlansScreen } from './plans-screen';
import { checkedCall } from '../testing/fake-account-answers';

// Tells React that this environment supports act; without the flag React warns about updates
// wrapped in it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Amounts are in hundredths of a yuan and durations in seconds. The assertions below depend on
 * this: 7990 appears as ¥79.90, and 10,800 seconds as 180 minutes.
 */
const PLANS = [
  { id: 'one_hour', title: '1 小时', amount_cents: 2990, seconds: 3600, mock_interviews: 1, currency: 'CNY' },
  {
    id: 'three_hours',
    title: '3 小时',
    amount_cents: 7990,
    seconds: 10_800,
    mock_interviews: 3,
    currency: 'CNY',
  },
];
const SESSION = { userId: 'u1', baseUrl: 'http://127.0.0.1:1/v1' };

/**
 * Set by mount and run after each test, so a screen left in the document cannot answer the next
 * test's queries. It is cleared afterwards so that a test without a mount does not unmount twice.
 */
let cleanup: (() => void) | null = null;
afterEach(() => {
  cleanup?.();
  cleanup = null;
});

/**
 * Mounts the real screen over a fake purchase backend and a fake clock, then returns handles for
 * driving it. The options vary the build type, the server's app mode, the stored draft and the
 * catalogue; left out, they give a production build with two plans and no earlier order.
 */
async function mount(
  options: { developmentBuild?: boolean; appMode?: string; draft?: unknown; plans?: typeof PLANS } = {},
) {
  const plans = options.plans ?? PLANS;
  const clock = new FakeClock(Date.UTC(2026, 0, 1));
  const fake = new FakePurchases(clock, plans.map(readPlan));
  fake.mode = options.developmentBuild ? 'sandbox' : 'production';
  let credits = 0;
  // Answers the catalogue and draft reads here, so a test can shape them, and hands the remaining
  // actions to FakePurchases, which the tests query for the calls it received.
  const call = checkedCall(((action: string, payload: Record<string, unknown>) => {
    if (action === 'plans')
      return Promise.resolve({ plans, appMode: options.appMode ?? 'production', wechatApp: true });
    if (action === 'purchaseDraft') return Promise.resolve(options.draft ?? { orders: {}, selected: null });
    return fake.call(action as 'purchaseOrder', payload as never);
  }) as CallOperation);
  const fields: AccountFields = { accountDetails: null, accountLoading: false, accountError: '' };
  const platform: AccountPlatform = {
    call,
    clock,
    lifecycle: new FakeLifecycle(true),
    events: createAppEvents(new EventTarget()),
    developmentBuild: options.developmentBuild ?? false,
    policyHost: 'https://example.invalid',
    inShell: true,
    account: { subscribe: () => () => undefined, getSnapshot: () => fields },
    // Counts refreshes instead of reading an account, which lets a test check that a payment asked
    // for new balances exactly once.
    refreshAccount: () => credits++,
    appInfo: new AppInfoStore(call),
    wallet: null,
  };
  // The shell's modal layer, which the back key is offered to first.
  const modals = new ModalLayer();
  const element = document.createElement('div');
  document.body.append(element);
  const root = createRoot(element);
  // Advancing the fake clock by 0 inside act lets the already resolved catalogue and draft answers
  // arrive and render before mount returns.
  await act(async () => {
    root.render(
      <ModalLayerContext.Provider value={modals}>
        <PlansScreen platform={platform} session={SESSION} returning={false} endReturning={() => undefined} />
      </ModalLayerContext.Provider>,
    );
    await clock.advanceAsync(0);
  });
  // Unmounting inside act lets effect cleanups finish before the host element is removed.
  cleanup = () => {
    act(() => root.unmount());
    element.remove();
  };
  // Matches the whole text or the whole aria-label, not a part of it. When nothing matches it
  // throws with the page's text, so a failure shows what was on screen instead of a null access.
  const button = (name: string): HTMLButtonElement => {
    const found = [...element.querySelectorAll('button')].find(
      (b) => b.textContent === name || b.getAttribute('aria-label') === name,
    );
    if (!found) throw new Error(`no button ${name}: ${element.textContent ?? ''}`);
    return found;
  };
  // Clicks and then lets immediate promise answers settle, so assertions can follow directly.
  const press = async (name: string) => {
    await act(async () => {
      button(name).click();
      await clock.advanceAsync(0);
    });
  };
  // The credits are handed out as a function because a plain number would be frozen at its value
  // of 0 at mount.
  return { element, fake, button, press, credits: () => credits, clock, modals };
}

describe('plans screen and checkout sheet', () => {
  it('lists the plans, preselects the draft plan and pays it with WeChat Pay', async () => {
    const t = await mount({ draft: { orders: {}, selected: 'three_hours' } });
    expect(t.element.textContent).toContain('选择套餐');
    expect(t.element.textContent).toContain('实战 180 分钟，模拟 3 次');
    const checked = t.element.querySelector<HTMLInputElement>('input:checked');
    expect(checked?.value).toBe('three_hours');
    // The sheet is looked up after this press, as it does not exist until checkout opens.
    await t.press('去结算');
    const sheet = t.element.querySelector('[role="dialog"]');
    expect(sheet?.textContent).toContain('确认订单');
    expect(sheet?.textContent).toContain('¥79.90');
    expect(
      [...(sheet?.querySelectorAll('[aria-label="支付方式"] button') ?? [])].map((b) => b.textContent),
    ).toEqual(['微信支付', '支付宝']);
    await t.press('微信付款');
    // The amount sent must be the chosen plan's 7990, which proves that the draft's choice, and
    // not the first plan at 2990, reached the payment.
    expect(t.fake.calls.find((c) => c.action === 'purchasePay')?.payload).toMatchObject({
      plan: 'three_hours',
      amount: 7990,
      provider: 'wechat',
    });
    expect(t.element.querySelector('[role="dialog"]')?.textContent).toContain('付款成功，额度已到账');
    expect(t.element.textContent).toContain('订单详情');
    expect(t.credits()).toBe(1);
    expect(t.button('再次购买')).toBeTruthy();
  });

  // A plain property lookup by plan id would find inherited members: orders['constructor'] on an
  // ordinary object is the Object function, which would pass for a remembered order.
  it('keeps plan ids that are names of built-in object members as plain data', async () => {
    // Copies the first plan under another id, so the three plans differ just in id and title.
    const named = (id: string) => ({ ...PLANS[0]!, id, title: id });
    const t = await mount({
      plans: ['constructor', 'toString', '__proto__'].map(named),
      // As the bridge hands it over: parsed JSON, where "__proto__" is an ordinary key.
      draft: JSON.parse('{"orders":{"__proto__":"ord-9"},"selected":"constructor"}'),
    });
    // Never ordered: nothing is remembered for these plans.
    expect(t.button('去结算').disabled).toBe(false);
    // The preselected "constructor" plan has no order of its own, so no status query may have been
    // sent. "toString" is checked next through the same enabled button.
    expect(t.fake.count('purchaseStatus')).toBe(0);
    await act(async () => {
      t.element.querySelector<HTMLInputElement>('input[value="toString"]')!.click();
      await t.clock.advanceAsync(0);
    });
    expect(t.button('去结算').disabled).toBe(false);
    // "__proto__" is the one id with a real entry in the draft. Choosing it must find "ord-9" and
    // ask for that order's status.
    await act(async () => {
      t.element.querySelector<HTMLInputElement>('input[value="__proto__"]')!.click();
      await t.clock.advanceAsync(0);
    });
    // The draft's order for "__proto__" is the one resumed.
    expect(t.fake.calls.find((c) => c.action === 'purchaseStatus')?.payload).toMatchObject({ id: 'ord-9' });
  });

  it('offers a development test order without a cashier when no provider takes money', async () => {
    // A development build combined with a catalogue in production mode is the case in which the
    // sheet offers an order without payment.
    const t = await mount({ developmentBuild: true, appMode: 'production' });
    await t.press('去结算');
    expect(t.element.textContent).toContain('开发订单可核对金额与支付方式，当前渠道未开通收款。');
    await t.press('创建开发测试订单');
    expect(t.fake.count('purchaseOrder')).toBe(1);
    // Creating the test order must stop short of the payment call; the order number then shows
    // that the order exists.
    expect(t.fake.count('purchasePay')).toBe(0);
    expect(t.element.textContent).toContain('订单号');
  });

  it('closes the sheet with Escape and keeps it while the cashier opens', async () => {
    const t = await mount();
    await t.press('去结算');
    const sheet = () => t.element.querySelector<HTMLElement>('[role="dialog"]');
    act(() => {
      sheet()?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    });
    expect(sheet()).toBeNull();
    await t.press('去结算');
    // Filled in when the payment call is made. Until leave is called the promise stays pending,
    // which holds the sheet in its "opening the cashier" state for the assertions in between.
    let leave: (value: unknown) => void = () => undefined;
    t.fake.then('purchasePay', () => new Promise((resolve) => (leave = resolve)));
    await t.press('微信付款');
    expect(t.button('正在打开收银台…').disabled).toBe(true);
    act(() => {
      sheet()?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    });
    // The same Escape that closed the idle sheet above has no effect while the payment call is
    // pending.
    expect(sheet()).not.toBeNull();
    // Ends the pending call as a cancellation. The sheet stays and reports it, so the user can
    // still follow the order.
    await act(async () => {
      leave({ outcome: 'cancelled' });
      await t.clock.advanceAsync(0);
    });
    expect(sheet()?.textContent).toContain('已退出收银台，订单仍可查询。');
  });

  it('gives the back key to the sheet, which only keeps it while the cashier opens', async () => {
    const t = await mount();
    await t.press('去结算');
    const sheet = () => t.element.querySelector<HTMLElement>('[role="dialog"]');
    // Offers one back press to the modal layer and reports whether it was used. The result leaves
    // act through a variable because act's callback returns nothing here.
    const back = (): boolean => {
      let used = false;
      act(() => {
        used = t.modals.offerBack();
      });
      return used;
    };
    // The first press closes the sheet and counts as used; with no sheet left, the second is not
    // used and would be free for other navigation.
    expect(back()).toBe(true);
    expect(sheet()).toBeNull();
    expect(back()).toBe(false);
    await t.press('去结算');
    let leave: (value: unknown) => void = () => undefined;
    t.fake.then('purchasePay', () => new Promise((resolve) => (leave = resolve)));
    await t.press('微信付款');
    // Still true although the sheet stays open: the press is swallowed, so it does not fall
    // through and leave the screen during a payment. Once the call has ended, back closes the
    // sheet again.
    expect(back()).toBe(true);
    expect(sheet()).not.toBeNull();
    await act(async () => {
      leave({ outcome: 'cancelled' });
      await t.clock.advanceAsync(0);
    });
    expect(back()).toBe(true);
    expect(sheet()).toBeNull();
  });
});
