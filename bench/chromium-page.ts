// A page in Chromium running one bench entry built by Vite from source, served from memory, with the
// CPU throttled as on a slow phone.
import react from '@vitejs/plugin-react';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { build, type Plugin } from 'vite';

const ORIGIN = 'http://bench.invalid';
const TYPES: Record<string, string> = { '.js': 'text/javascript', '.css': 'text/css', '.html': 'text/html' };

function pageEntry(source: string): Plugin {
  const id = '\0bench-entry';
  return {
    name: 'bench-entry',
    resolveId: (name) => (name === 'bench-entry' ? id : null),
    load: (name) => (name === id ? source : null),
  };
}

/** The middle value of a list (the upper middle for an even count). */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/**
 * Builds `entry` (module source that sets `window[readyName]` when it can be driven), opens it in a
 * phone-sized page, waits for it, throttles the CPU by `throttle` and runs `use`; everything is
 * cleaned up after. `args` are further Chromium switches.
 */
export async function withBenchPage<T>(
  entry: string,
  options: { throttle: number; readyName: string; args?: readonly string[] },
  use: (page: Page) => Promise<T>,
): Promise<T> {
  const outDir = mkdtempSync(join(tmpdir(), 'orvane-bench-'));
  try {
    await build({
      configFile: false,
      logLevel: 'silent',
      root: process.cwd(),
      plugins: [react(), pageEntry(entry)],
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
        ...(options.args ?? []),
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
      await page.waitForFunction((name) => name in window, options.readyName);
      await page.evaluate((name) => (window as unknown as Record<string, unknown>)[name], options.readyName);
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: options.throttle });
      return await use(page);
    } finally {
      await browser.close();
    }
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}
