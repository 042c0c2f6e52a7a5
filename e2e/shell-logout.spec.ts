/*
 * Checks the sign-out dialog from the account screen: opening it, keeping keyboard focus inside,
 * closing it without signing out and finally confirming. The long test opens it again and again
 * with the same button, so each way of closing must leave the account screen usable for the next
 * step. Confirming comes last because it ends at the login screen.
 */
import { expect, test } from './support/fixtures';
import { signIn, tab } from './shell-support';

test.describe('sign-out dialog', () => {
  test('Escape and the backdrop close it, focus returns, Tab stays inside, confirm signs out', async ({
    page,
    gateway,
  }) => {
    await signIn(page, gateway.url);
    await tab(page, '我的').click();
    await page.getByRole('button', { name: '账号与设备' }).click();
    const opener = page.getByRole('button', { name: '退出登录' });
    const dialog = page.getByRole('dialog', { name: '退出当前账号？' });

    await opener.focus();
    await page.keyboard.press('Enter');
    await expect(dialog).toBeVisible();
    await expect(page.getByRole('navigation', { name: '主导航' })).toBeHidden();
    // Focus starts on the cancelling button, so pressing Enter twice on the opener does not sign
    // the user out.
    await expect(dialog.getByRole('button', { name: '取消' })).toBeFocused();
    await page.keyboard.press('Tab');
    await expect(dialog.getByRole('button', { name: '确认退出' })).toBeFocused();
    // The dialog has two stops, so a second Tab wraps from 确认退出 to 取消, and Shift+Tab wraps the
    // other way.
    await page.keyboard.press('Tab');
    await expect(dialog.getByRole('button', { name: '取消' })).toBeFocused();
    await page.keyboard.press('Shift+Tab');
    await expect(dialog.getByRole('button', { name: '确认退出' })).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(dialog).toBeHidden();
    await expect(opener).toBeFocused();

    await opener.click();
    await expect(dialog).toBeVisible();
    await page.mouse.click(10, 10);
    await expect(dialog).toBeHidden();

    // A tap on the backdrop over a button closes the dialog and presses nothing underneath.
    const row = await page.getByRole('button', { name: '刷新' }).boundingBox();
    // The position is read while the dialog is closed; boundingBox gives null for an element that
    // is not visible, and then there is nowhere to tap.
    if (!row) throw new Error('no refresh button');
    await opener.click();
    await expect(dialog).toBeVisible();
    await page.touchscreen.tap(row.x + 10, row.y + row.height / 2);
    await expect(dialog).toBeHidden();
    // That nothing happens cannot be polled for, so the test leaves time for a delayed click to
    // arrive before it looks at the screen.
    await page.waitForTimeout(300);
    await expect(page.getByRole('heading', { name: '账号与设备', exact: true })).toBeVisible();

    await opener.click();
    await expect(
      dialog.getByText('手机将停止同步，未归档的本机练习草稿也会清除；电脑端的面试会继续。'),
    ).toBeVisible();
    await dialog.getByRole('button', { name: '确认退出' }).click();
    await expect(page.getByRole('heading', { name: '登录', exact: true })).toBeVisible();
  });

  test('the back key closes the dialog first', async ({ page, gateway }) => {
    await signIn(page, gateway.url);
    await tab(page, '我的').click();
    await page.getByRole('button', { name: '账号与设备' }).click();
    await page.getByRole('button', { name: '退出登录' }).click();
    // dispatchEvent returns false when a listener cancels the event, so the negation gives true
    // when the app used the key.
    const handled = await page.evaluate(
      () => !window.dispatchEvent(new CustomEvent('orvane-back', { cancelable: true })),
    );
    expect(handled).toBe(true);
    await expect(page.getByRole('dialog')).toBeHidden();
    await expect(page.getByRole('heading', { name: '账号与设备', exact: true })).toBeVisible();
  });
});
