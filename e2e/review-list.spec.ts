/*
 * Drives the review list in a real browser: paging, filters, search, deletion by swipe, axe checks
 * and keyboard focus rings. A gateway reset precedes each test, because the expected row counts
 * depend on the starting data and one test deletes a review. The tests then sign in and enter
 * through openReviews before they touch a row. Gestures are measured by swipePath and played by a
 * drag helper, while pressBack answers whether the app used the back key.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { pressBack, signIn, tab } from './shell-support';
import { expect, test } from './support/fixtures';
import { mouseDrag, swipePath, touchDrag } from './support/touch';
import { focusRing } from './support/focus-ring';

/**
 * Expects a signed-in page, since it starts from the tab bar. The visible search box is the sign
 * that the list screen has replaced the previous one.
 */
async function openReviews(page: Page): Promise<void> {
  await tab(page, '复盘').click();
  await expect(page.getByRole('searchbox', { name: '搜索复盘' })).toBeVisible();
}

/**
 * Returns a locator, not a snapshot: each use queries the page again, so the same expression
 * counts the rows left after a filter or a deletion.
 */
function rows(page: Page) {
  return page.locator('.review-list__rows > li');
}

/** Swipes a row to the left with a finger, over its title as a thumb would. */
async function swipeLeft(page: Page, index: number): Promise<void> {
  // A negative distance moves left. 120 px is far beyond the roughly 35 px (0.48 of the 72 px
  // button) at which a row stays open.
  const { from, to } = await swipePath(rows(page).nth(index).locator('.review-row__title'), -120);
  await touchDrag(page, from, to);
}

