// What the start-up bench and its trace tool share: the moments a page reaches after navigation (the
// bare page's first frame, the login form ready, the interview tab in use), the bare React page built by
// the same Vite, and opening a page cold in a new context with the CPU slowed down.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import react from '@vitejs/plugin-react';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { build } from 'vite';
import { PHONE } from './app-browser';

// Installed before the page's own scripts: the moments each page reaches, in ms from navigation start,
// each also a user timing mark ("startup-<name>") for a trace. Each is reported through a binding, so
// nothing of the test driver runs in the page while it starts (waiting on a condition there would
// inject the driver's script and poll on every frame).
const MARKS = `
(() => {
  const marks = {};
  window.__startup = marks;
  const afterPaint = (name) => {
    marks[name] = -1;
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        marks[name] = performance.now();
        performance.mark('startup-' + name);
        window.__startupReached(name, marks[name]);
      };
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
    if (event.target instanceof Element && event.target.closest('button') === submit()) {
      marks.submit = performance.now();
      performance.mark('startup-submit');
      window.__startupReached('submit', marks.submit);
    }
  }, true);
})();
`;

/** The moments a page has reached, in ms from navigation start. */
export type StartupMarks = Partial<Record<'bare' | 'login' | 'submit' | 'hub', number>>;

/** A bare React page, built by the same Vite with the same React plugin, into `outDir`. */
export async function buildBarePage(outDir: string): Promise<void> {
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

/** A page opened cold, with its moments. */
export interface OpenedPage {
  page: Page;
  cdp: CDPSession;
  marks: () => Promise<StartupMarks>;
  /** Waits until the page has reached `name` and answers its moment. */
  wait: (name: keyof StartupMarks) => Promise<number>;
  close: () => Promise<void>;
}

/**
 * Opens `url` in a new context (nothing cached) with the CPU slowed down `throttle` times and waits
 * until `until` is painted. `beforeNavigation` runs once the page exists (a trace can start there).
 */
export async function openCold(
  browser: Browser,
  url: string,
  until: 'bare' | 'login',
  throttle: number,
  beforeNavigation?: (page: Page) => Promise<void>,
): Promise<OpenedPage> {
  const context = await browser.newContext(PHONE);
  const reached: StartupMarks = {};
  const waiting = new Map<keyof StartupMarks, (ms: number) => void>();
  await context.exposeBinding('__startupReached', (_source, name: keyof StartupMarks, ms: number) => {
    reached[name] = ms;
    waiting.get(name)?.(ms);
  });
  await context.addInitScript(MARKS);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  const wait = (name: keyof StartupMarks): Promise<number> => {
    const known = reached[name];
    if (known !== undefined) return Promise.resolve(known);
    return new Promise<number>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`the page did not reach ${name} in 60 s`)), 60_000);
      waiting.set(name, (ms) => {
        clearTimeout(timer);
        resolve(ms);
      });
    });
  };
  const marks = (): Promise<StartupMarks> => Promise.resolve({ ...reached });
  await beforeNavigation?.(page);
  await page.goto(url, { waitUntil: 'commit' });
  await wait(until);
  return { page, cdp, marks, wait, close: () => context.close() };
}
