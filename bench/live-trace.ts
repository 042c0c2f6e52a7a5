// Where an update of the live screen spends the renderer's main thread: the built client, served by the
// development gateway, in Chromium at 4x CPU, traced while a new question's answer grows at the chosen
// rates from the chosen sizes. Prints the main thread's busy time per reply, the tasks over 50 ms, and
// self time per trace event and per script function, divided by the replies in the window; the trace
// itself is written to the temporary folder for a closer look. A tool for finding costs, not a bench.
// Run with: npx tsx bench/live-trace.ts [rate:size ...]   (default 300:10000 2000:10000 300:90000 2000:90000)
// Settings: TRACE_CLIENT (a built client folder to use instead of building), TRACE_QUESTIONS (earlier
// questions, 100), TRACE_WINDOW_MS (8000), TRACE_PROFILE=1 (a sampled script profile with inclusive
// times instead of a trace), TRACE_INVALIDATION=1 (what invalidated style, layout and paint),
// TRACE_LAYERS=1 (the composited layers after each window), TRACE_FLOOR=1 (also traces the floor, the
// same replies' new HTML put into a page holding only the open tail in a browser of its own, and prints
// its self time per event per sample).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildClient } from '../scripts/setup.mjs';
import { referenceAnswer } from './answer-growth';
import {
  BENCH_PASSWORD,
  launchChromium,
  PHONE,
  signIn,
  startAppGateway,
  type AppGateway,
} from './app-browser';
import { buildLivePeer, servePeer, type LivePeer } from './live-peer';
import { selfTimes, TRACE_CATEGORIES, type TraceEvent } from './trace-events';

/**
 * Set on both the app's page and the floor's page, so their times are taken at the same slowdown
 * and can be compared.
 */
const THROTTLE = 4;
/**
 * The loop in main stops below this number: 100 asks 99 earlier questions, and the first traced
 * window then asks number 100.
 */
const QUESTIONS = Number(process.env.TRACE_QUESTIONS ?? 100);
const WINDOW_MS = Number(process.env.TRACE_WINDOW_MS ?? 8_000);
const CATEGORIES = [
  ...TRACE_CATEGORIES,
  'cc',
  ...(process.env.TRACE_INVALIDATION ? ['disabled-by-default-devtools.timeline.invalidationTracking'] : []),
];

/**
 * The fields of a DevTools CPU profile that printProfile reads. The nodes form a call tree, each
 * naming its children by id; samples holds the id of the node that was running at each tick, and
 * timeDeltas the microseconds between ticks.
 */
interface CpuProfile {
  nodes: {
    id: number;
    callFrame: { functionName: string; url: string; lineNumber: number };
    children?: number[];
  }[];
  samples: number[];
  timeDeltas: number[];
}

/** Self and inclusive time per function of a CPU profile, per reply. */
function printProfile(profile: CpuProfile, replies: number, label: string): void {
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const parent = new Map<number, number>();
  // Nodes list only their children, so the links are turned round to let a sample walk up to its
  // callers. The root gets no entry here, which is what ends that walk.
  for (const node of profile.nodes) for (const child of node.children ?? []) parent.set(child, node.id);
  // The key for both tables. Nodes of one function reached along different call paths share it, so
  // their times add up under one line. The line number counts from 0, as the protocol gives it.
  const name = (id: number): string => {
    const frame = byId.get(id)!.callFrame;
    return `${frame.functionName || '(anon)'} ${(frame.url ?? '').split('/').pop()}:${frame.lineNumber}`;
  };
  const self = new Map<string, number>();
  const total = new Map<string, number>();
  for (let i = 0; i < profile.samples.length; i += 1) {
    // A delta is the time before its own sample, so sample i is charged the next one. With deltas
    // of 500, 100 and 120 µs, the three samples get 0.1, 0.12 and 0 ms; the last has no successor
    // and adds nothing.
    const ms = (profile.timeDeltas[i + 1] ?? 0) / 1000;
    const id = profile.samples[i]!;
    self.set(name(id), (self.get(name(id)) ?? 0) + ms);
    // Counts a function once per sample however often it is on the stack. For a 0.1 ms sample with
    // the stack a, b, a, the inclusive time of a grows by 0.1 ms, not 0.2.
    const seen = new Set<string>();
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
      const key = name(at);
      if (seen.has(key)) continue;
      seen.add(key);
      total.set(key, (total.get(key) ?? 0) + ms);
    }
  }
  console.log(`\n=== profile ${label}: ${replies} replies`);
  const print = (map: Map<string, number>, count: number) => {
    for (const [key, ms] of [...map].sort((a, b) => b[1] - a[1]).slice(0, count)) {
      console.log(`  ${(ms / replies).toFixed(2).padStart(7)} ms  ${key}`);
    }
  };
  console.log('  -- inclusive --');
  print(total, 70);
  console.log('  -- self --');
  print(self, 30);
}

