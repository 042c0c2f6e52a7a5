/*
 * Drives text practice runs in a browser page and checks them from two sides: what the page shows,
 * and what the gateway reports when asked directly with the same account's token. A test creates
 * an account with a known number of credits, signs in and starts a run; the ids in the start reply
 * then serve the direct calls. Failures, delays and passed deadlines are set up through gateway
 * control calls, and where time matters the page's own clock is moved separately. Waits for a
 * response are created before the click that causes it.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page, Response } from '@playwright/test';
import { expect, test, type TestGateway } from './support/fixtures';
import { DEMO, pressBack, signIn, tab } from './shell-support';

interface Account {
  email: string;
  token: string;
}

/** A fresh account with its own token, so the test can ask the gateway what the phone cannot show. */
async function account(gateway: TestGateway, credits = 3): Promise<Account> {
  // The random part gives each call its own address, so the credit counts asserted later start
  // from exactly the number requested.
  const email = `practice-${Math.random().toString(36).slice(2, 10)}@orvane.dev`;
  const reply = await gateway.control<{ access_token: string }>('/accounts', {
    email,
    password: DEMO.password,
    mock_credits: credits,
  });
  return { email, token: reply.access_token };
}

/**
 * Calls the gateway outside the browser. An HTTP error status is returned and not thrown, which
 * lets a test assert a refusal, but a reply that is not JSON rejects. T is a cast without any
 * check of the body.
 */
