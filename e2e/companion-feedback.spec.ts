// What the live companion tells the user while it waits and when things change under it: why the
// screenshot button cannot be used now, how long a screenshot request has waited and the way to give
// it up, and why the reader closed when the desktop ended or switched the interview.
import type { Locator, Page } from '@playwright/test';
import { expect, test, type TestGateway } from './support/fixtures';
import { expectNoAxeViolations } from './support/axe';
import { freshAccount, signIn } from './shell-support';

const SIZES = [
  { width: 390, height: 844 },
  { width: 320, height: 640 },
] as const;

async function liveAccount(page: Page, gateway: TestGateway, start: Record<string, unknown> = {}) {
  const email = await freshAccount((path, body) => gateway.control(path, body));
  const desktop = (path: string, body: Record<string, unknown> = {}) =>
    gateway.control(`/desktop/${path}`, { email, ...body });
  await signIn(page, gateway.url, email);
  await desktop('start', { company: '示例公司', ...start });
  return { email, desktop };
}

async function enterLive(page: Page): Promise<void> {
  const enter = page.getByRole('button', { name: '进入当前面试' });
  await expect(enter).toBeVisible({ timeout: 15_000 });
  await enter.tap();
  await expect(page.getByRole('heading', { level: 1 })).toHaveText(/第 \d+ 题/, { timeout: 15_000 });
}

/** The element's box lies wholly inside the viewport. */
async function insideViewport(page: Page, locator: Locator): Promise<boolean> {
  const box = await locator.boundingBox();
  const size = page.viewportSize();
  if (!box || !size) return false;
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
      const { desktop } = await liveAccount(page, gateway, {
        supported: true,
        available: false,
        busy: false,
      });
      await desktop('question', { text: '介绍一下你自己。', answer: '我是后端工程师。' });
      await enterLive(page);
      const capture = page.getByRole('button', { name: '截图答题' });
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
      const seconds = async () => Number((await waited.textContent())?.match(/\d+/)?.[0] ?? Number.NaN);
      const first = await seconds();
      await expect.poll(seconds, { timeout: 5_000 }).toBeGreaterThan(first);
      const giveUp = page.getByRole('button', { name: '停止等待' });
      expect(await insideViewport(page, giveUp)).toBe(true);
      expect((await giveUp.boundingBox())?.height ?? 0).toBeGreaterThanOrEqual(44);
      await expectNoAxeViolations(page);

      await giveUp.tap();
      await expect(captureStatus(page)).toHaveText('已停止等待这次截图。');
      await expect(waited).toHaveCount(0);
      await expect(giveUp).toHaveCount(0);
    });
  });
}

for (const size of SIZES) {
  test.describe(`the reader closing by itself at ${size.width} px`, () => {
    test.use({ viewport: size });

    test('when the desktop ends the interview, the hub the user lands on says so', async ({
      page,
      gateway,
    }) => {
      const { desktop } = await liveAccount(page, gateway);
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

    test('the notice passes axe in the dark theme too', async ({ page, gateway }) => {
      await page.addInitScript(() => {
        localStorage.setItem('orvane-reading-preferences', JSON.stringify({ theme: 'dark', fontSize: 18 }));
      });
      const { desktop } = await liveAccount(page, gateway);
      await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark');
      await desktop('question', { text: '你为什么选择我们？', answer: '认同使命。' });
      await enterLive(page);
      await desktop('end');
      await expect(page.getByRole('status').filter({ hasText: '电脑端的面试已结束或暂停。' })).toBeVisible({
        timeout: 15_000,
      });
      await expectNoAxeViolations(page);
    });

    test('when another desktop takes over, the hub says so and offers the way in again', async ({
      page,
      gateway,
    }) => {
      const { desktop } = await liveAccount(page, gateway);
      await desktop('question', { text: '你为什么选择我们？', answer: '认同使命。' });
      await enterLive(page);
      await desktop('publisher', { publisherId: 'desk-b' });
      await expect(page.getByRole('heading', { name: '面试', exact: true })).toBeVisible({ timeout: 15_000 });
      await expect(page.getByRole('status').filter({ hasText: '另一台电脑已接管面试同步。' })).toBeVisible();
      // Entering the interview again takes the notice away; back on the hub it is not shown again.
      await enterLive(page);
      await page.getByRole('button', { name: /^返回/ }).tap();
      await expect(page.getByRole('heading', { name: '面试', exact: true })).toBeVisible();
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
      await expect(page.getByRole('button', { name: '进入当前面试' })).toBeVisible();
      await expect(page.getByRole('button', { name: '知道了' })).toHaveCount(0);
    });
  });
}
