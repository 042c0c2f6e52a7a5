// What the live companion tells the user while it waits and when things change under it: why the
// screenshot button cannot be used now, how long a screenshot request has waited and the way to give
// it up, and why the reader closed when the desktop ended or switched the interview.
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { expectNoAxeViolations } from './support/axe';
import { enterLive, liveAccount } from './support/live';
import { swipeAcross } from './support/touch';

/**
 * The describe blocks below run once per size and carry the width in their titles, which keeps the
 * test titles unique as Playwright requires. What fits at 390 px may still be cut off at 320.
 */
const SIZES = [
  { width: 390, height: 844 },
  { width: 320, height: 640 },
] as const;

/** The element's box lies wholly inside the viewport. */
async function insideViewport(page: Page, locator: Locator): Promise<boolean> {
  // The box is null for an element that is not visible, and that counts as outside. The position
  // is read once without retrying, so callers first wait for the element to show.
  const box = await locator.boundingBox();
  const size = page.viewportSize();
  if (!box || !size) return false;
  // The half pixel allows for fractional layout at the right and bottom. At 390 px wide, a box
  // from 16 with a width of 374.3 ends at 390.3 and passes; one with a width of 375 ends at 391
  // and fails.
  return (
    box.x >= 0 &&
    box.y >= 0 &&
    box.x + box.width <= size.width + 0.5 &&
    box.y + box.height <= size.height + 0.5
  );
}

const captureStatus = (page: Page) => page.locator('.capture-button__status');

for (const size of SIZES) {
  test.describe(`screenshot answers at ${size.width} px`, () => {
    test.use({ viewport: size });

    test('a button the desktop cannot serve now still answers a tap, with the reason', async ({
      page,
      gateway,
    }) => {
      // Supported but not available: the button stays on the screen, yet the desktop cannot take a
      // screenshot now.
      const { desktop } = await liveAccount(page, gateway, {
        supported: true,
        available: false,
        busy: false,
      });
      await desktop('question', { text: '介绍一下你自己。', answer: '我是后端工程师。' });
      await enterLive(page);
      const capture = page.getByRole('button', { name: '截图答题' });
      // The state is given by aria-disabled, since a natively disabled button would get no click
      // and could not answer with the reason.
      await expect(capture).toHaveAttribute('aria-disabled', 'true');
      // Playwright waits for an aria-disabled control to become enabled; a finger does not.
      await capture.tap({ force: true });
      await expect(captureStatus(page)).toHaveText('请先在电脑端恢复当前面试，再截图答题。');
      expect(await insideViewport(page, captureStatus(page))).toBe(true);
      await expectNoAxeViolations(page);
    });

    test('a request shows the time it has waited, advancing, and "停止等待" gives it up', async ({
      page,
      gateway,
    }) => {
      const { desktop } = await liveAccount(page, gateway, { supported: true, available: true, busy: false });
      await desktop('question', { text: '介绍一下你自己。', answer: '我是后端工程师。' });
      await enterLive(page);
      await page.getByRole('button', { name: '截图答题' }).tap();
      await expect(captureStatus(page)).toHaveText('已发送，等待电脑截图…', { timeout: 15_000 });
      const waited = page.getByRole('timer');
      await expect(waited).toHaveText(/^已等待 \d+ 秒$/, { timeout: 5_000 });
      // "已等待 3 秒" gives 3. Text without digits gives NaN, which is not greater than any number, so
      // the poll below cannot pass by mistake.
      const seconds = async () => Number((await waited.textContent())?.match(/\d+/)?.[0] ?? Number.NaN);
      const first = await seconds();
      // Compares with a reading taken earlier instead of a fixed number, so it does not matter how
      // long the steps before took.
      await expect.poll(seconds, { timeout: 5_000 }).toBeGreaterThan(first);
      const giveUp = page.getByRole('button', { name: '停止等待' });
      expect(await insideViewport(page, giveUp)).toBe(true);
      // A missing box counts as height 0 and fails, so the 44 px minimum for a finger cannot pass
      // on a hidden button.
      expect((await giveUp.boundingBox())?.height ?? 0).toBeGreaterThanOrEqual(44);
      await expectNoAxeViolations(page);

      // A tap alone need not focus the button. Focusing it first makes sure that focus sits on an
      // element about to vanish, which is the case the last check is about.
      await giveUp.focus();
      await giveUp.tap();
      await expect(captureStatus(page)).toHaveText('已停止等待这次截图。');
      await expect(waited).toHaveCount(0);
      await expect(giveUp).toHaveCount(0);
      // The button went with the wait; its focus moves on, never to the page body.
      await expect.poll(() => page.evaluate(() => document.activeElement?.tagName ?? 'BODY')).not.toBe('BODY');
    });
  });
}

