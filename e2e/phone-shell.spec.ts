/*
 * Drives the development phone shell and the app framed inside it, checking both sides of the
 * bridge between them. Tests act through control verbs, the shell page's own buttons or direct
 * bridge calls, then look at the app's screens, the page's request log or state read inside the
 * frame. They cover sign-in and restore, the back key, delayed, lost and doubled replies,
 * malformed requests, network and visibility changes, and the cashier. A reply fault has to be set
 * before the sign-in it should affect.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Frame, FrameLocator, Page } from '@playwright/test';
import { expect, test } from './support/phone-shell';
import { freshAccount } from './shell-support';

// The client's wording of its bridge time-out on the login screen.
const TIMEOUT_TEXT = '等待时间较长，请稍后重试。';

/**
 * The log belongs to the shell page, not the app. Its entries pair an action with its result, as
 * in "login · 成功", which the tests match as text.
 */
const log = (phone: { page: Page }) => phone.page.getByRole('list', { name: '最近的桥接请求' });

/** The tab bar's tab inside the framed app. */
const appTab = (phone: { app: FrameLocator }, label: string) =>
  phone.app.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: label });

/**
 * A frame locator finds elements but cannot run script in the frame, so the tests that need the
 * app's window or document use this. It looks the frame up on each call rather than keeping one,
 * and throws if no app frame is open.
 */
function appFrame(phone: { page: Page }): Frame {
  const frame = phone.page.frames().find((candidate) => candidate.url().includes('/dev/phone/app/'));
  if (!frame) throw new Error('the app frame is not open');
  return frame;
}

