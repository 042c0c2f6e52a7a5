// One update of the answer view in a real page against a full re-render of the same answer into the
// page, in Chromium slowed to a quarter of its speed (a mid-range phone), while an answer grows to
// 100 000 code points. Run with: npx tsx bench/answer-view-dom.bench.ts
import react from '@vitejs/plugin-react';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { chromium } from 'playwright-core';
import { build, type Plugin } from 'vite';
import { referenceAnswer, STEP } from './answer-growth';

const FULL_EVERY = 20;
const THROTTLE = 4;
const ORIGIN = 'http://bench.invalid';

// The page side: the real AnswerView under React, and markdown-it writing the whole answer at once.
const PAGE_ENTRY = `
import { createElement } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { AnswerView } from '/src/ui/answer-view/answer-view';
import { loadAnswerMarkdown } from '/src/ui/answer-view/answer-markdown';

const streamHost = document.createElement('div');
const fullHost = document.createElement('div');
fullHost.className = 'answer-view answer-view--reader';
document.body.append(streamHost, fullHost);
let root;
let md;

window.benchReady = loadAnswerMarkdown().then((loaded) => {
  md = loaded;
  root = createRoot(streamHost);
  flushSync(() => root.render(createElement(AnswerView, { content: '', reader: true, streaming: true })));
});
window.benchUpdate = (content) => {
  const start = performance.now();
  flushSync(() => root.render(createElement(AnswerView, { content, reader: true, streaming: true })));
  void streamHost.offsetHeight;
  return performance.now() - start;
};
window.benchFull = (content) => {
  const start = performance.now();
  fullHost.innerHTML = md.render(content);
  void fullHost.offsetHeight;
  return performance.now() - start;
};
window.benchClearFull = () => fullHost.replaceChildren();
`;

function pageEntry(): Plugin {
  const id = '\0bench-entry';
  return {
    name: 'bench-entry',
    resolveId: (source) => (source === 'bench-entry' ? id : null),
    load: (source) => (source === id ? PAGE_ENTRY : null),
  };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

const TYPES: Record<string, string> = { '.js': 'text/javascript', '.css': 'text/css', '.html': 'text/html' };

async function main(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'orvane-bench-'));
  try {
    await build({
      configFile: false,
      logLevel: 'silent',
      root: process.cwd(),
      plugins: [react(), pageEntry()],
      build: {
        outDir,
        emptyOutDir: true,
        minify: true,
        target: 'es2022',
        rollupOptions: { input: 'bench-entry', output: { entryFileNames: 'entry.js', format: 'es' } },
      },
    });
    const browser = await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
      args: [
        '--disable-gpu',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
      ],
    });
    try {
      const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
      await page.route(`${ORIGIN}/**`, async (route) => {
        const path = new URL(route.request().url()).pathname;
        if (path === '/') {
          await route.fulfill({
            contentType: 'text/html',
            body: '<!doctype html><meta charset="utf-8"><body>',
          });
          return;
        }
        try {
          await route.fulfill({
            contentType: TYPES[extname(path)] ?? 'application/octet-stream',
            body: readFileSync(join(outDir, path)),
          });
        } catch {
          await route.fulfill({ status: 404, body: '' });
        }
      });
      await page.goto(`${ORIGIN}/`);
      await page.addStyleTag({ url: `${ORIGIN}/entry.css` }).catch(() => undefined);
      await page.addScriptTag({ url: `${ORIGIN}/entry.js`, type: 'module' });
      await page.waitForFunction(() => 'benchReady' in window);
      await page.evaluate(() => (window as unknown as { benchReady: Promise<void> }).benchReady);
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });

      const points = [...referenceAnswer()];
      const prefixes: string[] = [];
      for (let n = STEP; n <= points.length; n += STEP) prefixes.push(points.slice(0, n).join(''));

      const updates: number[] = [];
      for (const prefix of prefixes) {
        updates.push(
          await page.evaluate(
            (content) => (window as unknown as { benchUpdate(c: string): number }).benchUpdate(content),
            prefix,
          ),
        );
      }
      const fulls: number[] = [];
      const sampled: number[] = [];
      for (let i = 0; i < prefixes.length; i += FULL_EVERY) {
        fulls.push(
          await page.evaluate(
            (content) => (window as unknown as { benchFull(c: string): number }).benchFull(content),
            prefixes[i] ?? '',
          ),
        );
        sampled.push(updates[i] ?? 0);
      }
      const lastFulls: number[] = [];
      for (let i = 0; i < 5; i += 1) {
        await page.evaluate(() => (window as unknown as { benchClearFull(): void }).benchClearFull());
        lastFulls.push(
          await page.evaluate(
            (content) => (window as unknown as { benchFull(c: string): number }).benchFull(content),
            prefixes[prefixes.length - 1] ?? '',
          ),
        );
      }

      const fmt = (ms: number): string => `${ms.toFixed(3)} ms`;
      const ratio = (a: number, b: number): string => (a > 0 ? `1/${(b / a).toFixed(0)}` : 'n/a');
      const update = median(sampled);
      const full = median(fulls);
      const nearEnd = median(updates.slice(-50));
      const fullEnd = median(lastFulls);
      console.log(
        `answer view in Chromium at ${THROTTLE}x CPU throttling, growing to ${points.length} code points by ${STEP} per update (${prefixes.length} updates)`,
      );
      console.log(
        `median DOM update, whole growth: answer view ${fmt(update)} vs full re-render ${fmt(full)} = ${ratio(update, full)} (goal: 8 ms or less)`,
      );
      console.log(
        `DOM update near 100 000 code points: answer view ${fmt(nearEnd)} vs full re-render ${fmt(fullEnd)} = ${ratio(nearEnd, fullEnd)}`,
      );
    } finally {
      await browser.close();
    }
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

await main();