for (const size of SIZES) {
  test.describe(`the reader closing by itself at ${size.width} px`, () => {
    test.use({ viewport: size });

    for (const theme of ['light', 'dark'] as const) {
      test(`when the desktop ends the interview, the hub the user lands on says so (${theme})`, async ({
        page,
        gateway,
      }) => {
        // Init scripts run before the page's own scripts, so the theme is stored by the time the
        // app reads it; this must therefore come before liveAccount. The theme goes in as an
        // argument because the function runs in the browser and cannot see the test's variables.
        await page.addInitScript((chosen) => {
          localStorage.setItem('orvane-reading-preferences', JSON.stringify({ theme: chosen, fontSize: 18 }));
        }, theme);
        const { desktop } = await liveAccount(page, gateway);
        // Confirms that the stored preference was taken up; otherwise the dark run could scan the
        // light theme and still pass.
        await expect(page.locator('html')).toHaveAttribute('data-theme', theme);
        await desktop('question', { text: '你为什么选择我们？', answer: '认同使命。' });
        await enterLive(page);
        await desktop('end');
        await expect(page.getByRole('heading', { name: '面试', exact: true })).toBeVisible({ timeout: 15_000 });
        const notice = page.getByRole('status').filter({ hasText: '电脑端的面试已结束或暂停。' });
        await expect(notice).toBeVisible();
        expect(await insideViewport(page, notice)).toBe(true);
        await expectNoAxeViolations(page);
        await page.getByRole('button', { name: '知道了' }).tap();
        await expect(notice).toHaveCount(0);
      });
    }

    test('when another desktop takes over, the hub says so and offers the way in again', async ({
      page,
      gateway,
    }) => {
      const { desktop } = await liveAccount(page, gateway);
      await desktop('question', { text: '你为什么选择我们？', answer: '认同使命。' });
      await enterLive(page);
      // Only the publisher's id changes; no second desktop is started for the takeover.
      await desktop('publisher', { publisherId: 'desk-b' });
      await expect(page.getByRole('heading', { name: '面试', exact: true })).toBeVisible({ timeout: 15_000 });
      await expect(page.getByRole('status').filter({ hasText: '另一台电脑已接管面试同步。' })).toBeVisible();
      // Entering the interview again takes the notice away; back on the hub it is not shown again.
      await enterLive(page);
      await page.getByRole('button', { name: /^返回/ }).tap();
      await expect(page.getByRole('heading', { name: '面试', exact: true })).toBeVisible();
      // Checked after the hub's heading is back, because an absence would also hold while the
      // reader is still open.
      await expect(page.getByText('另一台电脑已接管面试同步。')).toHaveCount(0);
    });

    test('pressing back on a running interview lands on the hub without a notice', async ({
      page,
      gateway,
    }) => {
      const { desktop } = await liveAccount(page, gateway);
      await desktop('question', { text: '你为什么选择我们？', answer: '认同使命。' });
      await enterLive(page);
      await page.getByRole('button', { name: /^返回/ }).tap();
      await expect(page.getByRole('heading', { name: '面试', exact: true })).toBeVisible();
      // The way in is still offered, so the interview is running and the missing notice is not
      // just a hub that has yet to load.
      await expect(page.getByRole('button', { name: '进入当前面试' })).toBeVisible();
      await expect(page.getByRole('button', { name: '知道了' })).toHaveCount(0);
    });
  });
}

/** Every text the live screen's announcer has held since this call, in order. */
async function recordAnnouncements(page: Page): Promise<() => Promise<string[]>> {
  // The observer fills an array kept on the page's window, and the returned function reads it from
  // there. Text already in the region at the call is not recorded, just later changes. Loading
  // another document would lose the array, and an announcer element put in place of this one would
  // not be watched.
  await page.evaluate(() => {
    const region = document.querySelector('.live-announcer');
    const seen: string[] = [];
    (window as unknown as { announced: string[] }).announced = seen;
    // Without a region the array stays empty, so the caller's comparison fails with a readable
    // difference.
    if (!region) return;
    new MutationObserver(() => {
      const text = region.textContent ?? '';
      // Clearing the region is not an announcement, and several mutations may report one text. A
      // text that is cleared and then set again counts once, since the last entry is still the
      // same.
      if (text !== '' && seen.at(-1) !== text) seen.push(text);
    }).observe(region, { childList: true, characterData: true, subtree: true });
  });
  // The array is copied out of the browser, so a result is a snapshot and later announcements need
  // another call.
  return () => page.evaluate(() => (window as unknown as { announced: string[] }).announced);
}