test.describe('the development phone shell', () => {
  test('signs in through the bridge, survives a restart by restore, and forgets the session at sign-out', async ({
    phone,
    gateway,
  }) => {
    const email = await freshAccount((path, body) => gateway.control(path, body));
    await phone.signIn(email);
    await expect(log(phone)).toContainText('login · 成功');
    await phone.restart();
    // The restored session opens straight on the hub.
    await expect(phone.app.getByRole('heading', { name: '面试', exact: true })).toBeVisible();
    await expect(log(phone)).toContainText('restore · 成功');
    await expect(phone.page.getByText('正在加载手机壳脚本', { exact: false })).toBeHidden();
    // Restarting only the app (the page stays) restores the same way.
    await phone.verb('reload');
    await expect(phone.app.getByRole('heading', { name: '面试', exact: true })).toBeVisible();
    // One entry comes from the page restart and one from the app reload. The list lives on the
    // page, which the reload leaves in place, so the second adds to the first.
    await expect(log(phone).getByText('restore · 成功')).toHaveCount(2);
    // Nothing in web storage reads as a token; the kept refresh token is sealed under a key that
    // cannot be exported.
    const stored = await phone.page.evaluate(() => JSON.stringify({ ...localStorage, ...sessionStorage }));
    // The string holds key names as well as values, so a harmless value stored under a name like
    // "token" would fail too.
    expect(stored).not.toMatch(/token|refresh/i);
    const vault = await phone.page.evaluate(
      () =>
        new Promise<{ fields: string[]; sealed: boolean; extractable: boolean }>((resolve, reject) => {
          // Opened without a version number, so an existing database is read at its current
          // version and no upgrade is asked for.
          const open = indexedDB.open('orvane-dev-phone');
          open.onerror = () => reject(new Error('no vault'));
          open.onsuccess = () => {
            const store = open.result.transaction('vault').objectStore('vault');
            const session = store.get('session');
            const key = store.get('key');
            // Both reads run in one transaction; waiting for it to complete means both results are
            // ready.
            store.transaction.oncomplete = () => {
              const record = session.result as Record<string, unknown>;
              resolve({
                fields: Object.keys(record).sort(),
                sealed: record.sealed instanceof ArrayBuffer,
                extractable: (key.result as CryptoKey).extractable,
              });
            };
          };
        }),
    );
    // The field list is exact, so an extra field, such as an unsealed token, would fail. It was
    // sorted when read, so storage order does not matter.
    expect(vault).toEqual({
      fields: ['account', 'baseUrl', 'iv', 'sealed'],
      sealed: true,
      extractable: false,
    });

    await appTab(phone, '我的').click();
    await phone.app.getByRole('button', { name: '账号与设备' }).click();
    await phone.app.getByRole('button', { name: '退出登录' }).click();
    await phone.app
      .getByRole('dialog', { name: '退出当前账号？' })
      .getByRole('button', { name: '确认退出' })
      .click();
    // The first call shows that sign-out leads to the login screen. The one after the restart
    // shows that no session was left to restore.
    await phone.openLogin();
    await phone.restart();
    await phone.openLogin();
  });

  test('the back key goes through the shell: the app takes it, and on the root the phone leaves the app', async ({
    phone,
  }) => {
    await phone.signIn();
    await appTab(phone, '我的').click();
    await phone.app.getByRole('button', { name: '使用帮助' }).click();
    await expect(phone.app.getByRole('heading', { name: '使用帮助', exact: true })).toBeVisible();
    // Two presses are taken by the app, from help to 我的 and from there to the hub. The third, made
    // with the page's button, finds the app at its root and leaves it.
    expect(await phone.verb('back')).toEqual({ handled: true });
    await expect(phone.app.getByRole('heading', { name: '我的', exact: true })).toBeVisible();
    expect(await phone.verb('back')).toEqual({ handled: true });
    await expect(phone.app.getByRole('heading', { name: '面试', exact: true })).toBeVisible();
    // The shell page's own button does the same as the control verb.
    await phone.page.getByRole('button', { name: '返回键' }).click();
    await expect(phone.page.getByText('已退出应用', { exact: true })).toBeVisible();
    // Leaving the app hides its frame without removing it, so its document can still be asked for
    // its state.
    expect(await appFrame(phone).evaluate(() => document.visibilityState)).toBe('hidden');
    await phone.page.getByRole('button', { name: '重新打开应用' }).click();
    await expect(phone.page.getByText('已退出应用', { exact: true })).toBeHidden();
    expect(await appFrame(phone).evaluate(() => document.visibilityState)).toBe('visible');
  });

  test('a lost reply hits the time-out and shows its message; a late reply then changes nothing', async ({
    phone,
    problems,
  }) => {
    problems.allow(/status of 401/);
    // The fake clock is installed before the restart, so the reloaded page sets its timers on it
    // and the waits below pass at once.
    await phone.page.clock.install();
    await phone.restart();
    await phone.openLogin();
    // The delay is longer than the first jump of the clock: at 46,000 ms the client has given up
    // while the reply is still 4,000 ms away. The next 10,000 ms bring the total to 56,000, past
    // the 50,000 at which it arrives.
    await phone.verb('reply-fault', { action: 'login', mode: 'delay', delayMs: 50_000 });
    await phone.app.getByLabel('邮箱或手机号').fill('demo@orvane.dev');
    await phone.app.getByLabel('密码', { exact: true }).fill('orvane-demo');
    await phone.app.getByRole('checkbox').check();
    await phone.app.getByRole('button', { name: '登录', exact: true }).click();
    // The shell signed in; its answer waits on the page's delay.
    await expect(log(phone)).toContainText('login · 成功');
    await phone.page.clock.fastForward(46_000);
    await expect(phone.app.getByRole('alert').filter({ hasText: TIMEOUT_TEXT })).toBeVisible();
    // The answer arrives after the client stopped waiting: the app stays where it was.
    await phone.page.clock.fastForward(10_000);
    await expect(phone.app.getByRole('heading', { name: '登录', exact: true })).toBeVisible();
    await expect(phone.app.getByRole('alert').filter({ hasText: TIMEOUT_TEXT })).toBeVisible();

    await phone.verb('reply-fault', { action: 'login', mode: 'drop' });
    await phone.app.getByRole('button', { name: '登录', exact: true }).click();
    await expect(log(phone)).toContainText('login · 未回复');
    // The new attempt must clear the old message first; otherwise the check after the next jump
    // could pass on the earlier time-out's alert.
    await expect(phone.app.getByRole('alert').filter({ hasText: TIMEOUT_TEXT })).toBeHidden();
    await phone.page.clock.fastForward(46_000);
    await expect(phone.app.getByRole('alert').filter({ hasText: TIMEOUT_TEXT })).toBeVisible();
    // A sign-in whose reply comes through still works afterwards.
    await phone.app.getByRole('button', { name: '登录', exact: true }).click();
    await expect(phone.app.getByRole('heading', { name: '面试', exact: true })).toBeVisible();
  });

  test('a shell that replies twice changes nothing: one sign-in, one hub', async ({ phone }) => {
    await phone.verb('reply-fault', { action: 'login', mode: 'twice' });
    await phone.signIn();
    await expect(phone.app.getByRole('heading', { name: '面试', exact: true })).toBeVisible();
    await appTab(phone, '我的').click();
    await expect(phone.app.getByText('138****0001')).toBeVisible();
  });

  test('a request that is not JSON, has no id or names no known action gets an error reply at once', async ({
    phone,
  }) => {
    await phone.openLogin();
    // Runs inside the app's frame, where the bridge object and its reply events are. The listener
    // is added before the first message, so no reply is missed.
    const replies = await appFrame(phone).evaluate(async () => {
      const seen: unknown[] = [];
      window.addEventListener('orvane-native', (event) => seen.push((event as CustomEvent).detail));
      const bridge = (window as unknown as { orvaneGateway: { postMessage(text: string): void } })
        .orvaneGateway;
      bridge.postMessage('{not json');
      bridge.postMessage(JSON.stringify({ action: 'appInfo', payload: {} }));
      bridge.postMessage(JSON.stringify({ id: 'probe-1', action: 'noSuchAction', payload: {} }));
      bridge.postMessage(JSON.stringify({ id: 'probe-2', action: 'appInfo', payload: {} }));
      // The short wait lets the replies arrive, and also gives a surplus one time to show up.
      await new Promise((resolve) => setTimeout(resolve, 200));
      return seen;
    });
    // The list must match in length and order: four requests, four replies. A request with no
    // readable id is answered with an empty one, both for broken JSON and for JSON without an id.
    expect(replies).toEqual([
      expect.objectContaining({
        id: '',
        ok: false,
        status: 400,
        error: expect.objectContaining({ code: 'INVALID_REQUEST' }),
      }),
      expect.objectContaining({ id: '', ok: false, status: 400 }),
      expect.objectContaining({
        id: 'probe-1',
        ok: false,
        error: expect.objectContaining({ code: 'UNSUPPORTED', message: '不支持的操作' }),
      }),
      expect.objectContaining({
        id: 'probe-2',
        ok: true,
        value: expect.objectContaining({
          platform: 'android',
          development: true,
          version: '0.4.55-dev',
          versionCode: 76,
        }),
      }),
    ]);
  });

  test('shell controls reach the app: network loss, background and foreground', async ({ phone }) => {
    await phone.signIn();
    expect(await phone.verb('network', { online: false })).toEqual({ online: false });
    expect(await appFrame(phone).evaluate(() => navigator.onLine)).toBe(false);
    await expect(phone.page.getByText('网络已断开', { exact: true })).toBeVisible();
    // The shell's own requests fail while the network is lost.
    const { userId } = await phone.scope();
    // This call goes from the shell to the gateway, so it shows that the loss also stops the
    // shell's requests, beyond the flag the app sees.
    expect(await phone.bridge('account', { userId })).toMatchObject({
      ok: false,
      error: { message: '当前未连接网络，请检查网络后重试。' },
    });
    await phone.verb('network', { online: true });
    expect(await appFrame(phone).evaluate(() => navigator.onLine)).toBe(true);
    expect(await phone.bridge('account', { userId })).toMatchObject({ ok: true });
    // The counter is kept on the frame's window so that a later evaluate call can read it. It is
    // set up before the app goes to the background, or the event would be missed.
    await appFrame(phone).evaluate(() => {
      (window as unknown as { backgrounds: number }).backgrounds = 0;
      window.addEventListener('orvane-background', () => {
        (window as unknown as { backgrounds: number }).backgrounds += 1;
      });
    });
    await phone.verb('background');
    // Exactly one event is expected, so a shell that announced the background twice would fail.
    expect(
      await appFrame(phone).evaluate(() => [
        document.visibilityState,
        (window as unknown as { backgrounds: number }).backgrounds,
      ]),
    ).toEqual(['hidden', 1]);
    await phone.verb('foreground');
    expect(await appFrame(phone).evaluate(() => document.visibilityState)).toBe('visible');

    // Each entry records the event's name and whether it is a CustomEvent, giving strings such as
    // "orvane-wallet-return:true".
    await appFrame(phone).evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { seen: string[] }).seen = seen;
      for (const name of ['orvane-wallet-return', 'orvane-apple-credit']) {
        window.addEventListener(name, (event) =>
          seen.push(`${event.type}:${String(event instanceof CustomEvent)}`),
        );
      }
    });
    // One event is raised by a control verb and the other by a button on the page; the expected
    // list follows that order.
    await phone.verb('wallet-return');
    await phone.page.getByRole('button', { name: 'App Store 到账' }).click();
    expect(await appFrame(phone).evaluate(() => (window as unknown as { seen: string[] }).seen)).toEqual([
      'orvane-wallet-return:true',
      'orvane-apple-credit:true',
    ]);
  });

  test('the shell page has no accessibility violations, the cashier included', async ({ phone }) => {
    await phone.signIn();
    const scope = await phone.scope();
    const order = await phone.bridge('purchaseOrder', { ...scope, plan: 'one_hour', provider: 'alipay' });
    const id = (order.value as { id: string }).id;
    // Not awaited here: the call is answered only when the cashier closes, so waiting now would
    // block the steps that close it.
    const paying = phone.bridge('purchasePay', {
      ...scope,
      id,
      plan: 'one_hour',
      amount: 2990,
      provider: 'alipay',
    });
    const cashier = phone.page.getByRole('dialog', { name: '支付宝收银台' });
    // Besides checking the focus, this waits until the cashier is on screen, so the scan below
    // includes it.
    await expect(cashier.getByRole('button', { name: '确认支付' })).toBeFocused();
    // The framed app is left out, so a violation found here belongs to the shell page.
    const results = await new AxeBuilder({ page: phone.page }).exclude('#app-frame').analyze();
    expect(results.violations.map((violation) => violation.id)).toEqual([]);
    await phone.page.keyboard.press('Escape');
    // Cancelling is a normal result: the reply is ok and the outcome says "cancelled", with no
    // error to handle.
    expect(await paying).toMatchObject({ ok: true, value: { outcome: 'cancelled' } });
  });
});
