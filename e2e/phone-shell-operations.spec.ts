/*
 * Drives the phone shell end to end: library commits, purchases with their cashiers, practice
 * drafts, the screen-awake indicator and app updates. Most tests call an operation through
 * phone.bridge, steer the shell with phone.verb, and look for the effect in the app frame, on the
 * page around it or in a later bridge call. The first group signs in a fresh account before each
 * test, so revisions and balances start independent of other tests. A bridge call that opens a
 * cashier is left pending while the test works the cashier, and is awaited only afterwards.
 */
import { createHash } from 'node:crypto';
import { expect, test } from './support/phone-shell';
import { freshAccount } from './shell-support';

/**
 * Hex SHA-256 of the raw bytes. The library calls below use it both as the hash of an uploaded
 * chunk and as the hash of a file.
 */
const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

test.describe('shell-only operations through the bridge', () => {
  // Kept outside the hook because the draft test signs in to the same account a second time.
  let email = '';
  test.beforeEach(async ({ phone, gateway, problems }) => {
    // Refusals that the tests provoke are logged by the browser as failed resources.
    problems.allow(/status of (400|409)/);
    email = await freshAccount((path, body) => gateway.control(path, body));
    await phone.signIn(email);
  });

  test('uploads a chunk and commits a new library revision; a stale commit is refused', async ({ phone }) => {
    const scope = await phone.scope();
    // The document is small enough to be one chunk, so its chunk hash and its file hash are the
    // same value.
    const meta = Buffer.from(JSON.stringify({ version: 1, docs: [] }));
    const library = (await phone.bridge('library', scope)).value as { revision: number };
    const upload = await phone.bridge('libraryUploadAsset', {
      ...scope,
      hash: sha(meta),
      data_base64: meta.toString('base64'),
    });
    expect(upload).toMatchObject({ ok: true, value: { hash: sha(meta), bytes: meta.length } });
    // The chunks list names the hash uploaded just before. The upload comes first so that the
    // commit refers to data the library already has.
    const files = [{ path: 'meta.json', size: meta.length, hash: sha(meta), chunks: [sha(meta)] }];
    const commit = await phone.bridge('libraryCommit', {
      ...scope,
      expected_revision: library.revision,
      files,
    });
    expect(commit).toMatchObject({ ok: true, value: { revision: library.revision + 1, files } });
    // The same expected revision is sent again, but the commit above has moved the library on by
    // one. If it was 4, the library is now at 5 and a commit expecting 4 gets 409.
    const stale = await phone.bridge('libraryCommit', {
      ...scope,
      expected_revision: library.revision,
      files,
    });
    expect(stale).toMatchObject({ ok: false, status: 409, error: { code: 'LIBRARY_CONFLICT' } });
    // The declared hash belongs to the single letter x and not to the data sent, so the upload is
    // refused with 400.
    const mismatch = await phone.bridge('libraryUploadAsset', {
      ...scope,
      hash: sha(Buffer.from('x')),
      data_base64: 'QUI=',
    });
    expect(mismatch).toMatchObject({ ok: false, status: 400, error: { code: 'LIBRARY_HASH_MISMATCH' } });
  });

  test('buys a plan: order, draft, Alipay cashier paid on the page, status and credit', async ({ phone }) => {
    const scope = await phone.scope();
    // The balance is read before the order, because the check after payment is relative to it.
    const before = (await phone.bridge('account', { userId: scope.userId })).value as {
      remaining_seconds: number;
    };
    const order = await phone.bridge('purchaseOrder', { ...scope, plan: 'one_hour', provider: 'alipay' });
    // Amounts are in cents: 2990 here is the ¥29.90 that the cashier shows further down.
    expect(order).toMatchObject({
      ok: true,
      value: { plan: 'one_hour', status: 'pending', amount_cents: 2990 },
    });
    const id = (order.value as { id: string }).id;
    // The draft remembers the pending order under its plan. toEqual also rules out an order left
    // for another plan.
    expect((await phone.bridge('purchaseDraft', scope)).value).toEqual({
      orders: { one_hour: id },
      selected: 'one_hour',
    });

    // Not awaited here: the call settles only once the cashier is finished with, so awaiting it
    // now would block the click that pays.
    const paying = phone.bridge('purchasePay', {
      ...scope,
      id,
      plan: 'one_hour',
      amount: 2990,
      provider: 'alipay',
    });
    const cashier = phone.page.getByRole('dialog', { name: '支付宝收银台' });
    await expect(cashier).toBeVisible();
    await expect(cashier).toContainText('¥29.90');
    await cashier.getByRole('button', { name: '确认支付' }).click();
    expect(await paying).toMatchObject({ ok: true, value: { outcome: 'submitted' } });
    await expect(cashier).toBeHidden();

    // The outcome "submitted" only says the wallet took the payment. The paid status and the
    // credit are checked separately, from here on.
    const status = await phone.bridge('purchaseStatus', { ...scope, id, sync: true });
    expect(status).toMatchObject({
      ok: true,
      value: {
        order: { id, status: 'paid' },
        payment: { status: 'TRADE_SUCCESS', mode: 'sandbox' },
        walletOutcome: 'submitted',
      },
    });
    const after = (await phone.bridge('account', { userId: scope.userId })).value as {
      remaining_seconds: number;
    };
    // One hour is credited as 3600 seconds, so a balance of 600 would become 4200.
    expect(after.remaining_seconds).toBe(before.remaining_seconds + 3600);
    expect(
      await phone.bridge('purchaseAgain', { ...scope, id, plan: 'one_hour', onlyUnpaid: false }),
    ).toMatchObject({ ok: true });
    // Buying again drops the paid order from the draft but keeps the plan selected, unlike the
    // draft above that still held the order id.
    expect((await phone.bridge('purchaseDraft', scope)).value).toEqual({ orders: {}, selected: 'one_hour' });
  });

  test('the upload screen saves a document through the shell as one new library revision', async ({
    phone,
  }) => {
    const scope = await phone.scope();
    const before = (await phone.bridge('library', scope)).value as { revision: number };
    await phone.app.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '资料' }).click();
    await phone.app.getByRole('button', { name: '上传资料', exact: true }).click();
    // The library screen and the upload screen both have a button named 上传资料. Waiting for this
    // heading makes sure the second click lands on the upload screen's button.
    await expect(phone.app.getByRole('heading', { name: '上传资料' })).toBeVisible();
    await phone.app.getByLabel('选择上传文件').setInputFiles({
      name: '面试要点.md',
      mimeType: 'text/markdown',
      buffer: Buffer.from('# 要点\n准备项目经历'),
    });
    // The chosen file has to be listed before the upload is pressed, otherwise the click could
    // come before the screen has taken the file in.
    await expect(phone.app.getByRole('button', { name: /面试要点\.md/ })).toBeVisible();
    await phone.app.getByRole('button', { name: '上传资料', exact: true }).click();
    await expect(phone.app.getByRole('heading', { name: '资料库' })).toBeVisible();
    await expect(phone.app.getByRole('listitem').filter({ hasText: '面试要点' })).toBeVisible();
    const after = (await phone.bridge('library', scope)).value as {
      revision: number;
      files: { path: string }[];
    };
    // Exactly one step: the document and the updated meta.json must arrive in a single commit. Two
    // separate commits would give before + 2.
    expect(after.revision).toBe(before.revision + 1);
    // arrayContaining ignores order and extra files, and the pattern leaves the stored name under
    // sources/ open, so only the folder and the extension are fixed.
    expect(after.files.map((file) => file.path)).toEqual(
      expect.arrayContaining(['meta.json', expect.stringMatching(/^sources\/.+\.md$/)]),
    );
  });

  test('a WeChat Pay visit left on the cashier hands back through "#wechat-order="', async ({ phone }) => {
    const scope = await phone.scope();
    const order = await phone.bridge('purchaseOrder', { ...scope, plan: 'three_hours', provider: 'wechat' });
    const id = (order.value as { id: string }).id;
    const paying = phone.bridge('purchasePay', {
      ...scope,
      id,
      plan: 'three_hours',
      amount: 7990,
      provider: 'wechat',
    });
    await expect(phone.page.getByRole('dialog', { name: '微信支付收银台' })).toBeVisible();
    // The app reads the fragment and clears it at once, so the hand-back is watched as it happens.
    await phone.frame().evaluate(() => {
      // The list hangs on window because each evaluate call is separate: a later one can reach it
      // only through a global.
      const seen: string[] = [];
      Object.assign(window, { seenFragments: seen });
      // event.newURL keeps the address as it was at that change, so the fragment is recorded even
      // if location.hash is already empty when the listener runs.
      window.addEventListener('hashchange', (event) => seen.push(new URL(event.newURL).hash));
    });
    // Cancelling through the verb is what lets the pending purchasePay call settle, with the
    // outcome "cancelled".
    expect(await phone.verb('cashier', { outcome: 'cancel' })).toEqual({ open: true, order: id });
    expect(await paying).toMatchObject({ ok: true, value: { outcome: 'cancelled' } });
    await expect
      .poll(() =>
        phone.frame().evaluate(() => (window as unknown as { seenFragments: string[] }).seenFragments),
      )
      .toContain(`#wechat-order=${id}`);
    // The order is the one the purchase draft is paying: the app takes the fragment and opens the plans.
    await expect.poll(() => phone.frame().evaluate(() => location.hash)).toBe('');
    await expect(phone.app.getByRole('heading', { name: '购买套餐' })).toBeVisible();
    // A cancelled visit leaves the order pending and unpaid, which is why the same id can be taken
    // to the cashier again below.
    const status = await phone.bridge('purchaseStatus', { ...scope, id, sync: true });
    expect(status).toMatchObject({
      value: { order: { status: 'pending' }, payment: { status: 'NOTPAY', provider_locked: true } },
    });
    // The back key with the cashier in front leaves the cashier, not the app.
    const again = phone.bridge('purchasePay', {
      ...scope,
      id,
      plan: 'three_hours',
      amount: 7990,
      provider: 'wechat',
    });
    // Back must not be sent before the cashier is in front, or the app would receive it instead.
    await expect(phone.page.getByRole('dialog', { name: '微信支付收银台' })).toBeVisible();
    // The extra cashier flag tells this apart from a back key handled inside the app.
    expect(await phone.verb('back')).toEqual({ handled: true, cashier: true });
    expect(await again).toMatchObject({ ok: true, value: { outcome: 'cancelled' } });
    await expect(phone.app.getByRole('heading', { name: '购买套餐' })).toBeVisible();
    await expect.poll(() => phone.frame().evaluate(() => location.hash)).toBe('');
    // A price other than the order's never reaches a cashier.
    const wrong = await phone.bridge('purchasePay', {
      ...scope,
      id,
      plan: 'three_hours',
      amount: 1,
      provider: 'wechat',
    });
    // The order was made at 7990, so an amount of 1 is answered with 409.
    expect(wrong).toMatchObject({ ok: false, status: 409, error: { code: 'ORDER_AMOUNT_CHANGED' } });
  });

  test('practice drafts stay on the phone across a restart, fail on demand, and go at sign-out', async ({
    phone,
  }) => {
    const scope = await phone.scope();
    const draft = { schema: 1, id: 'run-1', phase: 'paused' };
    // Expected revision 0 stands for "no draft stored yet"; the first save makes it revision 1.
    expect(await phone.bridge('practiceDraftSave', { ...scope, expectedRevision: 0, draft })).toMatchObject({
      ok: true,
      value: { revision: 1, draft },
    });
    await phone.restart();
    // The bridge is used again only after the reopened app shows its start screen.
    await expect(phone.app.getByRole('heading', { name: '面试', exact: true })).toBeVisible();
    expect(await phone.bridge('practiceDraftGet', scope)).toMatchObject({
      ok: true,
      value: { revision: 1, draft },
    });
    // The draft that survived the restart is at revision 1, so a save that still expects 0
    // conflicts.
    expect(await phone.bridge('practiceDraftSave', { ...scope, expectedRevision: 0, draft })).toMatchObject({
      ok: false,
      status: 409,
      error: { code: 'DRAFT_CONFLICT' },
    });
    // Makes the next read fail with the given code. The read after the new sign-in further down
    // succeeds again.
    await phone.verb('draft-failure', { code: 'PRACTICE_DRAFT_UNAVAILABLE' });
    expect(await phone.bridge('practiceDraftGet', scope)).toMatchObject({
      ok: false,
      error: {
        code: 'PRACTICE_DRAFT_UNAVAILABLE',
        message: '本机练习草稿暂时不可用，请保持本页，解锁手机后重试。',
      },
    });
    // Signing out through the app empties the draft; the same account finds none afterwards.
    await phone.app.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '我的' }).click();
    await phone.app.getByRole('button', { name: '账号与设备' }).click();
    await phone.app.getByRole('button', { name: '退出登录' }).click();
    await phone.app
      .getByRole('dialog', { name: '退出当前账号？' })
      .getByRole('button', { name: '确认退出' })
      .click();
    await phone.signIn(email);
    // The revision goes on counting instead of returning to 0: the save made 1 and emptying the
    // draft at sign-out made 2.
    expect(await phone.bridge('practiceDraftGet', scope)).toMatchObject({
      ok: true,
      value: { revision: 2, draft: null },
    });
  });

  test('app information, the screen-awake indicator and an update with progress and the chosen outcome', async ({
    phone,
  }) => {
    expect((await phone.bridge('appInfo')).value).toEqual({
      platform: 'android',
      personal: false,
      development: true,
      version: '0.4.55-dev',
      versionCode: 76,
      publicUpdatesEnabled: true,
    });
    const scope = await phone.scope();
    await phone.bridge('setScreenAwake', { ...scope, enabled: true });
    await expect(phone.page.getByText('屏幕常亮')).toBeVisible();
    await phone.bridge('setScreenAwake', { enabled: false });
    await expect(phone.page.getByText('屏幕常亮')).toBeHidden();
    // The flag has to be a real boolean; the string "yes" is refused with 400 and not treated as
    // true.
    expect(await phone.bridge('setScreenAwake', { enabled: 'yes' })).toMatchObject({
      ok: false,
      status: 400,
    });

    expect((await phone.bridge('updateCheck')).value).toMatchObject({
      available: true,
      published: true,
      latestVersion: '0.4.56-dev',
    });
    // The listener must be in place before updateInstall, since progress events sent earlier would
    // be lost.
    await phone.frame().evaluate(() => {
      const seen: unknown[] = [];
      (window as unknown as { progress: unknown[] }).progress = seen;
      window.addEventListener('orvane-update-progress', (event) => seen.push((event as CustomEvent).detail));
    });
    expect((await phone.bridge('updateInstall')).value).toEqual({ needsPermission: false, launched: true });
    // updateInstall has been awaited, so the list is complete. Only its ends are checked, 0 first
    // and 100 last; the steps between are free.
    const progress = await phone
      .frame()
      .evaluate(() => (window as unknown as { progress: number[] }).progress);
    expect(progress[0]).toBe(0);
    expect(progress.at(-1)).toBe(100);
    // Sets the result of the following updateCheck and updateInstall calls, replacing the
    // available update and successful launch seen above.
    await phone.verb('update-outcome', { outcome: 'needsPermission', available: false });
    expect((await phone.bridge('updateCheck')).value).toMatchObject({ available: false });
    expect((await phone.bridge('updateInstall')).value).toEqual({ needsPermission: true, launched: false });
  });
});

