/*
 * Checks how the live companion lays out on narrow phones: wrapping, sideways scrolling, paragraph
 * gaps, focus rings, the control bar and the tones of the hub tag. The tests sign a fresh account
 * in, push questions through the gateway's control endpoint as a desktop would, and then measure
 * what the page rendered. Sign-in and desktop calls must share one email, because that is how the
 * gateway is told whose interview it is. Pushed content reaches the page some time later, so a
 * test waits for the expected text or element before it measures.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, test, type TestGateway } from './support/fixtures';
import { expectNoAxeViolations } from './support/axe';
import { freshAccount, signIn } from './shell-support';
import { swipeAcross } from './support/touch';

/** A question a new user might paste: a link with no break in it, then a long run of text. */
const LONG_QUESTION = `请看这个链接 https://example.com/${'a'.repeat(240)} ，${'然后说说你会如何设计一个高并发的订单系统，'.repeat(30)}`;

/**
 * The code statement is repeated six times with no line break and the table has six columns, so
 * both are meant to be wider than a phone. The opening line of text matters too: the focus ring
 * test finds the finished group by it.
 */
const CODE_ANSWER = [
  '先看实现：',
  '',
  '```ts',
  `const handler = async (request: Request): Promise<Response> => { ${'return await next(request); '.repeat(6)}};`,
  '```',
  '',
  '| 方案 | 吞吐 | 延迟 | 成本 | 维护 | 说明 |',
  '|---|---|---|---|---|---|',
  '| 单库单表加缓存 | 中 | 低 | 低 | 简单 | 适合起步阶段的业务 |',
].join('\n');

/**
 * Extra start fields are spread after the company, so a caller can add to the start message or
 * replace the company in it.
 */
async function liveAccount(page: Page, gateway: TestGateway, start: Record<string, unknown> = {}) {
  const email = await freshAccount((path, body) => gateway.control(path, body));
  const desktop = (path: string, body: Record<string, unknown> = {}) =>
    gateway.control(`/desktop/${path}`, { email, ...body });
  await signIn(page, gateway.url, email);
  await desktop('start', { company: '示例公司', ...start });
  return { desktop };
}

/** True when the element's content fits its own width: nothing is cut off to the side. */
function fitsWidth(locator: Locator): Promise<boolean> {
  // Both widths are rounded to whole pixels, so content that fits can still report one more: 301
  // in a box of 300 passes, 302 fails.
  return locator.evaluate((element) => element.scrollWidth <= element.clientWidth + 1);
}

/** A finger swipes the question to the right, to the question before. */
function swipeRight(page: Page): Promise<void> {
  return swipeAcross(page, page.getByRole('region', { name: '面试题目' }), 140);
}

/**
 * An element that is not rendered has no box. NaN then fails the numeric comparisons below, where
 * a default of 0 could pass as a real position.
 */
const top = async (locator: Locator): Promise<number> => (await locator.boundingBox())?.y ?? Number.NaN;

