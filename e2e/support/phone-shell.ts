// The development phone shell as a fixture: `phone` opens /dev/phone/ on the worker's gateway and gives
// the framed app (`phone.app`, a FrameLocator) and the shell's control verbs (`phone.verb('back')`), so a
// feature's shell flow reads like its browser test with `phone.app` in place of `page`:
//
//   test('buys a plan', async ({ phone }) => {
//     await phone.signIn();
//     await phone.app.getByRole('button', { name: '购买套餐' }).click();
//     await phone.verb('cashier', { outcome: 'pay' });
//   });
import type { FrameLocator, Page } from '@playwright/test';
import { expect, test as base } from './fixtures';
import { DEMO } from '../shell-support';

/** The open shell page. */
export interface PhoneShell {
  page: Page;
  /** The framed development-channel app. */
  app: FrameLocator;
  /** Sends a verb of the control API to the open page and answers what the page reported. */
  verb<T = Record<string, unknown>>(name: string, args?: Record<string, unknown>): Promise<T>;
  /** Waits until the app shows its login screen. */
  openLogin(): Promise<void>;
  /** Signs in with a password through the bridge and waits for the interview hub. */
  signIn(account?: string, password?: string): Promise<void>;
  /** Reloads the whole shell page (a restart of the phone app) and waits for it to listen again. */
  restart(): Promise<void>;
}

export const test = base.extend<{ phone: PhoneShell }>({
  phone: async ({ page, gateway }, use) => {
    const ready = async () => {
      await page.goto(`${gateway.url}/dev/phone/`);
      await expect
        .poll(async () => (await gateway.control<{ pages: number }>('/phone')).pages, {
          message: 'the shell page listens',
        })
        .toBeGreaterThan(0);
    };
    await ready();
    const app = page.frameLocator('#app-frame');
    const phone: PhoneShell = {
      page,
      app,
      async verb<T>(name: string, args: Record<string, unknown> = {}) {
        const answer = await gateway.control<{ results: T[] }>(`/phone/${name}`, args);
        return answer.results[0] as T;
      },
      async openLogin() {
        await expect(app.getByRole('heading', { name: '登录', exact: true })).toBeVisible();
      },
      async signIn(account = DEMO.email, password = DEMO.password) {
        await phone.openLogin();
        await app.getByLabel('邮箱或手机号').fill(account);
        await app.getByLabel('密码', { exact: true }).fill(password);
        await app.getByRole('checkbox').check();
        await app.getByRole('button', { name: '登录', exact: true }).click();
        await expect(app.getByRole('heading', { name: '面试', exact: true })).toBeVisible();
      },
      async restart() {
        await ready();
      },
    };
    await use(phone);
  },
});

export { expect };
