// Start-up as the user feels it: the built client served by the development gateway, opened cold (a new
// browser context for every run, so nothing is cached) in Chromium at 4x CPU with a phone viewport,
// beside a bare React page built by the same Vite and served by the same gateway, in pairs whose order
// alternates:
// - the login form ready (the launch screen has let input through and the form is painted), from the
//   start of navigation, against the bare page's first painted frame;
// - the interview tab after signing in (both panels of the hub painted and in use: the live panel past
//   reading the desktop's state, the practice panel offering its button), from the tap on "登录", the
//   form filled in and sent as soon as it is ready, against the same bare page.
// Run with: npx tsx bench/startup-chromium.bench.ts
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import react from '@vitejs/plugin-react';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { buildClient } from '../scripts/setup.mjs';
import {
  BENCH_PASSWORD,
  launchChromium,
  PHONE,
  startAppGateway,
  submitLogin,
  type AppGateway,
} from './app-browser';

const THROTTLE = Number(process.env.STARTUP_BENCH_THROTTLE ?? 4);
const RUNS = Number(process.env.STARTUP_BENCH_RUNS ?? 9);

// Installed before the page's own scripts: the moments each page reaches, in ms from navigation start.
const MARKS = `
(() => {
  const marks = {};
  window.__startup = marks;
  const afterPaint = (name) => {
    marks[name] = -1;
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => (marks[name] = performance.now());
      channel.port2.postMessage(0);
    });
  };
  const submit = () => [...document.querySelectorAll('button')].find((b) => b.textContent.trim() === '登录');
  const check = () => {
    const root = document.getElementById('root');
    if (marks.bare === undefined && root && root.querySelector('p')) afterPaint('bare');
    if (marks.login === undefined && root && !root.hasAttribute('inert') && submit()) afterPaint('login');
    // The tab in use: the live panel knows the desktop's state and the practice panel offers its button.
    const live = document.querySelector('.hub-live-panel__title');
    if (marks.hub === undefined && live && live.textContent !== '正在读取电脑会话' && document.querySelector('.hub-practice-panel .button-primary'))
      afterPaint('hub');
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true });
  document.addEventListener('click', (event) => {
    if (event.target instanceof Element && event.target.closest('button') === submit()) marks.submit = performance.now();
  }, true);
})();
`;

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};
const fmt = (ms: number): string => `${ms.toFixed(0)} ms`;

/** A bare React page, built by the same Vite with the same React plugin, into `outDir`. */
async function buildBarePage(outDir: string): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'orvane-bare-'));
  try {
    writeFileSync(
      join(work, 'index.html'),
      '<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8" /><meta name="viewport" content="width=device-width, initial-scale=1" /><script type="module" src="./main.tsx"></script></head><body><div id="root"></div></body></html>',
    );
    writeFileSync(
      join(work, 'main.tsx'),
      "import { createRoot } from 'react-dom/client';\ncreateRoot(document.getElementById('root')!).render(<p>Orvane</p>);\n",
    );
    await build({
      configFile: false,
      logLevel: 'silent',
      root: work,
      base: './',
      plugins: [react()],
      resolve: {
        alias: {
          react: join(process.cwd(), 'node_modules/react'),
          'react-dom': join(process.cwd(), 'node_modules/react-dom'),
        },
      },
      build: { outDir, emptyOutDir: true, target: 'es2022' },
    });
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

type Marks = Partial<Record<'bare' | 'login' | 'submit' | 'hub', number>>;

/** Opens `url` in a new context at 4x and waits until `until` has a painted moment. */
async function open(
  browser: Browser,
  url: string,
  until: 'bare' | 'login',
): Promise<{
  page: Page;
  marks: () => Promise<Marks>;
  wait: (name: keyof Marks) => Promise<number>;
  close: () => Promise<void>;
}> {
  const context = await browser.newContext(PHONE);
  await context.addInitScript(MARKS);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  const marks = () => page.evaluate(() => (window as unknown as { __startup: Marks }).__startup);
  const wait = async (name: keyof Marks): Promise<number> => {
    await page.waitForFunction(
      (n) => ((window as unknown as { __startup?: Marks }).__startup?.[n] ?? -1) > 0,
      name,
      { timeout: 60_000 },
    );
    return (await marks())[name] ?? NaN;
  };
  await page.goto(url);
  await wait(until);
  return { page, marks, wait, close: () => context.close() };
}

async function main(): Promise<void> {
  const clientDir = mkdtempSync(join(tmpdir(), 'orvane-startup-client-'));
  let server: AppGateway | undefined;
  try {
    buildClient('dev-gateway', clientDir);
    await buildBarePage(join(clientDir, 'bare-react'));
    server = await startAppGateway(clientDir);
    const { url } = server;
    const email = `startup-${process.pid}@orvane.dev`;
    await server.control('/accounts', { email, password: BENCH_PASSWORD });

    const browser = await launchChromium();
    const bare: number[] = [];
    const login: number[] = [];
    const hub: number[] = [];
    try {
      // One run of each first, not counted: the gateway and the file system warm up.
      for (let run = -1; run < RUNS; run += 1) {
        const order = run % 2 === 0 ? (['bare', 'app'] as const) : (['app', 'bare'] as const);
        let pair: { bare?: number; login?: number; hub?: number } = {};
        for (const which of order) {
          if (which === 'bare') {
            const opened = await open(browser, `${url}/bare-react/`, 'bare');
            pair.bare = (await opened.marks()).bare;
            await opened.close();
            continue;
          }
          const opened = await open(browser, `${url}/`, 'login');
          pair.login = (await opened.marks()).login;
          const { page } = opened;
          await submitLogin(page, email);
          const shown = await opened.wait('hub');
          const submitted = (await opened.marks()).submit ?? NaN;
          pair.hub = shown - submitted;
          await opened.close();
        }
        if (run >= 0) {
          bare.push(pair.bare ?? NaN);
          login.push(pair.login ?? NaN);
          hub.push(pair.hub ?? NaN);
        }
        pair = {};
      }
    } finally {
      await browser.close();
    }
    const ratios = (values: number[]) => values.map((value, i) => value / (bare[i] ?? NaN));
    console.log(
      `start-up of the built client in Chromium at ${THROTTLE}x CPU, cold (a new context per run), phone viewport, beside a bare React page built by the same Vite; medians of ${RUNS} pairs`,
    );
    console.log(`  bare React page, navigation to its first painted frame: ${fmt(median(bare))}`);
    console.log(
      `  login form ready, navigation to the form painted and taking input: ${fmt(median(login))} = ${median(ratios(login)).toFixed(2)}x the bare page (goal: 1.25x or less)`,
    );
    console.log(
      `  interview tab after signing in, tap on "登录" to both panels painted and in use: ${fmt(median(hub))} = ${median(ratios(hub)).toFixed(2)}x the bare page (goal: 1.5x or less)`,
    );
    console.log(
      `  each pair (bare / login / interview tab): ${bare.map((b, i) => `${fmt(b)}/${fmt(login[i] ?? NaN)}/${fmt(hub[i] ?? NaN)}`).join(', ')}`,
    );
  } finally {
    await server?.stop();
    rmSync(clientDir, { recursive: true, force: true });
  }
}

await main();
