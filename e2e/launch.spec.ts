import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { buildClient, root } from '../scripts/setup.mjs';
import { expect, startTestGateway, test } from './support/fixtures';
import { DEMO, holdAppScript } from './shell-support';

test.describe('start-up', () => {
  test('the built client shows the launch screen, then builds the app', async ({ page, gateway }) => {
    // The app's script is held until the launch screen has been seen, so a fast start cannot hide it first.
    const release = await holdAppScript(page);
    // A module script holds DOMContentLoaded back, so the page is watched from its first byte.
    await page.goto(gateway.url, { waitUntil: 'commit' });
    const launch = page.locator('#launch');
    await expect(launch.getByText('Orvane', { exact: true })).toBeVisible();
    await expect(launch.getByText('AI 面试助手')).toBeVisible();
    release();
    await expect(page.locator('#root > *').first()).toBeAttached();
  });

  test('the login form shows in the stored theme from its first frame, whatever chunk is still on its way', async ({
    page,
    gateway,
  }) => {
    // The stand-in, the features' records and the signed-in screens are held back: the login form must
    // not wait for them, and signing in works once they come.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    const waiting = new Set<string>();
    const chunks = /\/assets\/(browser-stand-in|app-operations|signed-in-app)-[^/]*\.js$/;
    await page.route(chunks, async (route) => {
      waiting.add(chunks.exec(route.request().url())?.[1] ?? '');
      await held;
      await route.continue();
    });
    await page.addInitScript(() => {
      localStorage.setItem('orvane-reading-preferences', JSON.stringify({ theme: 'dark', fontSize: 18 }));
      const seen = window as unknown as { themeWhenReady?: string | null };
      new MutationObserver(() => {
        const root = document.getElementById('root');
        if (seen.themeWhenReady === undefined && root && !root.hasAttribute('inert')) {
          seen.themeWhenReady = document.documentElement.getAttribute('data-theme');
        }
      }).observe(document, { subtree: true, attributes: true, attributeFilter: ['inert'] });
    });
    await page.goto(gateway.url);
    await expect(page.getByRole('button', { name: '登录', exact: true })).toBeVisible();
    expect(await page.evaluate(() => (window as unknown as { themeWhenReady?: string }).themeWhenReady)).toBe(
      'dark',
    );
    await page.getByLabel('邮箱或手机号').fill(DEMO.email);
    await page.getByLabel('密码', { exact: true }).fill(DEMO.password);
    await page.getByRole('checkbox').check();
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await expect
      .poll(() => [...waiting].sort())
      .toEqual(['app-operations', 'browser-stand-in', 'signed-in-app']);
    release();
    await expect(page.getByRole('heading', { name: '面试', exact: true })).toBeVisible();
  });

  // A manifest whose channel and transport disagree must stop start-up before anything is built.
  test.describe('with an invalid build manifest', () => {
    const outDir = join(root, 'dist-e2e-invalid-manifest');
    let server: Awaited<ReturnType<typeof startTestGateway>> | undefined;

    test.beforeAll(async () => {
      test.setTimeout(120_000);
      buildClient('production', outDir, {
        ORVANE_BUILD_MANIFEST_JSON: JSON.stringify({
          schema: 1,
          channel: 'development',
          transport: 'public-https',
          gateway: 'http://127.0.0.1:18090/v1',
          version: '0.4.55-dev',
          versionCode: 76,
          applicationId: 'com.orvaneai.mobile.dev',
          displayName: 'Orvane开发版',
        }),
      });
      server = await startTestGateway(outDir);
    });

    test.afterAll(async () => {
      await server?.close();
      rmSync(outDir, { recursive: true, force: true });
    });

    test('leaves the launch screen up with nothing underneath', async ({ page }) => {
      await page.goto(server!.url);
      const status = page.locator('#launch .launch-status');
      await expect(status).toHaveText('正在恢复登录…');
      // The status line fades in after one second, by style alone.
      await expect
        .poll(async () => Number(await status.evaluate((node) => getComputedStyle(node).opacity)))
        .toBeGreaterThan(0.5);
      await expect(page.locator('#launch')).toBeVisible();
      expect(await page.locator('#root').evaluate((node) => node.childNodes.length)).toBe(0);
    });
  });
});
