// Restarting the app in the middle of a practice. Inside the development phone shell the shell lives
// on while the app's page goes away, as the Android shell does: the run pauses as the page goes (its
// stop is the shell's to finish), and after reopening "继续练习" resumes the same session with the
// typed answer, without a second credit. In a plain browser the pause is a request that outlives the
// page.
import type { FrameLocator, Page } from '@playwright/test';
import { expect, test, type PhoneShell } from './support/phone-shell';
import type { TestGateway } from './support/fixtures';
import { DEMO, signIn } from './shell-support';

const TYPED = '我负责支付系统的重构。';

interface Run {
  token: string;
  sessionId: string;
}

async function account(gateway: TestGateway) {
  const email = `restart-${Math.random().toString(36).slice(2, 10)}@orvane.dev`;
  const { access_token: token } = await gateway.control<{ access_token: string }>('/accounts', {
    email,
    password: DEMO.password,
    mock_credits: 3,
  });
  return { email, token };
}

/** Starts a text-only run on the hub of `app` and types an answer, which the autosave keeps. */
async function answering(app: FrameLocator | Page, page: Page, token: string): Promise<Run> {
  await app.getByRole('button', { name: '开始模拟面试' }).click();
  await app.getByLabel('目标岗位').fill('后端工程师');
  await app.getByRole('button', { name: '只看文字' }).click();
  const started = page.waitForResponse(
    (r) => r.url().endsWith('/v1/sessions') && r.request().method() === 'POST',
  );
  await app.getByRole('button', { name: /开始 5 题练习/ }).click();
  const sessionId = ((await (await started).json()) as { session_id: string }).session_id;
  await expect(app.getByText('第 1 / 5 题')).toBeVisible();
  await app.getByRole('textbox', { name: '我的回答' }).fill(TYPED);
  await page.waitForTimeout(800);
  return { token, sessionId };
}

async function gatewayCall(gateway: TestGateway, run: Run, path: string) {
  const read = path.endsWith('/account');
  const response = await fetch(`${gateway.url}/v1${path}`, {
    method: read ? 'GET' : 'POST',
    headers: { authorization: `Bearer ${run.token}`, 'content-type': 'application/json' },
    body: read ? undefined : '{}',
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

const heartbeat = async (gateway: TestGateway, run: Run) =>
  (await gatewayCall(gateway, run, `/sessions/${run.sessionId}/heartbeat`)).status;

async function resumes(phone: PhoneShell, gateway: TestGateway, run: Run) {
  const { app } = phone;
  await expect(app.getByRole('heading', { name: '面试', exact: true })).toBeVisible();
  await app.getByRole('button', { name: '继续练习' }).click();
  await expect(app.getByRole('textbox', { name: '我的回答' })).toHaveValue(TYPED);
  await expect(app.getByRole('textbox', { name: '我的回答' })).toBeEditable();
  await expect(app.getByText('已有练习进行中，请先结束当前练习。')).toHaveCount(0);
  await expect(app.getByRole('button', { name: '下一题' })).toBeEnabled();
  // The same session runs again, and the run was charged once.
  expect(await heartbeat(gateway, run)).toBe(200);
  expect((await gatewayCall(gateway, run, '/account')).body.remaining_mock_interviews).toBe(2);
}

test.describe('restarting the app during a practice', () => {
  for (const [what, restart] of [
    ['the app', (phone: PhoneShell) => phone.verb('reload')],
    ['the whole phone shell', (phone: PhoneShell) => phone.restart()],
  ] as const) {
    test(`the run pauses as ${what} goes and resumes with the typed answer`, async ({ phone, gateway }) => {
      const who = await account(gateway);
      await phone.signIn(who.email);
      const run = await answering(phone.app, phone.page, who.token);
      await restart(phone);
      // The pause reached the gateway although the page that asked for it is gone.
      await expect.poll(() => heartbeat(gateway, run)).toBe(409);
      await resumes(phone, gateway, run);
    });
  }

  test('a session the shell still runs after the restart is paused and resumed, never a dead end', async ({
    phone,
    gateway,
    problems,
  }) => {
    problems.allow(/status of 503/);
    const who = await account(gateway);
    await phone.signIn(who.email);
    const run = await answering(phone.app, phone.page, who.token);
    // The pause sent on the way out does not get through: the shell still holds the run as running.
    await gateway.control('/faults', { path: `/v1/sessions/${run.sessionId}/stop`, count: 2, status: 503 });
    await phone.verb('reload');
    await expect(phone.app.getByRole('heading', { name: '面试', exact: true })).toBeVisible();
    await gateway.control('/faults', undefined, 'DELETE');
    await resumes(phone, gateway, run);
  });

  test('in a plain browser, reloading the page pauses the run on the gateway', async ({ page, gateway }) => {
    const who = await account(gateway);
    await signIn(page, gateway.url, who.email);
    const run = await answering(page, page, who.token);
    expect(await heartbeat(gateway, run)).toBe(200);
    await page.reload();
    await expect.poll(() => heartbeat(gateway, run)).toBe(409);
  });
});
