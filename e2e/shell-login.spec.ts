/*
 * Exercises the login screen through its password and SMS methods, its refusals and its expiry
 * message, against the gateway shared by the worker's tests. Each test goes through openLogin,
 * directly or by way of signIn, so input starts only after the launch screen has gone. The
 * automatic problems fixture fails a test on unexpected console errors, so a test that provokes a
 * 401 has to allow it before the request is made.
 */
import { expect, test } from './support/fixtures';
import { expectNoAxeViolations } from './support/axe';
import { DEMO, freshAccount, openLogin, signIn, tab } from './shell-support';

test.describe('login', () => {
  test('signs in with a password and shows the profile identity', async ({ page, gateway }) => {
    await signIn(page, gateway.url);
    await tab(page, '我的').click();
    // The demo phone 13800000001 is shown with its middle four digits masked, leaving the first
    // three and the last four.
    await expect(page.getByText('138****0001')).toBeVisible();
    await expect(page.getByRole('main', { name: /手机端$/ })).toBeVisible();
  });

  test('a wrong password shows the login failure message', async ({ page, gateway, problems }) => {
    // The refused sign-in is logged by the browser as a failed resource.
    problems.allow(/status of 401/);
    await openLogin(page, gateway.url);
    await page.getByLabel('邮箱或手机号').fill(DEMO.email);
    await page.getByLabel('密码', { exact: true }).fill('not-the-password');
    await page.getByRole('checkbox').check();
    // The match is exact because the labels of the two method buttons, 密码登录 and 验证码登录, also
    // contain 登录.
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await expect(page.getByRole('alert')).toContainText(/密码|账号|验证码/);
    await expect(page.getByRole('heading', { name: '登录', exact: true })).toBeVisible();
  });

  test('an account of spaces gets its hint and sends nothing', async ({ page, gateway }) => {
    await openLogin(page, gateway.url);
    // Recording starts after the screen has loaded, so requests made during start-up do not count;
    // only what the submit causes would end up in the list.
    const requests: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/v1/')) requests.push(request.url());
    });
    // Spaces make the field non-empty, so a check for an empty string alone would let this account
    // through to the server.
    await page.getByLabel('邮箱或手机号').fill('   ');
    await page.getByLabel('密码', { exact: true }).fill('x');
    await page.getByRole('checkbox').check();
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await expect(
      page.getByRole('alert').filter({ hasText: '请输入账号绑定的邮箱或手机号' }).first(),
    ).toBeVisible();
    await expect(page.getByText('请输入账号绑定的邮箱或手机号。')).toBeVisible();
    // Read only after the hint is visible: by then the submit has been handled, so an empty list
    // shows that it was stopped on the page.
    expect(requests).toEqual([]);
  });

  test('without consent the disabled button nudges and moves focus to the check box', async ({
    page,
    gateway,
  }) => {
    await openLogin(page, gateway.url);
    await page.getByLabel('邮箱或手机号').fill(DEMO.email);
    await page.getByLabel('密码', { exact: true }).fill(DEMO.password);
    await expect(page.getByText('请先勾选下方《用户协议》与《隐私政策》后继续。')).toBeVisible();
    const submit = page.getByRole('button', { name: '登录', exact: true });
    // The state is aria-disabled, not the native disabled attribute, which would swallow the click
    // and with it the nudge tested below.
    await expect(submit).toHaveAttribute('aria-disabled', 'true');
    // A tap on the dimmed button still reaches it; force skips the runner's own enabled check.
    await submit.click({ force: true });
    await expect(page.getByText('请先阅读并同意用户协议与隐私政策')).toBeVisible();
    await expect(page.getByRole('checkbox')).toBeFocused();
    await expect(page.getByRole('link', { name: '《隐私政策》' })).toHaveAttribute('href', /\/privacy\/$/);
    await expect(page.getByRole('link', { name: '《用户协议》' })).toHaveAttribute('rel', /noreferrer/);
  });

  test('signs in with an SMS code; the countdown survives switching and a new number empties the code', async ({
    page,
    gateway,
  }) => {
    await openLogin(page, gateway.url);
    // Consent is given up front, so the missing code, not missing consent, is what keeps the
    // submit button disabled further down.
    await page.getByRole('checkbox').check();
    await page.getByRole('button', { name: '验证码登录', exact: true }).click();
    const phone = page.getByLabel('手机号');
    const code = page.getByLabel('短信验证码');
    // The button's label changes with its state, so the pattern covers idle, counting down and
    // sending; a locator for one label would lose the button after the click.
    const send = page.getByRole('button', { name: /获取验证码|s 后重发|发送中/ });
    await phone.fill('+86 138 0000 0002');
    // Letters are dropped while typing: 12ab34 becomes 1234.
    await code.fill('12ab34');
    await expect(code).toHaveValue('1234');
    // Only the last digit changes, from 2 to 1, yet the code typed for the earlier number must go.
    await phone.fill('+86 138 0000 0001');
    await expect(code).toHaveValue('');

    await send.click();
    await expect(page.getByText('验证码已发送，请查看短信')).toBeVisible();
    await expect(send).toHaveText(/^\d+s 后重发$/);
    // Switching to the password form and back must not reset the countdown, or the user could
    // request another code at once.
    await page.getByRole('button', { name: '密码登录', exact: true }).click();
    await page.getByRole('button', { name: '验证码登录', exact: true }).click();
    await expect(send).toHaveText(/^\d+s 后重发$/);
    await expect(send).toHaveAttribute('aria-disabled', 'true');

    const submit = page.getByRole('button', { name: '登录', exact: true });
    await expect(submit).toHaveAttribute('aria-disabled', 'true');
    // The code is looked up under the plain 11 digits although the number was typed with +86 and
    // spaces, so this also relies on both forms leading to the same number.
    const last = await gateway.control<{ code: string }>(`/sms/last?phone=${DEMO.phone}`);
    await code.fill(last.code);
    await expect(submit).toHaveAttribute('aria-disabled', 'false');
    await submit.click();
    await expect(page.getByRole('heading', { name: '面试', exact: true })).toBeVisible();
  });

  test('an expired session returns to the login screen with its message', async ({
    page,
    gateway,
    problems,
  }) => {
    problems.allow(/status of 401/);
    const email = await freshAccount((path, body) => gateway.control(path, body));
    await signIn(page, gateway.url, email);
    // Past every token's lifetime: the next request finds the sign-in expired.
    await gateway.control('/clock/advance', { ms: 400 * 86_400_000 });
    // Nothing is clicked after the clock moves, so the message has to come from a request the app
    // makes by itself; the long timeout leaves room for that.
    await expect(page.getByText('登录已过期，请重新登录。未归档的练习草稿仍保留在本机。')).toBeVisible({
      timeout: 40_000,
    });
    await expect(page.getByRole('heading', { name: '登录', exact: true })).toBeVisible();
  });

  test('has no accessibility violations', async ({ page, gateway }) => {
    await openLogin(page, gateway.url);
    await expectNoAxeViolations(page);
    // The notice with its "用验证码登录" action, on the notice's tint.
    await page.getByRole('button', { name: '登录', exact: true }).click({ force: true });
    // The consent box is still unchecked here, so the forced click raises this notice instead of
    // signing in. It is then part of the page for the second axe run.
    const notice = page.getByRole('alert').filter({ hasText: '请先阅读并同意用户协议与隐私政策' });
    await expect(notice.getByRole('button', { name: '用验证码登录' })).toBeVisible();
    await expectNoAxeViolations(page);
    // An exact name is needed while the notice is showing: its own button, 用验证码登录, contains this
    // label and would match as well.
    await page.getByRole('button', { name: '验证码登录', exact: true }).click();
    await expectNoAxeViolations(page);
  });
});