test.describe('live companion on a narrow phone', () => {
  for (const width of [390, 320]) {
    test(`a long unbroken question wraps in the hub and the reader at ${width} px, and the way in stays in reach`, async ({
      page,
      gateway,
    }) => {
      // Set before sign-in so the hub is laid out narrow from the start. The height of 640 is the
      // bound used for the button further down.
      await page.setViewportSize({ width, height: 640 });
      const { desktop } = await liveAccount(page, gateway);
      await desktop('question', { text: LONG_QUESTION, answer: '先说结论。' });
      const enter = page.getByRole('button', { name: '进入当前面试' });
      await expect(enter).toBeVisible({ timeout: 15_000 });
      const preview = page.locator('.hub-live-panel__text');
      // An element that grows with its text still fits its own width, so the panel around it is
      // measured too: there the overflow would show.
      expect(await fitsWidth(preview)).toBe(true);
      expect(await fitsWidth(page.locator('.hub-live-panel'))).toBe(true);
      // The preview is clamped, so the button sits on the first screen without scrolling.
      const box = await enter.boundingBox();
      // Box positions are relative to the viewport: a button at 580 that is 48 high ends at 628
      // and passes, one at 600 ends at 648 and fails.
      expect(box!.y + box!.height).toBeLessThanOrEqual(640);
      // Clamped for the eye only: assistive technology still reads the whole question.
      await expect(preview).toHaveText(LONG_QUESTION);

      await enter.click();
      await expect(page.getByRole('heading', { level: 1 })).toHaveText('第 1 题');
      expect(await fitsWidth(page.locator('.live-question__text'))).toBe(true);
      expect(await fitsWidth(page.locator('.live-content'))).toBe(true);
    });
  }

  test('code blocks and tables that scroll sideways are reachable by keyboard, and axe passes at 320 px', async ({
    page,
    gateway,
  }) => {
    const { desktop } = await liveAccount(page, gateway);
    await desktop('question', { text: '写一个请求处理函数。', answer: CODE_ANSWER });
    await page.getByRole('button', { name: '进入当前面试' }).click();
    const code = page.getByRole('group', { name: '代码，可左右滚动' });
    await expect(code).toBeVisible({ timeout: 15_000 });
    await expectNoAxeViolations(page);

    await page.setViewportSize({ width: 320, height: 640 });
    await code.focus();
    await expect(code).toBeFocused();
    // Arrow keys scroll the box that holds focus, so this works because the block itself was
    // focused above. The position is polled, since the scroll may take a few frames.
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => code.evaluate((element) => element.scrollLeft)).toBeGreaterThan(0);
    await expect(page.getByRole('group', { name: '表格，可左右滚动' })).toHaveAttribute('tabindex', '0');
  });

  test('a long answer keeps one even gap between paragraphs, within a group, between groups and between shelves', async ({
    page,
    gateway,
  }) => {
    const { desktop } = await liveAccount(page, gateway);
    // 300 paragraphs: 37 groups of 8 on three shelves, the first two skipped off screen.
    const answer = Array.from({ length: 300 }, (_, i) => `第 ${i + 1} 段。`).join('\n\n');
    await desktop('question', { text: '请介绍一个你主导的项目。', answer });
    await page.getByRole('button', { name: '进入当前面试' }).click({ timeout: 15_000 });
    const view = page.locator('.answer-view');
    // The last paragraph proves the whole answer has arrived before shelves are counted. 37 groups
    // of 8 make 296, so four paragraphs are left over and the last shelf is not among the finished
    // ones.
    await expect(view).toContainText('第 300 段');
    await expect(view.locator('.answer-view__shelf--done')).toHaveCount(2);
    const gaps = await view.evaluate(async (root) => {
      const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
      const groups = root.querySelectorAll('.answer-view__group');
      // The scope selector takes direct children of the view. Index 1 is the second shelf, so its
      // previous sibling is the first.
      const shelf = root.querySelectorAll(':scope > .answer-view__shelf')[1];
      // Three borders to compare: two paragraphs in one group, the end of the first group against
      // the start of the second, and the last block of the first shelf against the first block of
      // the second.
      const pairs: [Element | null | undefined, Element | null | undefined][] = [
        [groups[0]?.children[0], groups[0]?.children[1]],
        [groups[0]?.lastElementChild, groups[1]?.firstElementChild],
        [
          shelf?.previousElementSibling?.lastElementChild?.lastElementChild,
          shelf?.firstElementChild?.firstElementChild,
        ],
      ];
      const out: number[] = [];
      for (const [above, below] of pairs) {
        if (!above || !below) throw new Error('the answer has fewer blocks than expected');
        // A skipped group has no layout inside it: bring the pair on screen first.
        below.scrollIntoView({ block: 'center' });
        // A frame callback runs before that frame is laid out and painted. The second callback
        // therefore runs after one full rendering, when the blocks just scrolled into view have
        // their real size.
        await frame();
        await frame();
        // Both edges are read in the same step, so the scroll position cancels out and the gap
        // alone remains.
        out.push(below.getBoundingClientRect().top - above.getBoundingClientRect().bottom);
      }
      return out;
    });
    // Without a lower bound, three collapsed gaps of zero would count as even.
    expect(gaps[0]).toBeGreaterThan(10);
    // One decimal absorbs subpixel noise: 15.98 and 16.02 both become 16.0.
    expect(gaps.map((gap) => gap.toFixed(1))).toEqual(Array(3).fill(gaps[0]?.toFixed(1)));
  });

  test('a focused code block shows its whole focus ring, also inside a finished group', async ({
    page,
    gateway,
  }) => {
    const { desktop } = await liveAccount(page, gateway);
    // The code block opens the answer; the paragraphs after it finish its group, which is then contained.
    const after = Array.from({ length: 60 }, (_, i) => `第 ${i + 1} 段。`).join('\n\n');
    await desktop('question', { text: '写一个请求处理函数。', answer: `${CODE_ANSWER}\n\n${after}` });
    await page.getByRole('button', { name: '进入当前面试' }).click({ timeout: 15_000 });
    const code = page.getByRole('group', { name: '代码，可左右滚动' });
    // The group has to be finished before the picture is taken, since its containment is what
    // could clip the ring.
    await expect(page.locator('.answer-view__group--done').first()).toContainText('先看实现');
    await code.scrollIntoViewIfNeeded();
    const box = await code.boundingBox();
    if (!box) throw new Error('no code block on screen');
    // The strip just left of the block, where its ring is drawn (3 px, 2 px away from it).
    const strip = { x: box.x - 5, y: box.y + box.height / 2 - 4, width: 3, height: 8 };
    // For a block at x 16 the strip covers 11 to 14, exactly the ring's 3 px beyond the 2 px gap.
    // This picture has to come before focus, as the reference.
    const unfocused = await page.screenshot({ clip: strip });
    // The last input was a click, after which a scripted focus may show no ring. A key press puts
    // the browser in keyboard mode first.
    await page.keyboard.press('Tab');
    await code.focus();
    await expect(code).toBeFocused();
    // A ring cut off at the group's edge would leave these pixels unchanged and fail here.
    expect(await page.screenshot({ clip: strip })).not.toEqual(unfocused);
  });

  test('the control bar is one even row, also at 320 px while "回到当前题" shows', async ({
    page,
    gateway,
  }) => {
    const { desktop } = await liveAccount(page, gateway, { supported: true, available: true, busy: false });
    // The reader lists only the questions the phone has seen, so each one is seen before the next.
    await desktop('question', { text: '介绍一下你自己。', answer: '我是后端工程师。' });
    await expect(page.getByText('当前第 1 题')).toBeVisible({ timeout: 15_000 });
    await desktop('question', { text: '说说你的项目。', answer: '订单系统。' });
    await expect(page.getByText('当前第 2 题')).toBeVisible({ timeout: 15_000 });
    await page.getByRole('button', { name: '进入当前面试' }).click();
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('第 2 题', { timeout: 15_000 });
    const settings = page.getByRole('button', { name: '阅读设置' });
    const capture = page.getByRole('button', { name: '截图答题' });
    await expect(capture).toBeVisible();
    // Precision 0 allows a difference below half a pixel: 580.0 and 580.4 match, 580.0 and 580.6
    // do not.
    expect(await top(settings)).toBeCloseTo(await top(capture), 0);

    // Leaving the newest question is what brings up the third button, so the swipe comes before
    // the narrow measurement.
    await swipeRight(page);
    const back = page.getByRole('button', { name: '回到当前题' });
    await expect(back).toBeVisible();
    await page.setViewportSize({ width: 320, height: 640 });
    const row = [await top(settings), await top(back), await top(capture)];
    // Tops of 580, 580.4 and 580.2 spread by 0.4 and pass; a button wrapped onto a second row
    // would add its whole height.
    expect(Math.max(...row) - Math.min(...row)).toBeLessThan(1);
    for (const button of [settings, back, capture]) expect(await fitsWidth(button)).toBe(true);
    await expectNoAxeViolations(page);
  });
});