test.describe('paying for a plan on the plans screen', () => {
  test('the balance on "我的" is the new one as soon as the payment is confirmed', async ({
    phone,
    gateway,
  }) => {
    // This group has no sign-in hook, so the test creates and signs in its own account.
    await phone.signIn(await freshAccount((path, body) => gateway.control(path, body)));
    const { app } = phone;
    await app.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '我的' }).click();
    const card = app.getByRole('region', { name: '剩余面试额度' });
    const minutes = card.locator('.quota-figure', { hasText: '实战时长' }).locator('.quota-value');
    // innerText below reads once without retrying. Without this wait an empty figure would turn
    // into Number(''), which is 0, and give a wrong starting balance.
    await expect(minutes).toHaveText(/\d/);
    // Dropping every non-digit turns "30分钟" into 30; after the one-hour plan the card must then
    // read "90分钟".
    const before = Number((await minutes.innerText()).replace(/\D/g, ''));

    await card.getByRole('button', { name: '购买套餐' }).click();
    await app.getByRole('radio', { name: /1 小时/ }).check();
    await app.getByRole('button', { name: '去结算' }).click();
    const sheet = app.getByRole('dialog', { name: '确认订单' });
    await sheet.getByRole('button', { name: '支付宝付款' }).click();
    // The order sheet lives in the app frame, but the cashier belongs to the page around it, so it
    // is looked up on phone.page.
    const cashier = phone.page.getByRole('dialog', { name: '支付宝收银台' });
    await cashier.getByRole('button', { name: '确认支付' }).click();
    await expect(app.getByText('沙箱付款已确认')).toBeVisible();
    await app.getByRole('button', { name: '关闭' }).click();
    await app.getByRole('button', { name: '返回我的' }).click();
    // Well inside the 30 s of the periodic refresh.
    await expect(minutes).toHaveText(`${before + 60}分钟`, { timeout: 5_000 });
  });
});
