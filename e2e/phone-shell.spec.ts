import { expect, test } from './support/phone-shell';
import { freshAccount, tab } from './shell-support';

test.describe('the development phone shell', () => {
  test('signs in through the bridge and keeps the session across a restart', async ({ phone, gateway }) => {
    const email = await freshAccount((path, body) => gateway.control(path, body));
    await phone.signIn(email);
    await expect(phone.page.getByRole('list', { name: '最近的桥接请求' })).toContainText('login · 成功');
    await phone.restart();
    // The restored session opens straight on the hub, with no login screen on the way.
    await expect(phone.app.getByRole('heading', { name: '面试', exact: true })).toBeVisible();
    await expect(phone.page.getByRole('list', { name: '最近的桥接请求' })).toContainText('restore · 成功');
    // Nothing in web storage reads as a token.
    const stored = await phone.page.evaluate(() => JSON.stringify({ ...localStorage }));
    expect(stored).not.toMatch(/token|refresh/i);
    await tab(phone.app as never, '我的').click();
  });
});