for (const size of SIZES) {
  test.describe(`what the live screen tells a screen reader at ${size.width} px`, () => {
    test.use({ viewport: size });

    test('a new question and the end of its answer are announced, never the answer as it grows', async ({
      page,
      gateway,
    }) => {
      const { desktop } = await liveAccount(page, gateway);
      await desktop('question', { text: '介绍一下你自己。', answer: '我是后端工程师。' });
      await enterLive(page);
      const announcer = page.locator('.live-announcer');
      await expect(announcer).toHaveAttribute('aria-live', 'polite');
      // Recording starts once the reader is open and before the second question is sent, so the
      // first question stays out of the list and the second cannot be missed.
      const announced = await recordAnnouncements(page);
      // Three repeats make 123 characters, enough for the answer to be still growing during the
      // quiet check below; a much shorter one could finish within it and add its closing
      // announcement.
      const answer =
        '先说结论：我会先量化问题，再拆分热点服务，最后补齐监控与告警，确保每一步都可回滚。'.repeat(3);
      await desktop('question', { text: '谈谈你的职业规划。', answer, rate: 60 });
      await expect(page.getByRole('heading', { level: 1 })).toHaveText('第 2 题', { timeout: 15_000 });
      await expect(announcer).toHaveText('第 2 题：谈谈你的职业规划。');
      // While the answer grows the announcer keeps still.
      await expect(page.getByText('生成中…')).toBeVisible();
      // Silence cannot be polled for, as a retrying check would pass at its first look. A fixed
      // pause gives wrong announcements time to turn up.
      await page.waitForTimeout(1_500);
      expect(await announced()).toEqual(['第 2 题：谈谈你的职业规划。']);
      await expect(announcer).toHaveText('第 2 题回答已完成。', { timeout: 15_000 });
      // Compares the whole list, so an extra, repeated or misplaced announcement fails even if the
      // region's final text is right.
      expect(await announced()).toEqual(['第 2 题：谈谈你的职业规划。', '第 2 题回答已完成。']);
    });

    test('a new question that arrives while an earlier one is read shows "新问题", which leads to it', async ({
      page,
      gateway,
    }) => {
      const { desktop } = await liveAccount(page, gateway);
      await desktop('question', { text: '介绍一下你自己。', answer: '我是后端工程师。' });
      // The first question must have arrived before the second is sent, so that the two become
      // questions 1 and 2 in that order.
      await expect(page.getByText('当前第 1 题')).toBeVisible({ timeout: 15_000 });
      await desktop('question', { text: '说说你的项目。', answer: '订单系统。' });
      await enterLive(page);
      await expect(page.getByRole('heading', { level: 1 })).toHaveText('第 2 题');
      // Goes back from question 2 to question 1, since the pill is for someone reading a question
      // other than the newest.
      await swipeAcross(page, page.getByRole('region', { name: '面试题目' }), 140);
      await expect(page.getByRole('heading', { level: 1 })).toHaveText('第 1 题');
      const pill = page.getByRole('button', { name: /新问题/ });
      // Reading an older question is not enough to bring up the pill; it takes a question that
      // arrives meanwhile.
      await expect(pill).toHaveCount(0);

      await desktop('question', { text: '你最大的缺点是什么？', answer: '有时太较真。' });
      await expect(pill).toBeVisible({ timeout: 15_000 });
      // The reader stays where the user is.
      await expect(page.getByRole('heading', { level: 1 })).toHaveText('第 1 题');
      expect(await insideViewport(page, pill)).toBe(true);
      // The wording differs from the case where the reader moves along by itself: the "新问题" prefix
      // tells a listener that question 3 is there while question 1 is still open.
      await expect(page.locator('.live-announcer')).toHaveText('新问题：第 3 题：你最大的缺点是什么？');
      await expectNoAxeViolations(page);
      // The pill goes away when used, so it is focused first to test where focus lands afterwards.
      await pill.focus();
      await pill.tap();
      await expect(page.getByRole('heading', { level: 1 })).toHaveText('第 3 题');
      await expect(pill).toHaveCount(0);
      await expect.poll(() => page.evaluate(() => document.activeElement?.tagName ?? 'BODY')).not.toBe('BODY');
    });
  });
}

