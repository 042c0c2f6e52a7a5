// Opening long texts on the real document screen: the built client served by the development gateway,
// in Chromium slowed to a quarter of its speed (a mid-range phone). Texts of one-letter lines, the
// largest the size of a 15 MiB text file (7.8 million lines), beside a one-screen text as the peer:
// from the tap, and from the last gateway reply of the document's files, to the frame that shows the
// first line; then the longest main-thread task while a finger flicks through the text. The goals: the
// first screen within 1 s of the reply and no task over 50 ms while scrolling.
// Run with: npx tsx bench/library-reader.bench.ts [lines ...]
import Database from 'better-sqlite3';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type CDPSession, type Page } from 'playwright-core';
import { ChunkStore, chunkStoreFile } from '../gateway/chunk-store';
import { putLibraryFiles } from '../gateway/library';
import { startGateway } from '../gateway/server';
import { control, signInToLibrary } from './library-gateway';

const THROTTLE = 4;
const PASSWORD = 'bench-password-1';
const FULL = 7_864_320; // "a\n" × this is 15 MiB
const loads = process.argv
  .slice(2)
  .map(Number)
  .filter((n) => n > 0);
const LINES = loads.length > 0 ? loads : [300_000, 1_000_000, FULL];

function blocksFile(id: string, lines: number): Buffer {
  const head = `{"doc_id":"${id}","title":"${id}","kind":"note","page_count":0,"parser":"mobile-text","blocks":[`;
  const block = '{"kind":"paragraph","text":"a"}';
  const body = Buffer.alloc(head.length + lines * (block.length + 1) + 1);
  let at = body.write(head, 0, 'latin1');
  for (let i = 0; i < lines; i += 1) {
    if (i > 0) at += body.write(',', at, 'latin1');
    at += body.write(block, at, 'latin1');
  }
  at += body.write(']}', at, 'latin1');
  return body.subarray(0, at);
}

/** The size of the blocks file of `lines` one-letter lines. */
const blocksBytes = (lines: number): number => blocksFile('x', 0).length + lines * 32;

interface Opened {
  fromTap: number;
  fromReply: number;
  openTasks: number[];
}

/** Opens a document from the library list; times the first line's frame against the tap and the last reply. */
async function open(page: Page, id: string): Promise<Opened> {
  // Given as text: the bench runner would wrap named functions in a helper the page does not have.
  await page.evaluate(`(() => {
    const bench = { tasks: [] };
    window.bench = bench;
    performance.clearResourceTimings();
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) bench.tasks.push(entry.duration);
    }).observe({ type: 'longtask', buffered: false });
    const look = () => {
      if (document.querySelector('.reader-text p')) {
        // The frame after the one that laid the line out is the one that shows it.
        requestAnimationFrame(() => { bench.seen = performance.now(); });
        return;
      }
      requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  })()`);
  const tapped = await page.evaluate(() => performance.now());
  await page.getByRole('listitem').filter({ hasText: id }).locator('.library-row-open').click();
  await page.waitForFunction(
    () => (window as unknown as { bench: { seen?: number } }).bench.seen !== undefined,
    undefined,
    { timeout: 600_000, polling: 500 },
  );
  return page.evaluate((start) => {
    const w = window as unknown as { bench: { tasks: number[]; seen: number } };
    const assets = performance
      .getEntriesByType('resource')
      .filter((entry) => entry.name.includes('/library/assets/')) as PerformanceResourceTiming[];
    const lastReply = Math.max(...assets.map((entry) => entry.responseEnd));
    return {
      fromTap: w.bench.seen - start,
      fromReply: w.bench.seen - lastReply,
      openTasks: [...w.bench.tasks],
    };
  }, tapped);
}