test.describe('review list', () => {
  test.beforeEach(async ({ gateway }) => {
    await gateway.control('/reset', {});
  });

  test('lists, searches, filters and loads older pages', async ({ page, gateway }) => {
    await signIn(page, gateway.url);
    await openReviews(page);
    // The first page has to be counted before the scroll; only then does the rise from 20 to 29
    // show that the footer fetched 9 older rows.
    await expect(rows(page)).toHaveCount(20);
    // The footer loads older pages as it comes into view.
    await page.locator('.review-list__footer').scrollIntoViewIfNeeded();
    await expect(rows(page)).toHaveCount(29);
    await expect(page.getByText(/（\d{4} 年）/)).toBeVisible();

    const kinds = page.getByRole('group', { name: '复盘类型' });
    await kinds.getByRole('button', { name: '实战面试' }).click();
    await expect(kinds.getByRole('button', { name: '实战面试' })).toHaveAttribute('aria-pressed', 'true');
    await expect(rows(page)).toHaveCount(14);
    // The count alone could be right with the wrong rows, so this also rules out any row labelled
    // as the other kind.
    await expect(rows(page).getByText('模拟面试', { exact: true })).toHaveCount(0);

    await page.getByRole('searchbox', { name: '搜索复盘' }).fill('不存在的岗位');
    await expect(page.getByRole('heading', { name: '没有匹配的记录' })).toBeVisible();
    await page.getByRole('button', { name: '清除筛选' }).click();
    // The direction matches even when the title comes from the company.
    await page.getByRole('searchbox', { name: '搜索复盘' }).fill('产品经理');
    // The search word is a direction while the title shows a company, so the hit must come from
    // something other than the title.
    await expect(rows(page).first().locator('.review-row__title')).toHaveText(/星河科技|云帆数据|北辰网络/);
    await page.getByRole('button', { name: '清除搜索复盘关键词' }).click();
    await expect(page.getByRole('searchbox', { name: '搜索复盘' })).toBeFocused();
  });

  test('swipe to delete: a failure stays in the dialog; back closes the row, then the dialog', async ({
    page,
    gateway,
    problems,
  }) => {
    // The browser logs a failed request as an error with this wording, so it is allowed before the
    // fault further down provokes it.
    problems.allow(/status of 503/);
    await signIn(page, gateway.url);
    await openReviews(page);
    const first = rows(page).first();
    // Kept as plain text because `first` means whichever row is on top at the time; the button
    // names below are built from it.
    const title = await first.locator('.review-row__title').innerText();

    await swipeLeft(page, 0);
    await expect(first.locator('.swipe-row')).toHaveAttribute('data-revealed', '');
    expect(await pressBack(page)).toBe(true);
    await expect(first.locator('.swipe-row')).not.toHaveAttribute('data-revealed', '');
    await expect(page.getByRole('searchbox', { name: '搜索复盘' })).toBeVisible();

    // Opens the row the second way, through its action button instead of a swipe.
    await first.getByRole('button', { name: `${title}的操作` }).click();
    await first.getByRole('button', { name: `删除${title}` }).click();
    const dialog = page.getByRole('dialog', { name: '删除这场复盘？' });
    await expect(dialog).toContainText(`删除「${title}」后`);
    // The focus starts on the harmless choice, so an accidental Enter does not delete.
    await expect(dialog.getByRole('button', { name: '取消' })).toBeFocused();

    // A count of 1 spends the fault on the first confirmation, which lets the second one below
    // succeed.
    await gateway.control('/faults', { path: '/interview-history/', count: 1, status: 503 });
    await dialog.getByRole('button', { name: '确认删除' }).click();
    await expect(dialog.getByRole('alert')).toBeVisible();
    await expect(dialog).toBeVisible();

    expect(await pressBack(page)).toBe(true);
    await expect(dialog).toBeHidden();
    await expect(page.getByRole('searchbox', { name: '搜索复盘' })).toBeVisible();

    // The row stays revealed behind the closed dialog; a second confirmation deletes it.
    const before = await first.locator('.review-row__button').innerText();
    await expect(first.locator('.swipe-row')).toHaveAttribute('data-revealed', '');
    await first.getByRole('button', { name: `删除${title}` }).click();
    await page.getByRole('dialog').getByRole('button', { name: '确认删除' }).click();
    await expect(page.getByRole('dialog')).toBeHidden();
    await expect(rows(page).first().locator('.review-row__button')).not.toHaveText(before);
    // One of the 20 shown rows is gone, yet 20 are expected again: an older review has to move up
    // to fill the page.
    await expect(rows(page)).toHaveCount(20);
    // With nothing open on the list, the back key leaves the screen.
    expect(await pressBack(page)).toBe(true);
    await expect(page.getByRole('heading', { name: '面试', exact: true })).toBeVisible();
  });

  test('a swipe over a row uncovers its delete button with a finger and with a mouse', async ({
    page,
    gateway,
  }) => {
    await signIn(page, gateway.url);
    await openReviews(page);
    const first = rows(page).first();
    const title = await first.locator('.review-row__title').innerText();
    const more = first.getByRole('button', { name: `${title}的操作` });
    // Each round ends with the row closed, so the mouse starts from the same state as the finger.
    for (const drag of [touchDrag, mouseDrag]) {
      // 96 px is past the reveal threshold (0.48 of the 72 px button) wherever the row is touched.
      const left = await swipePath(first.locator('.review-row__title'), -96);
      await drag(page, left.from, left.to);
      await expect(more).toHaveAttribute('aria-expanded', 'true');
      await expect(first.getByRole('button', { name: `删除${title}` })).toBeVisible();
      // Measured again instead of reusing the first path, because the title may have moved with
      // the opened row.
      const right = await swipePath(first.locator('.review-row__title'), 96);
      await drag(page, right.from, right.to);
      await expect(more).toHaveAttribute('aria-expanded', 'false');
    }
    // The swipes opened nothing.
    await expect(page.getByRole('searchbox', { name: '搜索复盘' })).toBeVisible();
  });

  test('has no accessibility violations in either theme', async ({ page, gateway }) => {
    await signIn(page, gateway.url);
    for (const theme of ['浅色', '深色'] as const) {
      await tab(page, '我的').click();
      await page.getByRole('button', { name: '阅读设置' }).click();
      await page.getByRole('button', { name: theme }).click();
      await openReviews(page);
      // Waiting for the rows makes axe examine the filled list and not a loading state.
      await expect(rows(page)).toHaveCount(20);
      expect((await new AxeBuilder({ page }).analyze()).violations).toEqual([]);
    }
  });

  for (const size of [
    { width: 390, height: 844 },
    { width: 320, height: 640 },
  ] as const) {
    test(`a row reached by keyboard shows its whole focus ring at ${size.width} px`, async ({
      page,
      gateway,
    }) => {
      await page.setViewportSize(size);
      await signIn(page, gateway.url);
      await openReviews(page);
      const first = rows(page).first();
      // A known starting point, so that the Tab presses below walk forward from the search box
      // into the list.
      await page.getByRole('searchbox', { name: '搜索复盘' }).focus();
      const seen: string[] = [];
      // Stops after two focus stops inside the first row; the limit of 16 presses ends the loop if
      // the row is never reached.
      for (let i = 0; i < 16 && seen.length < 2; i += 1) {
        await page.keyboard.press('Tab');
        // Stops outside the row, such as the filter buttons, use up a press but are not measured.
        if (!(await first.evaluate((row) => row.contains(document.activeElement)))) continue;
        const ring = await focusRing(page);
        expect(ring.drawn, ring.element).toBe(true);
        expect(ring.hiddenPoints, ring.element).toBe(0);
        seen.push(ring.element);
      }
      // Without this the test would pass when Tab never enters the row, as the ring checks in the
      // loop would not run.
      expect(seen).toHaveLength(2);
    });
  }
});
