import type { Page } from '@playwright/test';
import { expect } from './support/fixtures';

export const DEMO = { email: 'demo@orvane.dev', phone: '13800000001', password: 'orvane-demo' };

/** Opens the app and waits until the launch screen has handed over to the login screen. */
export async function openLogin(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await expect(page.getByRole('heading', { name: '登录', exact: true })).toBeVisible();
  await expect(page.locator('#launch')).toBeHidden();
}

/** Signs in with the password method and waits for the interview hub. */
export async function signIn(
  page: Page,
  url: string,
  account = DEMO.email,
  password = DEMO.password,
): Promise<void> {
  await openLogin(page, url);
  await page.getByLabel('邮箱或手机号').fill(account);
  await page.getByLabel('密码', { exact: true }).fill(password);
  await page.getByRole('checkbox').check();
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await expect(page.getByRole('heading', { name: '面试', exact: true })).toBeVisible();
}

/** A fresh account of this test, so tests never share sign-in state. */
export async function freshAccount(control: (path: string, body?: unknown) => Promise<unknown>) {
  const email = `shell-${Math.random().toString(36).slice(2, 10)}@orvane.dev`;
  await control('/accounts', { email, password: DEMO.password });
  return email;
}

/** Raises the hardware back key as the phone shell does; answers whether the app used it. */
export async function pressBack(page: Page): Promise<boolean> {
  return page.evaluate(() => !window.dispatchEvent(new CustomEvent('orvane-back', { cancelable: true })));
}

/** Opens a row of the profile ("我的") and waits for its screen. */
export async function openProfileRow(page: Page, title: string): Promise<void> {
  await tab(page, '我的').click();
  await page.getByRole('button', { name: title }).click();
  await expect(page.getByRole('heading', { name: title, exact: true })).toBeVisible();
}

/**
 * Holds the app's script until the returned release is called, so the launch screen can be looked
 * at before a fast start hides it.
 */
export async function holdAppScript(page: Page): Promise<() => void> {
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/assets\/index-[^/]*\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

/**
 * A fresh account signed in on the page while its desktop runs a live interview with one question;
 * answers the account's e-mail address.
 */
export async function signInWithLiveQuestion(
  page: Page,
  gateway: { url: string; control(path: string, body?: unknown): Promise<unknown> },
  question: { text: string; answer: string },
): Promise<string> {
  const email = await freshAccount((path, body) => gateway.control(path, body));
  await signIn(page, gateway.url, email);
  await gateway.control('/desktop/start', { email, company: '示例公司' });
  await gateway.control('/desktop/question', { email, ...question });
  return email;
}

/** Opens the demo account's practice "前端工程师" from the reviews tab and generates its review. */
export async function openAssessedReview(page: Page): Promise<void> {
  await tab(page, '复盘').click();
  const row = page.locator('.review-list__rows > li').filter({ hasText: '前端工程师' }).first();
  await row.locator('.review-row__button').click();
  await expect(page.getByRole('heading', { name: '面试复盘' })).toBeVisible();
  await page.getByRole('region', { name: '生成本场复盘' }).getByRole('button').click();
  await expect(page.getByRole('img', { name: /^六维雷达图：/ })).toBeVisible();
}

/** The tab bar's tab by label. */
export function tab(page: Page, label: string) {
  return page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: label });
}

/**
 * Signs the account in on a second phone ("小米 14", an Android app installation) straight at the
 * gateway, for the device list; answers that login's access token.
 */
export async function signInOtherPhone(
  url: string,
  email: string,
  password = DEMO.password,
): Promise<string> {
  const response = await fetch(`${url}/v1/auth/login`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      'X-Client-ID': 'android-mobile-1b9d6bcd-bbfd-4b2d-9b5d-ab8dfbbd4bed',
      'X-Client-Platform': 'android',
      'X-Device-Name': encodeURIComponent('小米 14'),
    },
    body: JSON.stringify({ email, password }),
  });
  const { access_token } = (await response.json()) as { access_token: string };
  return access_token;
}