/** Flicks down the text with a finger for a while; answers the main-thread tasks over 50 ms meanwhile. */
async function flick(page: Page, cdp: CDPSession, times: number): Promise<number[]> {
  await page.evaluate(() => {
    const w = window as unknown as { scrollTasks: number[] };
    w.scrollTasks = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.scrollTasks.push(entry.duration);
    }).observe({ type: 'longtask', buffered: false });
  });
  const point = (y: number) => [{ x: 200, y, id: 1, radiusX: 4, radiusY: 4, force: 1 }];
  for (let i = 0; i < times; i += 1) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(700) });
    for (let step = 1; step <= 6; step += 1) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(700 - step * 90) });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await page.waitForTimeout(250);
  }
  const shown = await page.evaluate(() => document.querySelectorAll('.reader-text p').length);
  if (shown === 0) throw new Error('the text went blank while scrolling');
  return page.evaluate(() => (window as unknown as { scrollTasks: number[] }).scrollTasks);
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'orvane-reader-bench-'));
  const dist = join(dir, 'dist');
  const dataFile = join(dir, 'gateway.sqlite');
  execFileSync(process.execPath, ['scripts/build.mjs', '--variant', 'dev-gateway', '--out', dist], {
    stdio: 'ignore',
  });
  const gateway = await startGateway(
    { port: 0, host: '127.0.0.1', dataFile, staticDir: dist, devControl: true },
    { print: () => undefined },
  );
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
    const email = `bench-${Date.now()}@orvane.dev`;
    const { user_id } = await control<{ user_id: string }>(gateway.url, '/accounts', {
      email,
      password: PASSWORD,
    });
    // The texts go straight into the gateway's store, as the desktop client would have saved them.
    const ids = ['short', ...LINES.map((n) => `lines${n}`)];
    const meta = { version: 1, docs: ids.map((id) => ({ doc_id: id, kind: 'note', title: id })) };
    const db = new Database(dataFile);
    const chunks = new ChunkStore(chunkStoreFile(dataFile));
    try {
      const clock = { nowSeconds: () => Math.floor(Date.now() / 1000) };
      putLibraryFiles({ db, clock, chunks }, user_id, [
        { path: 'meta.json', bytes: Buffer.from(JSON.stringify(meta)) },
        { path: 'parsed/short.blocks.json', bytes: blocksFile('short', 20) },
        ...LINES.map((n) => ({ path: `parsed/lines${n}.blocks.json`, bytes: blocksFile(`lines${n}`, n) })),
      ]);
    } finally {
      chunks.close();
      db.close();
    }

    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 3,
      isMobile: true,
      hasTouch: true,
    });
    const page = await context.newPage();
    await signInToLibrary(page, gateway.url, email, PASSWORD);
    await page.getByRole('heading', { name: '资料库' }).waitFor();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });

    const back = async () => {
      await page.getByRole('button', { name: /^返回/ }).click();
      await page.getByRole('heading', { name: '资料库' }).waitFor();
    };
    await open(page, 'short');
    await back();
    const peer = await open(page, 'short');
    await back();
    console.log(
      `Opening a text at ${THROTTLE}× CPU, to the frame that shows its first line; peer: a one-screen text (${peer.fromTap.toFixed(0)} ms from the tap, ${peer.fromReply.toFixed(0)} ms from the last reply)`,
    );
    let failed = false;
    for (const lines of LINES) {
      const opened = await open(page, `lines${lines}`);
      const longest = Math.max(0, ...opened.openTasks);
      const tasks = await flick(page, cdp, 12);
      const scrollLongest = Math.max(0, ...tasks);
      console.log(
        `${lines} lines (a blocks file of ${(blocksBytes(lines) / 1_048_576).toFixed(0)} MiB): ${opened.fromTap.toFixed(0)} ms from the tap (ratio ${(opened.fromTap / peer.fromTap).toFixed(1)}), ${opened.fromReply.toFixed(0)} ms from the last reply (ratio ${(opened.fromReply / Math.max(1, peer.fromReply)).toFixed(1)}); longest task while opening ${longest.toFixed(0)} ms; scrolling: ${tasks.length} tasks over 50 ms, longest ${scrollLongest.toFixed(0)} ms`,
      );
      if (opened.fromReply > 1000 || scrollLongest > 50) failed = true;
      await back();
    }
    console.log(failed ? 'a goal was missed: see the figures above' : 'every goal held');
    if (failed) process.exitCode = 1;
  } finally {
    await browser.close();
    await gateway.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