/**
 * Sets up one signed-in reader page with its list of earlier questions and one floor page, then
 * runs the windows one after another in that same session. Each window asks a new question, jumps
 * the gateway clock to the wanted size and measures while the answer grows, so later windows
 * depend on the state the earlier ones left behind.
 */
async function main(): Promise<void> {
  const windows = (
    process.argv.slice(2).length
      ? process.argv.slice(2)
      : ['300:10000', '2000:10000', '300:90000', '2000:90000']
  ).map((arg) => {
    // An argument such as 300:10000 becomes a rate of 300 code points a second and a size of 10
    // 000 code points.
    const [rate, size] = arg.split(':').map(Number);
    return { rate: rate!, size: size! };
  });
  const clientDir = process.env.TRACE_CLIENT ?? mkdtempSync(join(tmpdir(), 'orvane-trace-client-'));
  // Declared outside the try so that the finally can stop it; it is still undefined there if
  // building or starting failed.
  let server: AppGateway | undefined;
  try {
    if (!process.env.TRACE_CLIENT) buildClient('dev-gateway', clientDir);
    const peerDir = mkdtempSync(join(tmpdir(), 'orvane-trace-peer-'));
    await buildLivePeer(peerDir);
    // The clock jumps below add up to minutes (90 000 code points at 300 a second is 300 s), so
    // the access token is given a day to keep the page signed in.
    server = await startAppGateway(clientDir, { ORVANE_GATEWAY_ACCESS_TOKEN_TTL_SECONDS: '86400' });
    const { url, control } = server;
    const browser = await launchChromium();
    const floorBrowser = await launchChromium();
    try {
      const floorContext = await floorBrowser.newContext(PHONE);
      // The last argument also serves the bare page that the goto below opens. The routes must be
      // in place before that navigation, or the request would go to the gateway instead.
      await servePeer(floorContext, url, peerDir, true);
      const floorPage = await floorContext.newPage();
      await floorPage.goto(`${url}/bench-peer/`);
      await floorPage.waitForFunction(() => 'benchPeer' in window);
      const floorCdp = await floorContext.newCDPSession(floorPage);
      await floorCdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
      const context = await browser.newContext(PHONE);
      const page = await context.newPage();
      page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
      const email = `trace-${process.pid}@orvane.dev`;
      await control('/accounts', { email, password: BENCH_PASSWORD });
      const desktop = (verb: string, body: Record<string, unknown> = {}) =>
        control(`/desktop/${verb}`, { email, ...body });
      await signIn(page, url, email);
      await desktop('start', { company: '示例公司' });
      const earlier = [...referenceAnswer()].slice(0, 1_500).join('');
      const title = page.getByRole('heading', { level: 1 });
      // Waits for each question's title before asking the next, so the phone has shown every one.
      // The reader can only be entered once a question exists, hence the tap inside the first
      // round.
      for (let n = 1; n < QUESTIONS; n += 1) {
        await desktop('question', { text: `第 ${n} 个问题：请谈谈你的项目经历。`, answer: earlier });
        if (n === 1) await page.getByRole('button', { name: '进入当前面试' }).tap({ timeout: 20_000 });
        await title.filter({ hasText: `第 ${n} 题` }).waitFor({ timeout: 20_000 });
      }
      // Throttling starts only now, so the earlier questions are set up at full speed.
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
      const answer = referenceAnswer();
      let asked = QUESTIONS - 1;
      let followed = false;
      for (const { rate, size } of windows) {
        asked += 1;
        await desktop('question', { text: `第 ${asked} 个问题：讲讲你做过的性能优化。`, answer, rate });
        // Moves the answer on to the size at once: 10 000 code points at 300 a second is a jump of
        // 33 333 ms. Growth goes on during the waits that follow, so the measured window begins
        // somewhat above the size.
        await control('/clock/advance', { ms: Math.round((size * 1000) / rate) });
        await title.filter({ hasText: `第 ${asked} 题` }).waitFor({ timeout: 20_000 });
        // Tapped in the first window only; the later ones rely on the reader still following.
        if (!followed) {
          await page.getByRole('button', { name: '跟随回答' }).tap({ timeout: 30_000 });
          followed = true;
        }
        // Lets the first drawing of the whole answer finish, so that its cost stays out of the
        // window.
        await page.waitForTimeout(1_500);
        // A running count of the listed requests to this path, whether or not they changed the
        // answer. Each window uses the difference between two calls.
        const replies = () =>
          page.evaluate(
            () =>
              performance.getEntriesByType('resource').filter((e) => e.name.includes('/v1/companion/current'))
                .length,
          );
        if (process.env.TRACE_PROFILE) {
          await cdp.send('Profiler.enable');
          // In microseconds, so a sample every 0.1 ms. It has to be set before the profiler
          // starts.
          await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
          const before = await replies();
          await cdp.send('Profiler.start');
          await page.waitForTimeout(WINDOW_MS);
          const { profile } = await cdp.send('Profiler.stop');
          // At least 1, so a window without replies does not divide by zero.
          const n = Math.max(1, (await replies()) - before);
          printProfile(profile as unknown as CpuProfile, n, `${rate} cp/s near ${size}`);
          // Profile mode ends the window here: no trace is taken, and the layer and floor settings
          // have no effect.
          continue;
        }
        await browser.startTracing(page, { categories: CATEGORIES });
        // Keeps the cost of starting the trace ahead of the first mark.
        await page.waitForTimeout(1_000);
        // The replies are counted just outside the two marks, so the count covers the marked span
        // and a sliver on either side.
        const before = await replies();
        await page.evaluate(() => performance.mark('trace-from'));
        await page.waitForTimeout(WINDOW_MS);
        await page.evaluate(() => performance.mark('trace-to'));
        const after = await replies();
        const buffer = await browser.stopTracing();
        if (process.env.TRACE_LAYERS) {
          const layers = await new Promise<
            {
              layerId: string;
              nodeId?: number;
              backendNodeId?: number;
              width: number;
              height: number;
              drawsContent: boolean;
              parentLayerId?: string;
            }[]
          >((resolve) => {
            // The listener goes on before the domain is enabled, since enabling is what brings the
            // event; the other way round it could be missed and the promise would never settle.
            cdp.once('LayerTree.layerTreeDidChange', (event) => resolve(event.layers ?? []));
            void cdp.send('LayerTree.enable');
          });
          await cdp.send('LayerTree.disable');
          await cdp.send('DOM.getDocument', { depth: 0 });
          const described: string[] = [];
          for (const layer of layers) {
            let name = '';
            if (layer.backendNodeId) {
              // The node behind a layer may be gone by now; the layer is then listed with a
              // question mark. A layer with no node keeps an empty name.
              try {
                const { node } = await cdp.send('DOM.describeNode', { backendNodeId: layer.backendNodeId });
                name = `${node.nodeName} ${(node.attributes ?? []).join(' ').slice(0, 60)}`;
              } catch {
                name = '?';
              }
            }
            described.push(`${layer.width}x${layer.height}${layer.drawsContent ? ' draws' : ''} ${name}`);
          }
          console.log(`layers: ${layers.length}`);
          for (const line of described) console.log(`   ${line}`);
        }
        if (process.env.TRACE_FLOOR) {
          await desktop('state', { state: 'cancelled' });
          const count = 10;
          // The code points per floor reply: 180 at a rate of 300, 1 200 at 2 000.
          const per = Math.round(rate * 0.6);
          await floorPage.evaluate(
            ([t, st, p, c]) => (window as unknown as { benchPeer: LivePeer }).benchPeer.prepare(t, st, p, c),
            [answer, size + rate * 10, per, count] as const,
          );
          await floorBrowser.startTracing(floorPage, { categories: CATEGORIES });
          await floorPage.waitForTimeout(1_000);
          const marks: number[] = [];
          // The setup runs before the first mark, so emptying and refilling the screen is not
          // counted. Each round leaves exactly one pair of marks, which printFloor relies on.
          for (let i = 0; i < count; i += 1) {
            await floorPage.evaluate(
              (n) => (window as unknown as { benchPeer: LivePeer }).benchPeer.floorSetup(n),
              i,
            );
            await floorPage.evaluate(() => performance.mark('trace-from'));
            marks.push(
              await floorPage.evaluate(
                (n) => (window as unknown as { benchPeer: LivePeer }).benchPeer.floor(n),
                i,
              ),
            );
            // Keeps the span open for another 100 ms, so work that trails the painted frame is
            // counted in the sample too.
            await floorPage.evaluate(() => new Promise((r) => setTimeout(r, 100)));
            await floorPage.evaluate(() => performance.mark('trace-to'));
          }
          const floorBuffer = await floorBrowser.stopTracing();
          const floorFile = join(tmpdir(), `orvane-trace-floor-${rate}-${size}.json`);
          writeFileSync(floorFile, floorBuffer);
          console.log(
            `\n=== floor ${rate} near ${size}: ${marks.map((m) => m.toFixed(1)).join(' ')} (${floorFile})`,
          );
          printFloor((JSON.parse(floorBuffer.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents);
        }
        // Named by rate and size alone, so a later window or run with the same pair overwrites the
        // file.
        const file = join(tmpdir(), `orvane-trace-${rate}-${size}.json`);
        writeFileSync(file, buffer);
        const parsed = JSON.parse(buffer.toString('utf8')) as { traceEvents: TraceEvent[] };
        const { names, functions, busy, tasks } = selfTimes(parsed.traceEvents);
        const n = Math.max(1, after - before);
        const total = [...names.values()].reduce((a, b) => a + b, 0);
        const long = tasks.filter((t) => t > 50);
        console.log(
          `\n=== ${rate} cp/s near ${size} code points: ${n} replies in ${WINDOW_MS / 1000} s; main thread busy ${(busy / n).toFixed(1)} ms per reply (self sum ${(total / n).toFixed(1)}); tasks over 50 ms: ${long.length} [${long.map((t) => t.toFixed(0)).join(' ')}] (${file})`,
        );
        for (const [name, ms] of [...names].sort((a, b) => b[1] - a[1]).slice(0, 28)) {
          console.log(`  ${(ms / n).toFixed(2).padStart(7)} ms  ${name}`);
        }
        console.log('  -- script self time by function --');
        for (const [name, ms] of [...functions].sort((a, b) => b[1] - a[1]).slice(0, 25)) {
          console.log(`  ${(ms / n).toFixed(2).padStart(7)} ms  ${name}`);
        }
      }
    } finally {
      await browser.close();
      await floorBrowser.close();
    }
  } finally {
    await server?.stop();
    // A client folder passed in by the caller is left alone; only the temporary build is deleted.
    if (!process.env.TRACE_CLIENT) rmSync(clientDir, { recursive: true, force: true });
  }
}

/** The floor's self time per event, summed over its samples (each between its own pair of marks). */
function printFloor(events: TraceEvent[]): void {
  // Sorted because events in a trace need not be in time order, and the pairing below goes by
  // position.
  const at = (name: string) =>
    events
      .filter((e) => e.name === name)
      .map((e) => e.ts)
      .sort((a, b) => a - b);
  const froms = at('trace-from');
  const tos = at('trace-to');
  const total = new Map<string, number>();
  let busy = 0;
  // The i-th start belongs to the i-th end, which holds because the marks alternate and never
  // nest. A start without an end runs to the end of the trace.
  for (const [i, from] of froms.entries()) {
    const window = selfTimes(events, { from, to: tos[i] ?? Number.POSITIVE_INFINITY });
    busy += window.busy;
    for (const [name, ms] of window.names) total.set(name, (total.get(name) ?? 0) + ms);
  }
  // With no marks at all this is 1, so the summary prints 0.0 ms for 0 samples.
  const n = Math.max(1, froms.length);
  console.log(`  floor main thread busy ${(busy / n).toFixed(1)} ms per sample (${froms.length} samples)`);
  for (const [name, ms] of [...total].sort((a, b) => b[1] - a[1]).slice(0, 20)) {
    console.log(`  ${(ms / n).toFixed(2).padStart(7)} ms  ${name}`);
  }
}

await main();
