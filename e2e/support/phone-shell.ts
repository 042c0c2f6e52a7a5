// The development phone shell as a fixture: `phone` opens /dev/phone/ on the worker's gateway and gives
// the framed app (`phone.app`, a FrameLocator) and the shell's control verbs (`phone.verb('back')`), so a
// feature's shell flow reads like its browser test with `phone.app` in place of `page`:
//
//   test('buys a plan', async ({ phone }) => {
//     await phone.signIn();
//     await phone.app.getByRole('button', { name: '购买套餐' }).click();
//     await phone.verb('cashier', { outcome: 'pay' });
//   });
import type { Frame, FrameLocator, Page } from '@playwright/test';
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
  /** The framed app's frame, for evaluating inside it. */
  frame(): Frame;
  /**
   * Posts one request on the app's bridge, as the client's dispatcher would, and answers the shell's
   * reply record. For shell operations whose screens do not exist yet, and for malformed requests.
   */
  bridge(action: string, payload?: Record<string, unknown>): Promise<BridgeReply>;
  /** The signed-in account's scope (`userId`, `baseUrl`), read from the shell. */
  scope(): Promise<{ userId: string; baseUrl: string }>;
}

/** A reply as the shell raises it. */
export interface BridgeReply {
  id: string;
  ok: boolean;
  value?: unknown;
  error?: { message: string; code?: string };
  status?: number;
}

export const test = base.extend<{ phone: PhoneShell }>({
  phone: async ({ page, gateway }, use) => {
    const ready = async () => {
      await page.goto(`${gateway.url}/dev/phone/`);
      await expect(page.locator('html'), 'the shell page listens for the control verbs').toHaveAttribute(
        'data-commands',
        'open',
      );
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
      frame() {
        const found = page.frames().find((candidate) => candidate.url().includes('/dev/phone/app/'));
        if (!found) throw new Error('the app frame is not open');
        return found;
      },
      bridge(action, payload = {}) {
        return phone.frame().evaluate(
          ([name, body]) =>
            new Promise<BridgeReply>((resolve) => {
              const id = `e2e-${Date.now()}-${Math.random().toString(36).slice(2)}`;
              const listener = (event: Event) => {
                const detail = (event as CustomEvent<BridgeReply>).detail;
                if (detail?.id !== id) return;
                window.removeEventListener('orvane-native', listener);
                resolve(detail);
              };
              window.addEventListener('orvane-native', listener);
              const bridge = (window as unknown as { orvaneGateway: { postMessage(text: string): void } })
                .orvaneGateway;
              bridge.postMessage(JSON.stringify({ id, action: name, payload: body }));
            }),
          [action, payload] as const,
        );
      },
      async scope() {
        const reply = await phone.bridge('restore');
        const value = reply.value as { account?: { user_id?: string }; baseUrl?: string } | null;
        if (!value?.account?.user_id || !value.baseUrl) throw new Error('not signed in');
        return { userId: value.account.user_id, baseUrl: value.baseUrl };
      },
    };
    await use(phone);
  },
});

export { expect };
