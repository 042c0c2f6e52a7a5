// What the benches of the whole built client share: the development gateway serving it in a process of
// its own, its control API, Chromium as on the machine's phone tests, a phone-sized context and the
// password sign-in. Used by the live screen and start-up benches and the live screen's trace tool.
import { fork } from 'node:child_process';
import { once } from 'node:events';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContextOptions, type Page } from 'playwright-core';

/** The password of the benches' accounts. */
export const BENCH_PASSWORD = 'orvane-demo';

/** A phone: its viewport, density, touch and user agent. */
export const PHONE: BrowserContextOptions = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
  userAgent:
    'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36',
};

/** Chromium as the phone tests run it, quiet on a closed network. */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/** The development gateway serving a built client, and its control API. */
export interface AppGateway {
  url: string;
  /** GET without a body, POST with one; answers the JSON. */
  control: (path: string, body?: unknown) => Promise<unknown>;
  stop: () => Promise<void>;
}

/** Starts the development gateway in a process of its own, serving `staticDir` at `/`. */
export async function startAppGateway(
  staticDir: string,
  env: Record<string, string> = {},
): Promise<AppGateway> {
  const child = fork(join(import.meta.dirname, 'gateway-process.ts'), [staticDir], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    env: { ...process.env, ...env },
  });
  const [ready] = (await once(child, 'message')) as [{ url: string }];
  const { url } = ready;
  return {
    url,
    control: async (path, body) => {
      const response = await fetch(`${url}/dev/api${path}`, {
        method: body === undefined ? 'GET' : 'POST',
        headers: body === undefined ? {} : { 'content-type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const text = await response.text();
      if (!response.ok) throw new Error(`control ${path} answered ${response.status}: ${text}`);
      return text ? (JSON.parse(text) as unknown) : undefined;
    },
    stop: async () => {
      child.send('stop');
      await once(child, 'exit');
    },
  };
}

/** Fills in the login form with a password account and sends it, with touch as on a phone. */
export async function submitLogin(page: Page, email: string): Promise<void> {
  await page.getByLabel('邮箱或手机号').fill(email);
  await page.getByLabel('密码', { exact: true }).fill(BENCH_PASSWORD);
  await page.getByRole('checkbox').tap();
  await page.getByRole('button', { name: '登录', exact: true }).tap();
}

/** Opens the client, signs in and waits for the interview tab. */
export async function signIn(page: Page, url: string, email: string): Promise<void> {
  await page.goto(url);
  await submitLogin(page, email);
  await page.getByRole('heading', { name: '面试', exact: true }).waitFor();
}
