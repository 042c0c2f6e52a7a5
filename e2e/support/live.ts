import type { Page } from '@playwright/test';
import { freshAccount, signIn } from '../shell-support';
import { expect, type TestGateway } from './fixtures';

/**
 * A fresh account signed in on the page, with a desktop interview started for it; `desktop` drives
 * that desktop through the gateway's control routes.
 */
export async function liveAccount(page: Page, gateway: TestGateway, start: Record<string, unknown> = {}) {
  const email = await freshAccount((path, body) => gateway.control(path, body));
  const desktop = (path: string, body: Record<string, unknown> = {}) =>
    gateway.control(`/desktop/${path}`, { email, ...body });
  await signIn(page, gateway.url, email);
  await desktop('start', { company: '示例公司', ...start });
  return { email, desktop };
}

/** Taps "进入当前面试" on the hub and waits for the live screen's heading. */
export async function enterLive(page: Page): Promise<void> {
  const enter = page.getByRole('button', { name: '进入当前面试' });
  await expect(enter).toBeVisible({ timeout: 15_000 });
  await enter.tap();
  await expect(page.getByRole('heading', { level: 1 })).toHaveText(/第 \d+ 题|面试同步/, { timeout: 15_000 });
}