/**
 * One line of 235 characters: 65 up to the brace, six statements of 28, and 2 to close. To fit 390
 * px a character would have to be under 2 px wide, so the block must scroll at both sizes.
 */
const CODE = `const handler = async (request: Request): Promise<Response> => { ${'return await next(request); '.repeat(6)}};`;
/**
 * The blank lines matter in Markdown: without the one after the table, the closing sentence would
 * be read as another row. The code stands alone between the fences, so what is copied can be
 * compared with CODE itself.
 */
const WIDE_ANSWER = [
  '先看实现：',
  '',
  '```ts',
  CODE,
  '```',
  '',
  '| 方案 | 吞吐 | 延迟 | 成本 | 维护 | 说明 |',
  '|---|---|---|---|---|---|',
  '| 单库单表加缓存 | 中 | 低 | 低 | 简单 | 适合起步阶段的业务 |',
  '',
  '最后补齐监控。',
].join('\n');

/** The fade at each end of a box that scrolls sideways, in px, as its style has it now. */
function edges(locator: Locator): Promise<{ start: number; end: number; overflows: boolean }> {
  // Custom properties come back as text: "12px" parses to 12, and an unset one to NaN, which
  // becomes 0. The 2 px margin keeps rounding from counting as overflow: a box 300 px wide
  // overflows from a scroll width of 303.
  return locator.evaluate((element) => {
    const style = getComputedStyle(element);
    return {
      start: Number.parseFloat(style.getPropertyValue('--answer-fade-start')) || 0,
      end: Number.parseFloat(style.getPropertyValue('--answer-fade-end')) || 0,
      overflows: element.scrollWidth > element.clientWidth + 2,
    };
  });
}

for (const size of SIZES) {
  test.describe(`wide answers at ${size.width} px`, () => {
    test.use({ viewport: size });

    test('a code block and a table that scroll sideways show it at the cut edge; code can be copied', async ({
      page,
      gateway,
      context,
    }) => {
      // The page needs leave to write for the copy button, and the test needs leave to read the
      // clipboard back.
      await context.grantPermissions(['clipboard-read', 'clipboard-write']);
      const { desktop } = await liveAccount(page, gateway);
      await desktop('question', { text: '写一个中间件。', answer: WIDE_ANSWER });
      await enterLive(page);
      const code = page.getByRole('group', { name: '代码，可左右滚动' });
      const table = page.getByRole('group', { name: '表格，可左右滚动' });
      await expect(code).toBeVisible();
      for (const box of [code, table]) {
        await box.evaluate((element) => element.scrollTo({ left: 0 }));
        // Polled because the fade may follow the scroll a little later. At the left end nothing is
        // hidden before the start, so just the far edge may fade.
        await expect.poll(() => edges(box)).toMatchObject({ overflows: true, start: 0 });
        expect((await edges(box)).end).toBeGreaterThan(4);
        // The target lies beyond the furthest scroll position and the browser stops at the end:
        // with a scroll width of 1000 in a box of 358, that is 642.
        await box.evaluate((element) => element.scrollTo({ left: element.scrollWidth }));
        // Waiting for the start fade shows that the style has caught up with the scroll; the end
        // fade can then be read once.
        await expect.poll(async () => (await edges(box)).start).toBeGreaterThan(4);
        expect((await edges(box)).end).toBe(0);
      }

      const copy = page.getByRole('button', { name: '复制代码' });
      expect(await insideViewport(page, copy)).toBe(true);
      expect((await copy.boundingBox())?.height ?? 0).toBeGreaterThanOrEqual(44);
      await copy.tap();
      const said = page.locator('.answer-code__said');
      await expect(said).toHaveText('已复制');
      await expect(said).toHaveAttribute('aria-live', 'polite');
      // An exact match also rules out fence marks, a language label or a trailing line break in
      // the copied text.
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(CODE);
      // The word goes again after a moment.
      await expect(said).toHaveText('', { timeout: 5_000 });
      await expectNoAxeViolations(page);
    });
  });
}
