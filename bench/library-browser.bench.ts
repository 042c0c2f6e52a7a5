// The library in Chromium slowed to a quarter of its speed (a mid-range phone), on the built client
// served by the development gateway: the main thread's longest task while a 50-page PDF is imported
// (its text is read in a worker), and the reader's bitmaps and memory while the same PDF is scrolled
// from page 5 to page 50. Also the strict Base64 reading of a 4 MiB chunk against
// Uint8Array.fromBase64 and the chunk digest against a bare crypto.subtle.digest, in the same page.
// Run with: npx tsx bench/library-browser.bench.ts
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { build, type Plugin } from 'vite';
import { startGateway } from '../gateway/server';
import { control, signInToLibrary } from './library-gateway';

// The page side of the chunk figures: the client's own decoder and digest, beside the browser's.
const SYNC_ENTRY = `
import { decodeBase64Strict } from '/src/core/rules/base64';
import { sha256Hex } from '/src/library/sync/sha256';
import { encodeBase64 } from '/src/core/rules/base64';
const SIZE = 4 * 1024 * 1024;
const bytes = new Uint8Array(SIZE);
for (let i = 0; i < SIZE; i += 1) bytes[i] = (i * 2654435761) >>> 24;
const text = encodeBase64(bytes);
const median = async (run, rounds = 15) => {
  const times = [];
  for (let i = 0; i < rounds; i += 1) {
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  return times.sort((a, b) => a - b)[Math.floor(rounds / 2)];
};
window.benchSync = async () => {
  const native = typeof Uint8Array.fromBase64 === 'function';
  if (decodeBase64Strict(text, SIZE)?.length !== SIZE) throw new Error('decoder failed');
  // The refusals hold on the native path too: white space, a wrapped line, padding bits set.
  const short = encodeBase64(bytes.subarray(0, 7));
  for (const bad of [short.slice(0, 4) + ' ' + short.slice(5), short.slice(0, 8) + '\\n' + short.slice(9), 'QR==']) {
    if (decodeBase64Strict(bad, bad === 'QR==' ? 1 : 7) !== undefined) throw new Error('a bad text decoded: ' + bad);
  }
  await median(() => crypto.subtle.digest('SHA-256', bytes), 3);
  const ours = await median(() => decodeBase64Strict(text, SIZE));
  const peer = native ? await median(() => Uint8Array.fromBase64(text)) : 0;
  const hash = await median(() => sha256Hex(bytes));
  const digest = await median(() => crypto.subtle.digest('SHA-256', bytes));
  return { native, ours, peer, hash, digest };
};
`;

/**
 * Serves SYNC_ENTRY as a module that exists only in memory. Its imports start with /src, which
 * Vite resolves against the build's root, here process.cwd(), so the bench has to be started from
 * the project root.
 */
function syncEntry(): Plugin {
  // The leading NUL is Rollup's convention for virtual modules and keeps other plugins from
  // treating the id as a path. resolveId hands this id out and load answers to it; both return
  // null for anything else, which leaves that module to the normal resolution.
  const id = '\0bench-sync';
  return {
    name: 'bench-sync',
    resolveId: (source) => (source === 'bench-sync' ? id : null),
    load: (source) => (source === id ? SYNC_ENTRY : null),
  };
}

const THROTTLE = 4;
const PASSWORD = 'bench-password-1';

/**
 * Draws real text on every page, so the import has text to read and the reader has something to
 * paint on each of them.
 */
