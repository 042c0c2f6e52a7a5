// What the library benches share: the development gateway's control API and a sign-in that ends on
// the library tab.
import type { Page } from 'playwright-core';

/** Calls the gateway's control API (under /dev/api) and answers its JSON. */
export async function control<T>(url: string, path: string, body: unknown): Promise<T> {
  const reply = await fetch(`${url}/dev/api${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!reply.ok) throw new Error(`${path}: ${reply.status} ${await reply.text()}`);
  return (await reply.json()) as T;
}

/** Signs in with a password and opens the library tab. */
export async function signInToLibrary(
  page: Page,
  url: string,
  email: string,
  password: string,
): Promise<void> {
  await page.goto(url);
  await page.getByLabel('邮箱或手机号').fill(email);
  await page.getByLabel('密码', { exact: true }).fill(password);
  await page.getByRole('checkbox').check();
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await page.getByRole('heading', { name: '面试', exact: true }).waitFor();
  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '资料' }).click();
}
