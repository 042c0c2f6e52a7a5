/*
 * Browser tests of the account screens behind the "我的" tab: the quota ledgers, orders, plans,
 * devices and the about page. The tests sign in, move through a tab, a profile row or the quota
 * card, and then assert on roles and visible text. The ledger and order counts rest on the rows
 * held by the account that signIn uses when none is named, while the tests for empty orders and
 * for devices create an account of their own through the gateway's control calls. The last test
 * visits the screens again in both themes and scans them with axe.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { DEMO, freshAccount, openProfileRow, signIn, signInOtherPhone, tab } from './shell-support';

/**
 * Returns the violations instead of asserting, so a failed toEqual([]) prints which rules and
 * elements were at fault. The scan sees the page as it stands at the call; content that has not
 * appeared yet goes unchecked.
 */
async function axe(page: Page) {
  return (await new AxeBuilder({ page }).analyze()).violations;
}

test.describe('account screens', () => {
  test('the quota card shows both balances and leads to the ledgers, which page', async ({
    page,
    gateway,
  }) => {
    await signIn(page, gateway.url);
    await tab(page, '我的').click();
    const card = page.getByRole('region', { name: '剩余面试额度' });
    await expect(card.getByText('实战时长')).toBeVisible();
    await expect(card.getByText('分钟')).toBeVisible();
    // Text matching takes substrings by default, so without exact a longer text containing "次"
    // would match too, and two matches fail the assertion.
    await expect(card.getByText('次', { exact: true })).toBeVisible();

    await card.getByRole('button', { name: '使用明细' }).click();
    await expect(page.getByRole('heading', { name: '使用明细', exact: true })).toBeVisible();
    const tabs = page.getByRole('group', { name: '明细类型' });
    await expect(tabs.getByRole('button', { name: '实战时长' })).toHaveAttribute('aria-pressed', 'true');
    const rows = page.locator('.ledger-row');
    // Ten rows are a full page, not the whole ledger; the step to page 2 below needs the account
    // to hold more than ten entries.
    await expect(rows).toHaveCount(10);
    await expect(rows.first()).toContainText('面试使用');
    const pager = page.getByRole('navigation', { name: '明细分页' });
    await expect(pager.getByRole('button', { name: '上一页' })).toBeDisabled();
    await pager.getByRole('button', { name: '下一页' }).click();
    await expect(pager.getByText('第 2 页')).toBeVisible();
    await expect(page.getByText('邀请奖励').first()).toBeVisible();

    // The rows locator is looked up again at each use, so after this click it finds the rows of
    // the other ledger.
    await tabs.getByRole('button', { name: '模拟次数' }).click();
    await expect(rows.first()).toContainText('次');
    await expect(page.getByText('开始模拟面试')).toBeVisible();
    // toBeHidden also passes when the element is absent. This ledger has no pager to show, unlike
    // the one before it.
    await expect(page.getByRole('navigation', { name: '明细分页' })).toBeHidden();
  });

  test('the orders screen lists orders with their ids and pages', async ({ page, gateway }) => {
    await signIn(page, gateway.url);
    await openProfileRow(page, '我的订单');
    await expect(page.getByRole('heading', { name: '订单记录' })).toBeVisible();
    const rows = page.locator('.ledger-row');
    await expect(rows).toHaveCount(10);
    await expect(rows.first()).toContainText('订单号 ord');
    await expect(rows.first()).toContainText('已全额退款');
    const pager = page.getByRole('navigation', { name: '订单分页' });
    await pager.getByRole('button', { name: '下一页' }).click();
    await expect(pager.getByText('第 2 页')).toBeVisible();
    // The count is retried until the ten old rows have given way. Ten and two make twelve orders,
    // so page 2 is the last and its next button must be disabled.
    await expect(rows).toHaveCount(2);
    await expect(pager.getByRole('button', { name: '下一页' })).toBeDisabled();
  });

  test('an account without orders offers the plans, which need the phone app to pay', async ({
    page,
    gateway,
  }) => {
    // The fresh account has no orders, which brings up the empty state. Its password is the demo
    // one, as the sign-in below shows.
    const email = await freshAccount((path, body) => gateway.control(path, body));
    await signIn(page, gateway.url, email, DEMO.password);
    await openProfileRow(page, '我的订单');
    await expect(page.getByText('还没有订单')).toBeVisible();
    await page.getByRole('button', { name: '查看套餐' }).click();
    await expect(page.getByRole('heading', { name: '购买套餐', exact: true })).toBeVisible();
    // Without the phone shell the purchase draft cannot be read: the message and a retry, nothing else.
    const notice = page.getByRole('alert');
    await expect(notice).toContainText('不支持的操作');
    await expect(notice.getByRole('button', { name: '重试' })).toBeVisible();
    // An absence passes at once on a screen that is still loading, so this check has to come after
    // the alert has appeared.
    await expect(page.getByRole('button', { name: '去结算' })).toHaveCount(0);
  });

  test('another device can be signed out, and its next request is answered as signed out', async ({
    page,
    gateway,
  }) => {
    const email = await freshAccount((path, body) => gateway.control(path, body));
    // The other phone exists here as an access token used from the test process, apart from the
    // browser's own session.
    const access_token = await signInOtherPhone(gateway.url, email);
    const otherAccount = () =>
      fetch(`${gateway.url}/v1/account`, { headers: { authorization: `Bearer ${access_token}` } });
    // The 200 before the sign-out proves the token worked, so the 401 at the end can be put down
    // to the sign-out.
    expect((await otherAccount()).status).toBe(200);

    await signIn(page, gateway.url, email, DEMO.password);
    await openProfileRow(page, '账号与设备');
    // The screen masks the address: its first character, three stars, then the domain.
    await expect(page.getByText(`${email.slice(0, 1)}***@orvane.dev`)).toBeVisible();
    const list = page.locator('.device-list');
    await expect(list.getByText('当前设备')).toBeVisible();
    await expect(list.getByText('小米 14')).toBeVisible();
    // The control API's own login has no app client id and is not shown.
    await expect(list.locator('.device-row')).toHaveCount(2);

    // The pattern is anchored at the start and open at the end, so whatever the label says after
    // the device name does not matter.
    await list.getByRole('button', { name: /^退出设备 小米 14/ }).click();
    const dialog = page.getByRole('dialog', { name: '退出设备？' });
    await expect(dialog).toContainText('确认退出「小米 14 · Android」的登录？');
    // Focus starts on the harmless choice, so pressing Enter straight away does not sign the
    // device out.
    await expect(dialog.getByRole('button', { name: '取消' })).toBeFocused();
    await dialog.getByRole('button', { name: '确认退出' }).click();
    await expect(dialog).toBeHidden();
    await expect(list.getByText('小米 14')).toBeHidden();
    await expect(list.locator('.device-row')).toHaveCount(1);
    // This request is made once and not retried; waiting for the row to go first gives the
    // sign-out time to take effect.
    expect((await otherAccount()).status).toBe(401);
  });

  test('the about screen shows the product and its policy pages', async ({ page, gateway }) => {
    await signIn(page, gateway.url);
    await openProfileRow(page, '关于Orvane');
    await expect(page.getByRole('heading', { name: 'Orvane AI 面试助手' })).toBeVisible();
    // Updates are offered only by the phone shell.
    await expect(page.getByRole('button', { name: '检查更新' })).toHaveCount(0);
    for (const [title, path] of [
      ['用户协议', '/terms/'],
      ['隐私政策', '/privacy/'],
      ['退款政策', '/refund/'],
    ]) {
      const link = page.getByRole('link', { name: title });
      // Just the end of the address is matched, which leaves the host free to differ between
      // environments.
      await expect(link).toHaveAttribute('href', new RegExp(`${path}$`));
      await expect(link).toHaveAttribute('rel', 'noopener noreferrer');
    }
  });

  test('every account screen has no accessibility violations in either theme', async ({ page, gateway }) => {
    await signIn(page, gateway.url);
    // The second pass starts from the plans screen where the first one ended, so openProfileRow
    // has to work from there as well as from the ledger and order screens.
    for (const theme of ['浅色', '深色']) {
      await openProfileRow(page, '阅读设置');
      await page.getByRole('button', { name: theme }).click();
      await tab(page, '我的').click();
      await expect(page.getByRole('region', { name: '剩余面试额度' }).getByText('实战时长')).toBeVisible();
      expect(await axe(page)).toEqual([]);
      await page.getByRole('button', { name: '使用明细' }).click();
      await expect(page.locator('.ledger-row').first()).toBeVisible();
      expect(await axe(page)).toEqual([]);
      await openProfileRow(page, '我的订单');
      await expect(page.locator('.ledger-row').first()).toBeVisible();
      expect(await axe(page)).toEqual([]);
      await openProfileRow(page, '账号与设备');
      await expect(page.getByText('当前设备')).toBeVisible();
      expect(await axe(page)).toEqual([]);
      await openProfileRow(page, '关于Orvane');
      expect(await axe(page)).toEqual([]);
      await tab(page, '我的').click();
      await page.getByRole('button', { name: '购买套餐' }).click();
      // In a plain browser the plans screen settles on this alert; scanning earlier could miss it.
      await expect(page.getByRole('alert')).toBeVisible();
      expect(await axe(page)).toEqual([]);
    }
  });
});
