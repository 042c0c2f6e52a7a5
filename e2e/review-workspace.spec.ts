/*
 * Follows one demo practice from the list into its review workspace, where the review is
 * generated, its quotes are traced to the answer, and the growth trend is opened. A reset before
 * each test restores the gateway's starting state, so a review generated in one test is not there
 * in the next. Faults set on the gateway make a reply fail the app's own check of quotes.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { pressBack, signIn, tab } from './shell-support';
import { expect, test } from './support/fixtures';

/**
 * Compared with the whole alert text, so any change of this message in the app has to be made here
 * as well.
 */
const CHECK_FAILED = '本次复盘未形成完整、可核对的反馈。实际回答仍已保存，请重试生成。';

/**
 * Relies on the reset data, in which the demo practice is the first row; the role is checked
 * before the row is opened. Both headings must show before callers go on.
 */
async function openDemoPractice(page: Page): Promise<void> {
  await tab(page, '复盘').click();
  const row = page.locator('.review-list__rows > li').first();
  await expect(row).toContainText('前端工程师');
  await row.locator('.review-row__button').click();
  await expect(page.getByRole('heading', { name: '面试复盘' })).toBeVisible();
  await expect(page.getByRole('heading', { level: 1, name: '前端工程师' })).toBeVisible();
}

async function axe(page: Page) {
  return (await new AxeBuilder({ page }).analyze()).violations;
}