test.describe('sync states on the hub', () => {
  for (const theme of ['light', 'dark'] as const) {
    test(`"同步中断" has a warning tone of its own, apart from "进行中" and the idle tag (${theme})`, async ({
      page,
      gateway,
      problems,
    }) => {
      problems.allow(/status of 503/);
      // Runs before the page's own scripts, so the first render already finds the stored theme.
      // The function is serialised into the browser and cannot see the loop variable, which is why
      // the theme is passed as an argument.
      await page.addInitScript((chosen) => {
        localStorage.setItem('orvane-reading-preferences', JSON.stringify({ theme: chosen, fontSize: 18 }));
      }, theme);
      // The account is set up by hand here, without starting the interview, because the idle tag
      // has to be sampled first.
      const email = await freshAccount((path, body) => gateway.control(path, body));
      await signIn(page, gateway.url, email);
      await expect(page.locator('html')).toHaveAttribute('data-theme', theme);
      const tag = page.locator('.hub-live-panel__tag');
      await expect(tag).toHaveText('电脑端尚未开始', { timeout: 15_000 });
      const tone = () => tag.evaluate((element) => getComputedStyle(element).backgroundColor);
      const idle = await tone();

      await gateway.control('/desktop/start', { email, company: '示例公司' });
      await gateway.control('/desktop/question', { email, text: '谈谈你的优缺点。' });
      await expect(tag).toHaveText('进行中', { timeout: 15_000 });
      const live = await tone();
      await expectNoAxeViolations(page);

      // Fifty failures keep the outage going through the checks below; it is then ended by the
      // DELETE call instead of by running out.
      await gateway.control('/faults', {
        path: '/companion/current',
        count: 50,
        status: 503,
        code: 'UNAVAILABLE',
      });
      await expect(tag).toHaveText('同步中断', { timeout: 20_000 });
      const warning = await tone();
      // Computed colours are compared as strings, and a set drops duplicates, so two states
      // sharing a tone would give 2.
      expect(new Set([idle, live, warning]).size).toBe(3);
      await expectNoAxeViolations(page);

      // Without colours the tones still differ, by their outline.
      await page.emulateMedia({ forcedColors: 'active' });
      // Reads the border style, not the CSS outline. Forced colours replace the author's
      // backgrounds, so the border has to carry the difference.
      const outline = () => tag.evaluate((element) => getComputedStyle(element).borderTopStyle);
      expect(await outline()).toBe('dashed');
      await gateway.control('/faults', undefined, 'DELETE');
      await expect(tag).toHaveText('进行中', { timeout: 30_000 });
      // The live tag must be solid for the dashed border to mean an interruption.
      expect(await outline()).toBe('solid');
    });
  }
});
