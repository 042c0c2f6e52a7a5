// Where the keyboard focus goes: to the new screen's heading on every change of screen, and to a
// neighbour whenever the control that had it goes away, never to the page body.
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { DEMO, freshAccount, signIn, signInOtherPhone, tab } from './shell-support';

/** The focused element, as its tag and trimmed text; "body" when the focus was dropped. */
function focused(page: Page): Promise<string> {
  // Runs in the browser, where `tagName` is upper case for HTML elements, hence the lowering: a
  // focused heading reads "h1 面试". The outer trim removes the trailing space of an element without
  // text, so an input reads just "input".
  return page.evaluate(() => {
    const active = document.activeElement;
    if (!active || active === document.body) return 'body';
    return `${active.tagName.toLowerCase()} ${(active.textContent ?? '').trim()}`.trim();
  });
}

test.describe('focus follows the screen', () => {
  test.beforeEach(async ({ gateway }) => {
    await gateway.control('/reset', {});
  });

  test('signing in, a tab, a detail screen and a review each put the focus on their heading', async ({
    page,
    gateway,
  }) => {
    await signIn(page, gateway.url);
    // Polled because the focus may move a moment after the heading becomes visible.
    await expect.poll(() => focused(page)).toBe('h1 面试');

    await tab(page, '复盘').click();
    await expect.poll(() => focused(page)).toBe('h1 复盘');
    const row = page.locator('.review-list__rows > li').first();
    await row.locator('.review-row__button').click();
    await expect.poll(() => focused(page)).toBe('h1 面试复盘');

    await tab(page, '我的').click();
    await expect.poll(() => focused(page)).toBe('h1 我的');
    await page.getByRole('button', { name: '账号与设备' }).click();
    await expect.poll(() => focused(page)).toBe('h1 账号与设备');
    // Back by keyboard: the heading of the screen returned to.
    await page.getByRole('button', { name: '返回我的' }).press('Enter');
    await expect.poll(() => focused(page)).toBe('h1 我的');

    // Signing out lands on the login screen's heading, not on the body.
    await page.getByRole('button', { name: '账号与设备' }).click();
    await page.getByRole('button', { name: '退出登录' }).click();
    await page
      .getByRole('dialog', { name: '退出当前账号？' })
      .getByRole('button', { name: '确认退出' })
      .click();
    await expect(page.getByRole('heading', { name: '登录', exact: true })).toBeVisible();
    await expect.poll(() => focused(page)).toBe('h1 登录');
  });

  test('a deleted row hands the focus to the row after it', async ({ page, gateway }) => {
    await signIn(page, gateway.url);
    await tab(page, '复盘').click();
    const rows = page.locator('.review-list__rows > li');
    // The test needs a second row to receive the focus, so it waits for one before reading its
    // title.
    await expect(rows.nth(1)).toBeVisible();
    // Read before the deletion: afterwards `nth(1)` would point at a different row.
    const second = (await rows.nth(1).locator('.review-row__title').innerText()).trim();
    // The whole path is done with Enter, so the focus really sits on the controls that disappear.
    await rows
      .first()
      .getByRole('button', { name: /的操作$/ })
      .press('Enter');
    await rows.first().getByRole('button', { name: /^删除/ }).press('Enter');
    const dialog = page.getByRole('dialog', { name: '删除这场复盘？' });
    await dialog.getByRole('button', { name: '确认删除' }).press('Enter');
    await expect(dialog).toBeHidden();
    // A partial match, since the focused element's text can hold more than the title.
    await expect.poll(() => focused(page)).toContain(second);
  });

  test('signing out another device keeps the focus in the device list', async ({ page, gateway }) => {
    // A new account keeps the device list down to the logins made here and leaves the demo
    // account's devices alone.
    const email = await freshAccount((path, body) => gateway.control(path, body));
    // The second phone signs in first, so it is already known to the gateway when the page opens
    // the device list.
    await signInOtherPhone(gateway.url, email);
    await signIn(page, gateway.url, email, DEMO.password);
    await tab(page, '我的').click();
    await page.getByRole('button', { name: '账号与设备' }).click();
    await page.getByRole('button', { name: /^退出设备 小米 14/ }).press('Enter');
    const dialog = page.getByRole('dialog', { name: '退出设备？' });
    await dialog.getByRole('button', { name: '确认退出' }).press('Enter');
    await expect(dialog).toBeHidden();
    await expect(page.getByText('小米 14')).toBeHidden();
    // This poll has to come before the check below. It waits until some element holds the focus,
    // and only then does `closest` give a meaningful answer: null outside the device screen, an
    // element inside it.
    await expect.poll(() => focused(page)).not.toBe('body');
    expect(
      await page.evaluate(() => document.activeElement?.closest('.devices') !== null),
      'the focus stays on the devices screen',
    ).toBe(true);
  });
});