async function api<T>(gateway: TestGateway, who: Account, method: string, path: string, body?: unknown) {
  const response = await fetch(`${gateway.url}/v1${path}`, {
    method,
    headers: {
      authorization: `Bearer ${who.token}`,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as T };
}

async function credits(gateway: TestGateway, who: Account): Promise<number> {
  return (await api<{ remaining_mock_interviews: number }>(gateway, who, 'GET', '/account')).body
    .remaining_mock_interviews;
}

interface StartReply {
  session_id: string;
  mock_run_id: string;
  mock_deadline_at: number;
}

/**
 * The method test keeps other requests to the same address out, and the ending test keeps out
 * longer paths such as a heartbeat. Resuming a paused run sends this same POST, so the predicate
 * serves both starts and resumes.
 */
const isStart = (r: Response) => r.url().endsWith('/v1/sessions') && r.request().method() === 'POST';
const isQuestion = (r: Response) => r.url().endsWith('/v1/chat/completions');
/**
 * Reads the question number from the request, not from the reply, so it works for failed
 * generations too. The second message holds JSON text: content with "number": 4 gives 4. If that
 * message is absent, the fallback object gives undefined and the caller's comparison fails.
 */
const questionNumber = (r: Response): number => {
  const body = r.request().postDataJSON() as { messages: { content: string }[] };
  return (JSON.parse(body.messages[1]?.content ?? '{}') as { number: number }).number;
};

/**
 * Stops at the filled-in prepare view in text mode and leaves the start to the caller, who may
 * need to register a response wait first. It expects the hub to offer 开始模拟面试, so it does not fit a
 * hub that holds a stored draft.
 */
async function openPrepare(page: Page) {
  await page.getByRole('button', { name: '开始模拟面试' }).click();
  await expect(page.getByRole('heading', { name: '练习准备' })).toBeVisible();
  await page.getByLabel('目标岗位').fill('后端工程师');
  await page.getByRole('button', { name: '只看文字' }).click();
}

/** "暂停并返回" from the end dialog, which "结束练习" in the header opens. */
async function pauseAndReturn(page: Page) {
  await page.getByRole('button', { name: '结束练习' }).click();
  await page
    .getByRole('dialog', { name: '结束这场练习？' })
    .getByRole('button', { name: '暂停并返回' })
    .click();
}

async function answer(page: Page, text: string) {
  await page.getByRole('textbox', { name: '我的回答' }).fill(text);
}

/** Moves the page between foreground and background as the WebView reports it. */
async function setVisible(page: Page, visible: boolean) {
  await page.evaluate(
    (state) => {
      // The own property hides the browser's read-only getter. It has to be configurable because
      // the second call, back to visible, defines it again and would otherwise throw.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
      // The event is sent after the override, so a listener that reads the state sees the new
      // value.
      document.dispatchEvent(new Event('visibilitychange'));
    },
    visible ? 'visible' : 'hidden',
  );
}

async function axe(page: Page) {
  return (await new AxeBuilder({ page }).analyze()).violations;
}

test.describe('practice run', () => {
  test('a run spends one credit, keeps typed answers through pauses and resumes the same session', async ({
    page,
    gateway,
    problems,
  }) => {
    // The 503 that this test injects further down is an expected failure, allowed before anything
    // can trigger it.
    problems.allow(/status of 503/);
    const who = await account(gateway);
    await signIn(page, gateway.url, who.email);
    await openPrepare(page);
    await expect(page.getByText('剩余 3 次模拟')).toBeVisible();

    const started = page.waitForResponse(isStart);
    await page.getByRole('button', { name: /开始 5 题练习/ }).click();
    const first = (await (await started).json()) as StartReply;
    await expect(page.getByText('第 1 / 5 题')).toBeVisible();
    await expect(page.getByRole('navigation', { name: '主导航' })).toBeHidden();
    expect(await credits(gateway, who)).toBe(2);

    // The index starts at 0, so the first answer leads to question 2 and the second to question 3,
    // where the half-written answer is typed.
    for (const [i, text] of ['我负责支付系统的重构。', '我们用消息队列削峰。'].entries()) {
      await answer(page, text);
      await page.getByRole('button', { name: '下一题' }).click();
      await expect(page.getByText(`第 ${i + 2} / 5 题`)).toBeVisible();
    }
    await answer(page, '第三题写了一半');

    // The app goes to the background: the run pauses and the gateway stops timing it.
    await setVisible(page, false);
    // The ordinary pause is information, told politely in a calm tone, not an error.
    const paused = page
      .getByRole('status')
      .filter({ hasText: '练习已暂停，返回后可继续。不重复扣次，本场截止时间保持不变。' });
    await expect(paused).toBeVisible();
    await expect(paused).toHaveClass(/notice-info/);
    // This runs after the status notice is visible. On its own, a count of zero would also pass
    // before the page had reacted.
    await expect(page.getByRole('alert')).toHaveCount(0);
    // The gateway learns of the pause a moment after the page shows it, so the heartbeat is
    // repeated until it is refused.
    await expect
      .poll(
        async () => (await api(gateway, who, 'POST', `/sessions/${first.session_id}/heartbeat`, {})).status,
      )
      .not.toBe(200);

    // Returning to the foreground does not resume the run by itself; the click on 继续练习 below sends
    // the request.
    await setVisible(page, true);
    const resumed = page.waitForResponse(isStart);
    await page.getByRole('button', { name: '继续练习' }).click();
    const again = (await (await resumed).json()) as StartReply;
    // The same session and run ids show that no second run was opened, and the equal deadline
    // shows that the pause did not add time.
    expect(again).toMatchObject({
      session_id: first.session_id,
      mock_run_id: first.mock_run_id,
      mock_deadline_at: first.mock_deadline_at,
    });
    await expect(page.getByRole('textbox', { name: '我的回答' })).toHaveValue('第三题写了一半');
    // Still 2 of the original 3, so resuming cost nothing.
    expect(await credits(gateway, who)).toBe(2);

    // A generation failure pauses with its message; resuming asks for the same question number.
    await gateway.control('/faults', {
      path: '/v1/chat/completions',
      count: 1,
      status: 503,
      code: 'MODEL_BUSY',
    });
    const failed = page.waitForResponse(isQuestion);
    await page.getByRole('button', { name: '下一题' }).click();
    // Question 3 has just been answered, so the refused request asked for number 4, and the retry
    // below has to ask for 4 again instead of skipping to 5.
    expect(questionNumber(await failed)).toBe(4);
    await expect(page.getByRole('button', { name: '继续练习' })).toBeVisible();
    await expect(
      page.getByRole('alert').filter({ hasText: '出题暂时未完成，练习已暂停，请重试。' }),
    ).toBeVisible();
    const retried = page.waitForResponse(isQuestion);
    await page.getByRole('button', { name: '继续练习' }).click();
    expect(questionNumber(await retried)).toBe(4);
    await expect(page.getByText('第 4 / 5 题')).toBeVisible();

    // Back on the hub, the panel shows the draft's progress.
    await pauseAndReturn(page);
    await expect(page.getByRole('heading', { name: '面试', exact: true })).toBeVisible();
    // Question 4 is on screen but unanswered, hence three completed and the fourth in progress.
    await expect(page.getByText('正在回答第 4 题')).toBeVisible();
    await expect(page.getByText('已完成 3 / 5 题')).toBeVisible();
    await expect(page.getByRole('button', { name: '继续练习' })).toBeEnabled();

    // Another account on this phone never sees it.
    const other = await account(gateway);
    await tab(page, '我的').click();
    await page.getByRole('button', { name: '账号与设备' }).click();
    await page.getByRole('button', { name: '退出登录' }).click();
    await page.getByRole('button', { name: '确认退出' }).click();
    await signIn(page, gateway.url, other.email);
    // The hub must have settled on its start button before the absence check that follows, because
    // a count of zero also holds on a page that is still loading.
    await expect(page.getByRole('button', { name: '开始模拟面试' })).toBeVisible();
    await expect(page.getByText('已完成 3 / 5 题')).toHaveCount(0);
    await page.getByRole('button', { name: '开始模拟面试' }).click();
    await expect(page.getByRole('heading', { name: '练习准备' })).toBeVisible();
    await expect(page.getByText('上次练习尚未归档')).toHaveCount(0);
  });

  test('with no credit left the hub and the setup lead on to "购买套餐"', async ({ page, gateway }) => {
    // A single credit lets one run start and leaves none for practising a question again.
    const who = await account(gateway, 1);
    await signIn(page, gateway.url, who.email);
    await openPrepare(page);
    await page.getByRole('button', { name: /开始 5 题练习/ }).click();
    await answer(page, '我负责支付系统的重构。');
    await page.getByRole('button', { name: '结束练习' }).click();
    await page.getByRole('dialog').getByRole('button', { name: '仅保存回答' }).click();
    await expect(page.getByRole('heading', { name: '面试复盘' })).toBeVisible();
    expect(await credits(gateway, who)).toBe(0);

    // Practising the question again: the setup says the credits are gone and how to get more.
    await page.getByRole('button', { name: '重练这道题' }).first().click();
    await expect(page.getByRole('heading', { name: '重练这道题' })).toBeVisible();
    await expect(page.getByText('本账号的模拟面试次数已用完。')).toBeVisible();
    await expect(page.getByText('填入目标岗位即可开始')).toHaveCount(0);
    // A repeated practice has one question, not five, so the start button carries a different
    // number here.
    await expect(page.getByRole('button', { name: /开始 1 题练习/ })).toBeDisabled();
    await page.getByRole('button', { name: '购买套餐' }).click();
    await expect(page.getByRole('heading', { name: '购买套餐', exact: true })).toBeVisible();

    // The hub offers buying in place of a practice that cannot start.
    await tab(page, '面试').click();
    // The checks are limited to this region so that a button of the same name elsewhere on the
    // page cannot satisfy or break them.
    const panel = page.getByRole('region', { name: '模拟面试' });
    await expect(panel.getByText('本账号的模拟面试次数已用完。')).toBeVisible();
    await expect(panel.getByRole('button', { name: '开始模拟面试' })).toHaveCount(0);
    await panel.getByRole('button', { name: '购买套餐' }).click();
    await expect(page.getByRole('heading', { name: '购买套餐', exact: true })).toBeVisible();
  });

  test('the prepare view, the run view and the hub have no accessibility violations in either theme', async ({
    page,
    gateway,
  }) => {
    // Two runs are started, one for each theme, so five credits keep the balance from blocking the
    // second.
    const who = await account(gateway, 5);
    await signIn(page, gateway.url, who.email);
    // The order matters. The light pass ends with a paused run still stored, and the dark pass
    // relies on that draft to reach the conflict block.
    for (const theme of ['浅色', '深色'] as const) {
      await tab(page, '我的').click();
      await page.getByRole('button', { name: '阅读设置' }).click();
      await page.getByRole('button', { name: theme }).click();
      await tab(page, '面试').click();
      await expect(page.getByRole('heading', { name: '模拟面试' })).toBeVisible();
      // The scan waits until the stored progress has been read, otherwise it would examine the
      // loading text instead of the finished hub.
      await expect(page.getByText('正在读取本机练习进度…')).toHaveCount(0);
      expect(await axe(page)).toEqual([]);
      if (theme === '深色') {
        // The run of the light theme is still stored: a new practice first meets the draft-conflict block.
        await page.getByRole('button', { name: '新建模拟' }).click();
        await expect(page.getByText('上次练习尚未归档')).toBeVisible();
        expect(await axe(page)).toEqual([]);
        await page.getByRole('button', { name: '放弃草稿' }).click();
        await page.getByRole('button', { name: '确认放弃草稿' }).click();
        await expect(page.getByLabel('目标岗位')).toBeVisible();
        await page.getByLabel('目标岗位').fill('后端工程师');
        await page.getByRole('button', { name: '只看文字' }).click();
      } else {
        await openPrepare(page);
      }
      // axe passes over content that is not rendered, so the first collapsed section is opened to
      // bring its contents into the scan.
      await page
        .locator('details')
        .first()
        .evaluate((d) => d.setAttribute('open', ''));
      expect(await axe(page)).toEqual([]);
      await page.getByRole('button', { name: /开始 5 题练习/ }).click();
      await expect(page.getByText('第 1 / 5 题')).toBeVisible();
      expect(await axe(page)).toEqual([]);
      await page.getByRole('button', { name: '结束练习' }).click();
      await expect(page.getByRole('dialog', { name: '结束这场练习？' })).toBeVisible();
      expect(await axe(page)).toEqual([]);
      // Pausing returns to the hub, where the main navigation is available again for the next
      // theme, and keeps the draft that the dark pass needs.
      await page.getByRole('dialog').getByRole('button', { name: '暂停并返回' }).click();
      await expect(page.getByRole('heading', { name: '面试', exact: true })).toBeVisible();
    }
  });

  test('a run whose deadline passes ends by itself and opens its review', async ({
    page,
    gateway,
    problems,
  }) => {
    // The clock jump also expires the access token, which the phone renews once (401 first).
    problems.allow(/status of (401|409)/);
    // The clock is installed before signing in, so timers the page creates from then on follow it
    // and can be moved forward later.
    await page.clock.install();
    const who = await account(gateway);
    await signIn(page, gateway.url, who.email);
    await openPrepare(page);
    const started = page.waitForResponse(isStart);
    await page.getByRole('button', { name: /开始 5 题练习/ }).click();
    const run = (await (await started).json()) as StartReply;
    await expect(page.getByText('第 1 / 5 题')).toBeVisible();
    await answer(page, '截止前写下的回答，我负责支付系统的重构。');
    // The gateway and the phone both reach the deadline.
    const moved = await gateway.control<{ advanced_ms: number }>('/practice/past-deadline', {
      session_id: run.session_id,
    });
    // The page is advanced by the amount the gateway reports for its own jump. If one side moved
    // alone, the two would disagree about whether the deadline had passed.
    await page.clock.fastForward(moved.advanced_ms);
    await expect(page.getByRole('heading', { name: '面试复盘' })).toBeVisible({ timeout: 30_000 });
    await expect(page.getByRole('img', { name: /^六维雷达图：/ })).toBeVisible();
    // The test's own token expired with the clock jump; the saved record shows on the phone.
    await expect(page.getByText('截止前写下的回答，我负责支付系统的重构。').first()).toBeVisible();
    // One answer counts although 下一题 was not pressed, so the text left in the composer was taken
    // into the record.
    await expect(page.locator('.review-facts')).toContainText('已回答1');
  });

  test('a heartbeat that finds the run expired long before its deadline pauses it with the gateway sentence', async ({
    page,
    gateway,
    problems,
  }) => {
    problems.allow(/status of 409/);
    await page.clock.install();
    const who = await account(gateway);
    await signIn(page, gateway.url, who.email);
    await openPrepare(page);
    await page.getByRole('button', { name: /开始 5 题练习/ }).click();
    await expect(page.getByText('第 1 / 5 题')).toBeVisible();
    await answer(page, '写了一半的回答');
    // The gateway has heard nothing for over a minute; the phone's next heartbeat is refused.
    await gateway.control('/clock/advance', { ms: 61_000 });
    // The page moves just 10 s, enough to make its next heartbeat due, while the gateway has moved
    // 61 s. For the phone the deadline is still far off, so the refusal has to lead to a pause and
    // not to an ending.
    await page.clock.fastForward(10_000);
    await expect(
      page
        .getByRole('alert')
        .filter({ hasText: '本场模拟面试已结束或达到时长上限，问答记录已保留，可结束并查看复盘。' }),
    ).toBeVisible();
    // Another five seconds give an automatic ending the chance to show itself before its absence
    // is asserted.
    await page.clock.fastForward(5000);
    await expect(page.getByRole('heading', { name: '面试复盘' })).toHaveCount(0);
    await page.getByRole('button', { name: '继续练习' }).click();
    await expect(page.getByRole('textbox', { name: '我的回答' })).toHaveValue('写了一半的回答');
    await expect(page.getByRole('textbox', { name: '我的回答' })).toBeEditable();
    // One credit of three was spent at the start, and continuing after the refusal took no other.
    expect(await credits(gateway, who)).toBe(2);
  });

  test('a practice ended from the end dialog is reviewed with every answer, the one in the composer too', async ({
    page,
    gateway,
  }) => {
    const who = await account(gateway);
    await signIn(page, gateway.url, who.email);
    await openPrepare(page);
    const started = page.waitForResponse(isStart);
    await page.getByRole('button', { name: /开始 5 题练习/ }).click();
    const run = (await (await started).json()) as StartReply;
    await answer(page, '我负责支付系统的重构，把对账延迟从小时降到分钟。');
    await page.getByRole('button', { name: '下一题' }).click();
    await expect(page.getByText('第 2 / 5 题')).toBeVisible();
    // The second answer is still in the composer when the practice ends: it is folded in.
    await answer(page, '我们用消息队列削峰，并做了幂等处理。');
    // The back key opens the end dialog and closes it again; the run goes on.
    expect(await pressBack(page)).toBe(true);
    await expect(page.getByRole('dialog', { name: '结束这场练习？' })).toBeVisible();
    // The second press must be handled as well, closing the dialog and leaving the run open.
    expect(await pressBack(page)).toBe(true);
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await page.getByRole('button', { name: '结束练习' }).click();
    const dialog = page.getByRole('dialog', { name: '结束这场练习？' });
    // Focus starts on the ending with a review, so a keyboard or screen reader user lands on that
    // choice first.
    await expect(dialog.getByRole('button', { name: '结束并生成复盘' })).toBeFocused();
    await dialog.getByRole('button', { name: '结束并生成复盘' }).click();
    await expect(page.getByRole('heading', { name: '面试复盘' })).toBeVisible({ timeout: 30_000 });
    await expect(page.getByRole('img', { name: /^六维雷达图：/ })).toBeVisible();
    const saved = await api<{ session: { questions: { candidate_answer: string }[] } }>(
      gateway,
      who,
      'GET',
      `/interview-history/${run.mock_run_id}`,
    );
    // The whole list is compared, so the record must hold these two answers in this order and no
    // entry for the three questions that were not reached.
    expect(saved.body.session.questions.map((q) => q.candidate_answer)).toEqual([
      '我负责支付系统的重构，把对账延迟从小时降到分钟。',
      '我们用消息队列削峰，并做了幂等处理。',
    ]);
    expect(await credits(gateway, who)).toBe(2);
  });
});

for (const size of [
  { width: 390, height: 844 },
  { width: 320, height: 640 },
] as const) {
  test.describe(`ending a practice at ${size.width} px`, () => {
    test.use({ viewport: size });

    /** Starts a text-only run and answers its first question. */
    async function answeredRun(page: Page, gateway: TestGateway) {
      const who = await account(gateway);
      await signIn(page, gateway.url, who.email);
      await openPrepare(page);
      await page.getByRole('button', { name: /开始 5 题练习/ }).tap();
      await expect(page.getByText('第 1 / 5 题')).toBeVisible();
      await answer(page, '我负责支付系统的重构，把对账延迟从小时降到分钟。');
      return who;
    }

    // Checks the full width but just the top edge in height, since a tall panel may continue below
    // the fold. Half a pixel is allowed for rounding: at 320 px a right edge of 320.4 passes and
    // 320.6 does not. A region without a box gives false.
    async function inViewport(page: Page, name: string): Promise<boolean> {
      const box = await page.getByRole('region', { name }).boundingBox();
      return (
        !!box && box.x >= 0 && box.x + box.width <= size.width + 0.5 && box.y >= 0 && box.y < size.height
      );
    }

    test('an ending with a review shows its steps and the seconds it has taken', async ({
      page,
      gateway,
    }) => {
      await answeredRun(page, gateway);
      // The model takes its time over the review.
      await gateway.control('/faults', { path: '/v1/chat/completions', count: 1, delayMs: 6000 });
      await page.getByRole('button', { name: '结束练习' }).tap();
      await page.getByRole('dialog').getByRole('button', { name: '结束并生成复盘' }).tap();
      const progress = page.getByRole('region', { name: '正在保存本场记录' });
      await expect(progress).toBeVisible();
      // This locator follows the step marked as current, so it can be asserted as the ending
      // advances.
      const current = progress.locator('[aria-current="step"]');
      await expect(current).toHaveText(/生成六维复盘/, { timeout: 10_000 });
      await expect(progress.getByRole('status').filter({ hasText: '正在生成六维复盘…' })).toBeVisible();
      // Given an array, toHaveText requires exactly three items in this order.
      await expect(progress.getByRole('listitem')).toHaveText([/确认结束计时/, /生成六维复盘/, /保存到云端/]);
      const timer = progress.getByRole('timer');
      // Takes the digits out of the timer's sentence, so 已用 12 秒 gives 12. Text that does not
      // match gives 0, which keeps the poll below waiting.
      const seconds = async () => Number((await timer.textContent())?.match(/已用 (\d+) 秒/)?.[1] ?? 0);
      await expect.poll(seconds, { timeout: 5_000 }).toBeGreaterThanOrEqual(1);
      const first = await seconds();
      // A second, higher reading proves that the timer is running and not fixed at its first
      // value. The six-second delay set above leaves room for both readings.
      await expect.poll(seconds, { timeout: 5_000 }).toBeGreaterThan(first);
      expect(await inViewport(page, '正在保存本场记录')).toBe(true);
      expect((await new AxeBuilder({ page }).analyze()).violations).toEqual([]);
      await expect(page.getByRole('heading', { name: '面试复盘' })).toBeVisible({ timeout: 30_000 });
    });

    test('重试保存 that fails again says so, and counts; once the gateway answers, the review opens', async ({
      page,
      gateway,
      problems,
    }) => {
      problems.allow(/status of 500/);
      await answeredRun(page, gateway);
      // The count is set high so that the saves fail through the first attempt and both manual
      // retries; the DELETE further down is what ends the failures.
      await gateway.control('/faults', { path: '/v1/interview-history', count: 100, status: 500 });
      await page.getByRole('button', { name: '结束练习' }).tap();
      await page.getByRole('dialog').getByRole('button', { name: '仅保存回答' }).tap();
      const retry = page.getByRole('button', { name: '重试保存' });
      await expect(retry).toBeVisible({ timeout: 15_000 });
      // The failed first save is not counted as a retry, so the numbering starts at 1 with the
      // first tap on the button.
      await expect(page.getByText(/重试保存仍未成功/)).toHaveCount(0);
      await retry.tap();
      await expect(page.getByRole('status').filter({ hasText: '重试保存仍未成功（第 1 次）' })).toBeVisible({
        timeout: 15_000,
      });
      // Focus has to survive the failed attempt, so that a keyboard user can try again without
      // searching for the button.
      await expect(retry).toBeFocused();
      await retry.tap();
      await expect(page.getByRole('status').filter({ hasText: '重试保存仍未成功（第 2 次）' })).toBeVisible({
        timeout: 15_000,
      });
      expect(await inViewport(page, '本场记录尚未保存')).toBe(true);
      expect((await new AxeBuilder({ page }).analyze()).violations).toEqual([]);
      // Clears the faults that are left, so the next tap reaches a gateway that answers normally.
      await gateway.control('/faults', undefined, 'DELETE');
      await retry.tap();
      await expect(page.getByRole('heading', { name: '面试复盘' })).toBeVisible({ timeout: 20_000 });
    });
  });
}