async function pdf(pages: number): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (let n = 1; n <= pages; n += 1) {
    const page = doc.addPage([595, 842]);
    // Baselines run from 800 down to 800 - 29 × 24 = 104, so all 30 lines fit on the 842-point
    // page.
    for (let line = 0; line < 30; line += 1) {
      page.drawText(`Page ${n}, line ${line}: distributed systems, front-end performance, payments.`, {
        x: 40,
        y: 800 - line * 24,
        size: 11,
        font,
      });
    }
  }
  return doc.save();
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'orvane-library-bench-'));
  const dist = join(dir, 'dist');
  execFileSync(process.execPath, ['scripts/build.mjs', '--variant', 'dev-gateway', '--out', dist], {
    stdio: 'ignore',
  });
  // Adds the chunk module to the client build that already stands in dist. Its own subfolder
  // matters: emptyOutDir clears dist/bench, not the client. The fixed name sync.js, without a
  // hash, is what the script tag asks for later, and configFile: false keeps the project's own
  // Vite config out of this build.
  await build({
    configFile: false,
    logLevel: 'silent',
    root: process.cwd(),
    plugins: [syncEntry()],
    build: {
      outDir: join(dist, 'bench'),
      emptyOutDir: true,
      target: 'es2022',
      rollupOptions: { input: 'bench-sync', output: { entryFileNames: 'sync.js', format: 'es' } },
    },
  });
  // Port 0 lets the system pick a free port, so the address must be read from gateway.url. The
  // empty print keeps the bench's output to its figures.
  const gateway = await startGateway(
    { port: 0, host: '127.0.0.1', dataFile: join(dir, 'gateway.sqlite'), staticDir: dist, devControl: true },
    { print: () => undefined },
  );
  // Without --enable-precise-memory-info, Chromium reports performance.memory in coarse steps, and
  // the heap figures of the reader would be too rough to compare.
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--enable-precise-memory-info',
    ],
  });
  try {
    // The same bytes are seeded for the reader and chosen in the import. The page count is
    // repeated in the sampling loop and the printed labels, so change them together.
    const file = await pdf(50);
    const email = `bench-${Date.now()}@orvane.dev`;
    const { user_id } = await control<{ user_id: string }>(gateway.url, '/accounts', {
      email,
      password: PASSWORD,
    });
    // The reader part opens this seeded document, not the imported one, because the import stops
    // at its upload. The title is the text by which the list row is found.
    const meta = { version: 1, docs: [{ doc_id: 'long', kind: 'project', title: '五十页文档' }] };
    await control(gateway.url, '/library/files', {
      user_id,
      files: [
        { path: 'meta.json', data_base64: Buffer.from(JSON.stringify(meta)).toString('base64') },
        { path: 'sources/long.pdf', data_base64: Buffer.from(file).toString('base64') },
      ],
    });
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 3,
      isMobile: true,
      hasTouch: true,
    });
    const page = await context.newPage();
    await signInToLibrary(page, gateway.url, email, PASSWORD);
    const cdp = await context.newCDPSession(page);
    // Set after sign-in, so only the measured parts and the steps between them run slowed.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });

    // Import: the longest main-thread task from the tap to the end of the import.
    await page.getByRole('button', { name: '上传资料', exact: true }).first().click();
    await page
      .getByLabel('选择上传文件')
      .setInputFiles({ name: 'long.pdf', mimeType: 'application/pdf', buffer: Buffer.from(file) });
    await page.getByRole('button', { name: /long\.pdf/ }).waitFor();
    // Lets the work caused by choosing the file die down before the observer starts, so that it
    // isn't counted as part of the import.
    await page.waitForTimeout(500);
    // Only the import itself is watched: from the tap on "上传资料" to its end.
    await page.evaluate(() => {
      // Kept on window because the list is read back by a separate evaluate call, which shares no
      // variables with this one.
      const w = window as unknown as { longTasks: number[] };
      w.longTasks = [];
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) w.longTasks.push(entry.duration);
      }).observe({ type: 'longtask', buffered: false });
    });
    const started = Date.now();
    await page.getByRole('button', { name: '上传资料', exact: true }).click();
    // Without the phone shell the import ends at the first upload; the text was read in full by then.
    await page.getByRole('alert').waitFor({ timeout: 120_000 });
    // Taken on the Node side, so it includes Playwright's click and its wait for the alert.
    const importMs = Date.now() - started;
    const outcome = await page.getByRole('alert').textContent();
    // Another alert would mean that the import stopped somewhere else, and the time would then not
    // cover the full reading of the text.
    if (outcome !== '不支持的操作') throw new Error(`the import did not reach the upload: ${outcome ?? ''}`);
    const longTasks = await page.evaluate(() => (window as unknown as { longTasks: number[] }).longTasks);
    console.log(
      `PDF import of 50 pages at ${THROTTLE}× CPU: ${importMs} ms, main-thread tasks over 50 ms: ${longTasks.length}, longest ${Math.max(0, ...longTasks).toFixed(0)} ms`,
    );

    // Reader: bitmaps held and memory at page 5 and at page 50.
    await page.getByRole('button', { name: /^返回/ }).click();
    await page.getByRole('listitem').filter({ hasText: '五十页文档' }).locator('.library-row-open').click();
    const viewport = page.getByRole('region', { name: 'PDF 正文' });
    await viewport.getByRole('img', { name: '原件第 1 页' }).and(page.locator('[data-rendered]')).waitFor();
    // Scrolls to a page, waits until its canvas is drawn, then counts what the reader holds. If
    // the page's box is absent nothing scrolls, and the wait below fails after 60 seconds.
    const sample = async (pageNumber: number) => {
      await viewport.evaluate((element, n) => {
        const box = element.querySelector(`[data-page="${n}"]`);
        if (box instanceof HTMLElement) element.scrollTop = box.offsetTop;
      }, pageNumber);
      await viewport
        .locator(`[data-page="${pageNumber}"] canvas[data-rendered]`)
        .waitFor({ timeout: 60_000 });
      await page.waitForTimeout(500);
      // Collects garbage first, so the heap figure shows what is still referenced and not what
      // happens to await collection.
      await cdp.send('HeapProfiler.collectGarbage');
      return page.evaluate(() => {
        const canvases = [...document.querySelectorAll('.pdf-viewport canvas')] as HTMLCanvasElement[];
        // A canvas of width 0 holds no bitmap, so an emptied element left in the document doesn't
        // count.
        const held = canvases.filter((c) => c.width > 0);
        const heap =
          (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0;
        // Canvas pixels are reckoned apart from the JS heap at 4 bytes each: a 1000 × 1400 canvas
        // counts as 5,600,000 bytes, printed as 5.3 MiB.
        return {
          bitmaps: held.length,
          canvasBytes: held.reduce((sum, c) => sum + c.width * c.height * 4, 0),
          heap,
        };
      });
    };
    // Stops on the way make the reader draw pages before each reading: 2, 3 and 4 before page 5,
    // then 10, 15 and so on to 45 before page 50.
    for (const n of [2, 3, 4]) await sample(n);
    const at5 = await sample(5);
    for (let n = 10; n < 50; n += 5) await sample(n);
    const at50 = await sample(50);
    const mib = (bytes: number) => (bytes / 1_048_576).toFixed(1);
    console.log(
      `Reader at page 5: ${at5.bitmaps} bitmaps, heap ${mib(at5.heap)} MiB + canvas ${mib(at5.canvasBytes)} MiB`,
    );
    // A ratio near 1 means that memory doesn't grow with the pages read: 20 + 10 MiB at page 5 and
    // 22 + 11 MiB at page 50 print 1.10.
    console.log(
      `Reader at page 50: ${at50.bitmaps} bitmaps, heap ${mib(at50.heap)} MiB + canvas ${mib(at50.canvasBytes)} MiB, ratio ${((at50.heap + at50.canvasBytes) / (at5.heap + at5.canvasBytes)).toFixed(2)}`,
    );
    // Chunk figures, in the same page and at the same speed.
    await page.addScriptTag({ url: `${gateway.url}/bench/sync.js`, type: 'module' });
    // The module assigns benchSync last, so once it is there the 4 MiB of bytes and their Base64
    // text are ready too.
    await page.waitForFunction(() => 'benchSync' in window);
    const sync = await page.evaluate(() =>
      (window as unknown as { benchSync(): Promise<Record<string, number | boolean>> }).benchSync(),
    );
    const ratio = (a: unknown, b: unknown) => (Number(a) / Number(b)).toFixed(2);
    console.log(
      `SHA-256 of a 4 MiB chunk at ${THROTTLE}× CPU: sha256Hex ${Number(sync.hash).toFixed(1)} ms, crypto.subtle.digest ${Number(sync.digest).toFixed(1)} ms, ratio ${ratio(sync.hash, sync.digest)}`,
    );
    // Without a native decoder peer is 0, and a ratio would divide by zero, so that case prints
    // the one time alone.
    console.log(
      sync.native
        ? `Strict Base64 of a 4 MiB chunk at ${THROTTLE}× CPU: decodeBase64Strict ${Number(sync.ours).toFixed(1)} ms, Uint8Array.fromBase64 ${Number(sync.peer).toFixed(1)} ms, ratio ${ratio(sync.ours, sync.peer)}`
        : `Strict Base64 of a 4 MiB chunk: decodeBase64Strict ${Number(sync.ours).toFixed(1)} ms; this Chromium has no Uint8Array.fromBase64`,
    );
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  } finally {
    // The browser goes first, then the gateway it talks to, and last the directory that holds the
    // gateway's data file and the served build.
    await browser.close();
    await gateway.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
