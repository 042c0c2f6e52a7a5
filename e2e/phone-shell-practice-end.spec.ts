// Ending a practice through the development phone shell, with the page reloaded (a restart of the
// phone app) at each step of the ending: during the final stop, during review generation and during
// the save. The record waits in the phone's draft; after reopening it is saved once, nothing is lost,
// and the run is charged once.
import AxeBuilder from '@axe-core/playwright';
import type { Request } from '@playwright/test';
import { expect, test, type PhoneShell } from './support/phone-shell';
import { DEMO } from './shell-support';

/**
 * Typed in this order during the run and compared in the same order with the saved record.
 */
const ANSWERS = ['我负责支付系统的重构，把对账延迟从小时降到分钟。', '我们用消息队列削峰，并做了幂等处理。'];

/**
 * What the tests need to question the gateway directly as the account that ran the practice.
 */
interface Account {
  email: string;
  token: string;
  sessionId: string;
}

/**
 * Creates an account with 3 practice credits, starts a five-question text run and stops on
 * question 2 with its answer typed but not submitted. Callers therefore begin with one submitted
 * answer and one that exists only in the text box.
 */
async function practice(phone: PhoneShell, control: (path: string, body?: unknown) => Promise<unknown>) {
  // slice(2, 10) skips the leading "0." and keeps up to eight base-36 characters, so each run gets
  // its own account.
  const email = `end-${Math.random().toString(36).slice(2, 10)}@orvane.dev`;
  const reply = (await control('/accounts', { email, password: DEMO.password, mock_credits: 3 })) as {
    access_token: string;
  };
  await phone.signIn(email);
  const { app } = phone;
  await app.getByRole('button', { name: '开始模拟面试' }).click();
  await app.getByLabel('目标岗位').fill('后端工程师');
  await app.getByRole('button', { name: '只看文字' }).click();
  // The wait is set up before the click that starts the session; set up afterwards, it could miss
  // the response.
  const started = phone.page.waitForResponse(
    (r) => r.url().endsWith('/v1/sessions') && r.request().method() === 'POST',
  );
  await app.getByRole('button', { name: /开始 5 题练习/ }).click();
  const sessionId = ((await (await started).json()) as { session_id: string }).session_id;
  await expect(app.getByText('第 1 / 5 题')).toBeVisible();
  await app.getByRole('textbox', { name: '我的回答' }).fill(ANSWERS[0] ?? '');
  await app.getByRole('button', { name: '下一题' }).click();
  await expect(app.getByText('第 2 / 5 题')).toBeVisible();
  await app.getByRole('textbox', { name: '我的回答' }).fill(ANSWERS[1] ?? '');
  return { email, token: reply.access_token, sessionId };
}

/**
 * Asks the gateway itself and not the app, so the checks see what was really stored. The body is
 * only cast to T, and the status is returned for the caller to judge.
 */
async function get<T>(url: string, who: Account, path: string): Promise<{ status: number; body: T }> {
  const response = await fetch(`${url}/v1${path}`, { headers: { authorization: `Bearer ${who.token}` } });
  return { status: response.status, body: (await response.json()) as T };
}

/**
 * Each entry pairs the gateway path to slow down with a matcher for the browser request that shows
 * the step has begun. The fault is a function because the stop path contains the session id, known
 * only once the run has started.
 */
const KILL_POINTS: { step: string; fault: (who: Account) => string; sent: (request: Request) => boolean }[] =
  [
    {
      step: 'the final stop',
      fault: (who) => `/v1/sessions/${who.sessionId}/stop`,
      sent: (r) => r.method() === 'POST' && /\/v1\/sessions\/[^/]+\/stop$/.test(r.url()),
    },
    {
      step: 'review generation',
      fault: () => '/v1/chat/completions',
      // Question requests use the same endpoint, so they are excluded; one of them would otherwise
      // end the wait before review generation starts.
      sent: (r) =>
        r.url().endsWith('/v1/chat/completions') && r.headers()['x-call-point'] !== 'mock_question',
    },
    {
      step: 'the save',
      fault: () => '/v1/interview-history/',
      // Only the writing PUT counts, since reads use the same path prefix.
      sent: (r) => r.method() === 'PUT' && r.url().includes('/v1/interview-history/'),
    },
  ];

