/*
 * Tests moving between screens by tab bar, back key, touch and keyboard. Every test starts signed
 * in on the interview hub, which is why several can check that a gesture left 面试 as the current
 * tab. Slides take their coordinates from centre, which measures the tabs as laid out at that
 * moment, and are played by touchDrag. Scroll tests shrink the viewport first, so that the content
 * has something to scroll.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { pressBack, signIn, tab } from './shell-support';
import { touchDrag } from './support/touch';

/**
 * Gives the middle of a tab plus its box, so callers can also aim beside the middle or above the
 * bar. `boundingBox` is null for an element that is not visible, and the error then names the tab.
 */
async function centre(page: Page, label: string) {
  const box = await tab(page, label).boundingBox();
  if (!box) throw new Error(`no tab ${label}`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2, box };
}

test.describe('navigation', () => {
  test.beforeEach(async ({ page, gateway }) => {
    await signIn(page, gateway.url);
  });

  test('detail screens go back through their history with the back key', async ({ page }) => {
    await tab(page, '我的').click();
    // Repeated to show that visits do not pile up: after three round trips a single back from the
    // profile root must reach 面试, not an old help screen.
    for (let i = 0; i < 3; i += 1) {
      await page.getByRole('button', { name: '使用帮助' }).click();
      await expect(page.getByRole('heading', { name: '使用帮助', exact: true })).toBeVisible();
      await expect(page.getByRole('button', { name: '返回我的' })).toBeVisible();
      expect(await pressBack(page)).toBe(true);
      await expect(page.getByRole('heading', { name: '我的', exact: true })).toBeVisible();
    }
    // The profile root has no history: back returns to the interview start, where it stays unhandled.
    expect(await pressBack(page)).toBe(true);
    await expect(page.getByRole('heading', { name: '面试', exact: true })).toBeVisible();
    // False means the app did not cancel the event, so the key is left to the phone shell.
    expect(await pressBack(page)).toBe(false);
    await expect(page.getByRole('heading', { name: '面试', exact: true })).toBeVisible();
  });

  test('the current tab is marked and a tap on the current root scrolls to the top', async ({ page }) => {
    // At 360 px high the profile overflows its container; otherwise `scrollTop` would stay 0 and
    // the tap would prove nothing.
    await page.setViewportSize({ width: 390, height: 360 });
    await tab(page, '我的').click();
    await expect(tab(page, '我的')).toHaveAttribute('aria-current', 'page');
    const content = page.getByLabel('页面内容，可滚动阅读');
    await content.evaluate((node) => node.scrollTo({ top: 10_000 }));
    await expect.poll(() => content.evaluate((node) => node.scrollTop)).toBeGreaterThan(0);
    await tab(page, '我的').click();
    await expect.poll(() => content.evaluate((node) => node.scrollTop)).toBe(0);
  });

  test('the account screen keeps its scroll position when coming back from a detail screen', async ({
    page,
  }) => {
    await page.setViewportSize({ width: 390, height: 360 });
    await tab(page, '我的').click();
    const content = page.getByLabel('页面内容，可滚动阅读');
    await content.evaluate((node) => node.scrollTo({ top: 10_000 }));
    // The browser limits the requested 10,000 to the real maximum, so the offset reached is read
    // back for the later comparison.
    const kept = await content.evaluate((node) => node.scrollTop);
    expect(kept).toBeGreaterThan(0);
    await page.getByRole('button', { name: '使用帮助' }).click();
    await expect(page.getByRole('heading', { name: '使用帮助', exact: true })).toBeVisible();
    // The detail screen has to start at the top. That also shows the later return to `kept` is a
    // restored position and not one that never changed.
    await expect.poll(() => content.evaluate((node) => node.scrollTop)).toBe(0);
    await page.getByRole('button', { name: '返回我的' }).click();
    await expect.poll(() => content.evaluate((node) => node.scrollTop)).toBe(kept);
  });

  test('a slide along the bar chooses the tab under the finger on release', async ({ page }) => {
    const from = await centre(page, '面试');
    const to = await centre(page, '我的');
    await touchDrag(page, from, to);
    await expect(page.getByRole('heading', { name: '我的', exact: true })).toBeVisible();
    await expect(tab(page, '我的')).toHaveAttribute('aria-current', 'page');
    // Three quarters into the next tab to the left chooses that tab.
    const reviews = await centre(page, '复盘');
    // Releases off the centre but still inside the tab: a box starting at x = 80 and 80 px wide
    // gives 80 + 60 = 140.
    await touchDrag(page, to, { x: reviews.box.x + reviews.box.width * 0.75, y: to.y });
    await expect(page.getByRole('heading', { name: '复盘', exact: true })).toBeVisible();
  });

  test('a slide released outside the bar chooses nothing, not even the tab under the finger', async ({
    page,
  }) => {
    const from = await centre(page, '面试');
    const library = await centre(page, '资料');
    // The bar sits at the bottom edge of the screen, so outside it is above.
    await touchDrag(page, from, { x: library.x, y: library.box.y - 60 });
    // The expected state already holds before the slide, so the checks would pass immediately. The
    // pause gives a wrong tab change time to appear.
    await page.waitForTimeout(300);
    await expect(page.getByRole('heading', { name: '面试', exact: true })).toBeVisible();
    await expect(tab(page, '面试')).toHaveAttribute('aria-current', 'page');
  });

  test('a mostly vertical move from a tab chooses nothing', async ({ page }) => {
    const from = await centre(page, '资料');
    // 9 px is still within the browser's tap distance, so its click reaches the tab; 30 px pans.
    for (const { dy, steps } of [
      { dy: 9, steps: 3 },
      { dy: 30, steps: 8 },
    ]) {
      // The finger drifts 3 px sideways while rising 9 or 30 px, so both moves are mainly
      // vertical.
      await touchDrag(page, from, { x: from.x + 3, y: from.y - dy }, steps);
      await page.waitForTimeout(300);
      await expect(tab(page, '面试')).toHaveAttribute('aria-current', 'page');
    }
  });

  test('the lens shows while a finger holds a tab, and never under reduced motion', async ({
    page,
    gateway,
  }) => {
    const lens = page.locator('.tab-lens');
    // Presses and releases through the DevTools protocol, because the styles must be read while
    // the finger is still down. The release then counts as a tap and opens 复盘.
    const hold = async () => {
      const at = await centre(page, '复盘');
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchStart',
        touchPoints: [{ x: at.x, y: at.y, id: 1, radiusX: 4, radiusY: 4, force: 1 }],
      });
      const visibility = await lens.evaluate((node) => getComputedStyle(node).visibility);
      const display = await lens.evaluate((node) => getComputedStyle(node).display);
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await cdp.detach();
      return { visibility, display };
    };
    expect(await hold()).toEqual({ visibility: 'visible', display: 'block' });
    await expect(page.getByRole('heading', { name: '复盘', exact: true })).toBeVisible();

    await page.emulateMedia({ reducedMotion: 'reduce' });
    // Loads the app afresh with reduced motion in force and returns to the hub before the second
    // hold.
    await signIn(page, gateway.url);
    // Only `display` matters here: with `none` the lens is not rendered, whatever its visibility
    // says.
    expect((await hold()).display).toBe('none');
  });

  test('tabs work from the keyboard', async ({ page }) => {
    await tab(page, '复盘').focus();
    await page.keyboard.press('Enter');
    await expect(page.getByRole('heading', { name: '复盘', exact: true })).toBeVisible();
    await expect(page.getByRole('searchbox', { name: '搜索复盘' })).toBeVisible();
  });
});