test.describe('review workspace', () => {
  test.beforeEach(async ({ gateway }) => {
    await gateway.control('/reset', {});
  });

  test('generates the review, tells the radar, and a quote lands on the marked passage', async ({
    page,
    gateway,
  }) => {
    await signIn(page, gateway.url);
    await openDemoPractice(page);
    // The demo practice has two questions and one answer, so the review has to cope with a
    // question left unanswered.
    await expect(page.locator('.review-facts')).toContainText('问题数2');
    await expect(page.locator('.review-facts')).toContainText('已回答1');

    const generate = page
      .getByRole('region', { name: '生成本场复盘' })
      .getByRole('button', { name: '生成本场复盘' });
    await generate.click();
    const radar = page.getByRole('img', { name: /^六维雷达图：/ });
    await expect(radar).toBeVisible();
    const text = (await radar.getAttribute('aria-label'))!;
    // Each of the six dimensions must appear in this order, with either a score or the note that
    // there is too little evidence.
    expect(text).toMatch(
      /^六维雷达图：问题回应(\d+分|依据不足)，技术准确性(\d+分|依据不足)，技术深度(\d+分|依据不足)，项目支撑(\d+分|依据不足)，回答结构(\d+分|依据不足)，表达沟通(\d+分|依据不足)$/,
    );
    // The pattern above would accept six notes without any score, so at least one number is
    // required here.
    expect(text).toMatch(/\d+分/);
    await expect(page.getByRole('region', { name: '生成本场复盘' })).toHaveCount(0);

    const link = page.getByRole('link', { name: /^依据：「/ }).first();
    // Removes the label and opening bracket at the start and the closing bracket at the end:
    // 依据：「支付」 becomes 支付. Both alternatives have to apply, hence the global flag.
    const quote = (await link.innerText()).replace(/^依据：「|」$/g, '');
    await link.click();
    const evidence = page.getByRole('group', { name: /的评分依据$/ });
    await expect(evidence).toBeFocused();
    // The marked passage must equal the quote taken from the link, not just contain it.
    await expect(evidence.locator('mark')).toHaveText(quote);
    await expect(evidence).toBeInViewport();
    // Climbs from the evidence to its article to read the heading, which proves that the quote
    // lies in the candidate's own answer and not in the reference answer.
    await expect(evidence.locator('xpath=ancestor::article//h3')).toHaveText('我的实际回答');

    // The reference answer is built only while its panel is open, through the Markdown view.
    const panel = page.locator('details', { hasText: '模型参考答案' }).first();
    // While the panel is closed its bold text is not in the page at all, rather than only hidden.
    await expect(panel.locator('strong')).toHaveCount(0);
    await panel.locator('summary').click();
    await expect(panel.locator('strong').first()).toHaveText('背景');

    expect(await pressBack(page)).toBe(true);
    await expect(page.getByRole('searchbox', { name: '搜索复盘' })).toBeVisible();
    // The list reflects the new review without a reload by the test.
    await expect(page.locator('.review-list__rows > li').first()).toContainText('已评估');
  });

  test('refuses a reply with an invented quote, then generates again', async ({ page, gateway }) => {
    await signIn(page, gateway.url);
    await openDemoPractice(page);
    // One reply is made to carry a quote that is not in the answer. It must be set before the
    // generation starts, and the retry then receives a normal reply.
    await gateway.control('/faults', { path: '/chat/completions', count: 1, inventQuote: true });
    const section = page.getByRole('region', { name: '生成本场复盘' });
    await section.getByRole('button', { name: '生成本场复盘' }).click();
    await expect(section.getByRole('alert')).toHaveText(CHECK_FAILED);
    // A refused reply must not leave a partial result, so no radar may be drawn.
    await expect(page.getByRole('img', { name: /^六维雷达图/ })).toHaveCount(0);
    await section.getByRole('button', { name: '重试生成复盘' }).click();
    await expect(page.getByRole('img', { name: /^六维雷达图：/ })).toBeVisible();
  });

  test('the trend draws assessed records, opens one, and back returns in order', async ({
    page,
    gateway,
  }) => {
    await signIn(page, gateway.url);
    await tab(page, '复盘').click();
    await page.getByRole('button', { name: '成长趋势' }).click();
    await expect(page.getByRole('heading', { name: '成长趋势' })).toBeVisible();
    const table = page.getByRole('table', { name: '各场面试的六维得分' });
    await expect(table.getByRole('row')).not.toHaveCount(1);
    // Row 0 holds the column headings, so index 1 is the first record.
    const first = table.getByRole('row').nth(1).getByRole('button');
    // The button's text can span several lines, and the first one is the title that the opened
    // workspace repeats as its main heading.
    const title = (await first.innerText()).split('\n')[0]!;
    await first.click();
    await expect(page.getByRole('heading', { level: 1, name: title })).toBeVisible();
    // The workspace was opened from the trend, so the first press returns there and only the
    // second reaches the list.
    expect(await pressBack(page)).toBe(true);
    await expect(page.getByRole('heading', { name: '成长趋势' })).toBeVisible();
    expect(await pressBack(page)).toBe(true);
    await expect(page.getByRole('searchbox', { name: '搜索复盘' })).toBeVisible();
  });

  test('workspace and trend have no accessibility violations in either theme', async ({ page, gateway }) => {
    await signIn(page, gateway.url);
    for (const theme of ['浅色', '深色'] as const) {
      await tab(page, '我的').click();
      await page.getByRole('button', { name: '阅读设置' }).click();
      await page.getByRole('button', { name: theme }).click();
      await openDemoPractice(page);
      expect(await axe(page)).toEqual([]);
      // Generated once, in the light pass. No reset runs between the themes, so the dark pass
      // finds the review already saved and has no generate button to press.
      if (theme === '浅色') {
        await page.getByRole('button', { name: '生成本场复盘' }).click();
        await expect(page.getByRole('img', { name: /^六维雷达图：/ })).toBeVisible();
      }
      // Opens a collapsed panel, since its content is not examined while closed.
      await page.locator('details summary').first().click();
      expect(await axe(page)).toEqual([]);
      await tab(page, '复盘').click();
      await page.getByRole('button', { name: '成长趋势' }).click();
      await expect(page.getByRole('table', { name: '各场面试的六维得分' })).toBeVisible();
      expect(await axe(page)).toEqual([]);
    }
  });
});