test.describe('ending a practice on the phone', () => {
  for (const point of KILL_POINTS) {
    test(`a restart during ${point.step} loses nothing and charges once`, async ({
      phone,
      gateway,
      problems,
    }) => {
      // The page that goes away may still get its save out (nothing holds it back once its final stop
      // is confirmed); the reopened page's save then meets the stored record (409) and reads it back.
      problems.allow(/status of 409/);
      const control = (path: string, body?: unknown) => gateway.control(path, body);
      const who = await practice(phone, control);
      const { app, page } = phone;
      // One matching request is held for four seconds, which leaves time to restart while it is
      // still unanswered.
      await gateway.control('/faults', { path: point.fault(who), count: 1, delayMs: 4000 });
      // Registered before the clicks, because the request may go out as soon as the ending is
      // confirmed.
      const sent = page.waitForRequest(point.sent);
      await app.getByRole('button', { name: '结束练习' }).click();
      await app.getByRole('dialog').getByRole('button', { name: '结束并生成复盘' }).click();
      await sent;
      await phone.restart();

      await expect(app.getByRole('heading', { name: '面试', exact: true })).toBeVisible();
      // Clears any fault still waiting, so that the recovery runs against a normal gateway.
      await gateway.control('/faults', undefined, 'DELETE');
      await app.getByRole('button', { name: '继续保存' }).click();
      await expect(app.getByText('回答已恢复，请重试保存；不会重复扣次。')).toBeVisible();
      await app.getByRole('button', { name: '重试保存' }).click();
      await expect(app.getByRole('heading', { name: '面试复盘' })).toBeVisible({ timeout: 20_000 });

      const list = await get<{ items: { id: string }[] }>(gateway.url, who, '/interview-history?limit=20');
      // Saving again after the restart must not add a second record.
      expect(list.body.items).toHaveLength(1);
      const record = await get<{ session: { ended_at: number; questions: { candidate_answer: string }[] } }>(
        gateway.url,
        who,
        `/interview-history/${list.body.items[0]?.id ?? ''}`,
      );
      expect(record.body.session.ended_at).toBeGreaterThan(0);
      // The second answer was never submitted with 下一题, so this also proves that typed text
      // survives the restart.
      expect(record.body.session.questions.map((q) => q.candidate_answer)).toEqual(ANSWERS);
      const account = await get<{ remaining_mock_interviews: number }>(gateway.url, who, '/account');
      // 3 credits less one run leaves 2.
      expect(account.body.remaining_mock_interviews).toBe(2);
      const ledger = await get<{ items: { delta: number }[] }>(
        gateway.url,
        who,
        '/account/ledger?unit=count',
      );
      // The balance alone would miss a double charge followed by a refund; counting the negative
      // entries catches it.
      expect(ledger.body.items.filter((item) => item.delta < 0)).toHaveLength(1);
    });
  }

  test('the run view with its composer, the end dialog and the saveError block have no violations in either theme', async ({
    phone,
    gateway,
    problems,
  }) => {
    problems.allow(/status of 503/);
    await practice(phone, (path, body) => gateway.control(path, body));
    const { app, page } = phone;
    const frame = phone.frame();
    // Light comes first and returns to the run after the dialog check. Dark comes last because it
    // goes on to end the run, after which there is no run view left to test.
    for (const theme of ['light', 'dark'] as const) {
      await frame.evaluate((value) => {
        document.documentElement.dataset.theme = value;
      }, theme);
      // Only the app frame is examined. Reducing violations to their rule ids keeps a failed
      // comparison short and readable.
      const axe = async () =>
        (await new AxeBuilder({ page }).include('#app-frame').analyze()).violations.map((v) => v.id);
      expect(await axe(), `run view, ${theme}`).toEqual([]);
      await app.getByRole('button', { name: '结束练习' }).click();
      await expect(app.getByRole('dialog', { name: '结束这场练习？' })).toBeVisible();
      expect(await axe(), `end dialog, ${theme}`).toEqual([]);
      if (theme === 'light') {
        await app.getByRole('dialog').getByRole('button', { name: '继续练习' }).click();
        continue;
      }
      // Four refusals are queued so that the save keeps failing until the retry button appears,
      // even if the app tries more than once by itself.
      await gateway.control('/faults', {
        path: '/v1/interview-history/',
        count: 4,
        status: 503,
        code: 'UNAVAILABLE',
      });
      await app.getByRole('dialog').getByRole('button', { name: '仅保存回答' }).click();
      await expect(app.getByRole('button', { name: '重试保存' })).toBeVisible({ timeout: 20_000 });
      // Both themes are checked on the same failed save, starting with the dark one already set,
      // so no second run has to be ended.
      for (const saveTheme of ['dark', 'light'] as const) {
        await frame.evaluate((value) => {
          document.documentElement.dataset.theme = value;
        }, saveTheme);
        expect(await axe(), `saveError, ${saveTheme}`).toEqual([]);
      }
      await gateway.control('/faults', undefined, 'DELETE');
    }
  });
});
