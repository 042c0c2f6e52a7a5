// The live screen as the user feels it: the built client, served by the development gateway, in
// Chromium slowed to a quarter of its speed with a phone viewport. The simulated desktop has asked 99
// questions; each later question's answer is moved on by the gateway clock to just below a size (near
// 10 000 and near 100 000 code points) and then grows at a rate (300 code points a second, as a model
// writes, and 2 000, a stress rate) while the reader follows it. Each figure stands beside a peer
// measured in the same run, right after the window it belongs to:
// - an update, from the gateway's reply to the painted frame, and the main thread's busy time per update
//   (every task of the page while the answer grows, polling included, divided by the updates), beside
//   the floor: the same reply's new HTML (rendered beforehand) put into a page that holds only that
//   answer's open tail, from the insertion to the painted frame, in a page of its own; and beside the
//   same HTML put into an empty screen there;
// - tasks over 50 ms while the answer grows;
// - an update near 100 000 code points against one near 10 000, at each rate;
// - re-entering the reader on a finished 100 000-code-point answer, from the tap to the painted frame,
//   against a full markdown-it render of the same text in the same page.
// Run with: npx tsx bench/live-screen-chromium.bench.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession } from 'playwright-core';
import { buildClient } from '../scripts/setup.mjs';
import { referenceAnswer, TARGET } from './answer-growth';
import {
  BENCH_PASSWORD,
  launchChromium,
  PHONE,
  signIn,
  startAppGateway,
  type AppGateway,
} from './app-browser';
import { buildLivePeer, servePeer, type LivePeer } from './live-peer';

const THROTTLE = 4;
const QUESTIONS = Number(process.env.LIVE_BENCH_QUESTIONS ?? 100);
const REENTRY_ROUNDS = 5;
/**
 * The windows of growth: each rate near each size (where a window begins), in rounds that alternate the
 * sizes. The answer is moved on to a little below the size, as showing the new question and letting it
 * settle takes a few seconds of growth.
 */
const RATES = [
  { rate: 300, windowMs: 6_000, rounds: 3, sizes: { small: 10_000, large: 96_000 } },
  { rate: 2_000, windowMs: 3_000, rounds: 4, sizes: { small: 10_000, large: 90_000 } },
] as const;
const SETTLE_MS = 3_000;
/** Floor samples measured after each window, in the peer page. */
const FLOOR_SAMPLES = 8;

// Measures in the page, installed before the app's own scripts. An update is a change inside the answer
// view: its reply is the latest `/companion/current` response, its frame the next one painted after it.
const INSTRUMENT = `
(() => {
  const longTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longTasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'longtask', buffered: true });
  // The last reply. The timing buffer is emptied after each look, so a look never walks a long list.
  performance.setResourceTimingBufferSize(100000);
  let lastReply = NaN;
  const latestReply = () => {
    const entries = performance.getEntriesByType('resource');
    for (let i = entries.length - 1; i >= 0; i -= 1) {
      if (entries[i].name.includes('/v1/companion/current')) {
        lastReply = entries[i].responseEnd;
        break;
      }
    }
    performance.clearResourceTimings();
    return lastReply;
  };
  let samples = [];
  let waiting = false;
  const inAnswer = (node) => {
    const element = node.nodeType === 1 ? node : node.parentElement;
    return !!element && !!element.closest('.answer-view');
  };
  const afterPaint = (done) =>
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => done(performance.now());
      channel.port2.postMessage(0);
    });
  const observer = new MutationObserver((records) => {
    if (waiting || !records.some((record) => inAnswer(record.target))) return;
    waiting = true;
    const reply = latestReply();
    afterPaint((painted) => {
      waiting = false;
      samples.push({ reply, painted });
    });
  });
  const watch = () => observer.observe(document.body, { subtree: true, childList: true, characterData: true });
  if (document.body) watch();
  else document.addEventListener('DOMContentLoaded', watch);
  window.__bench = {
    take() {
      const out = samples;
      samples = [];
      return out;
    },
    longTasks(from, to) {
      return longTasks.filter((task) => task.start >= from && task.start <= to);
    },
    now: () => performance.now(),
    enter() {
      return new Promise((resolve, reject) => {
        const button = [...document.querySelectorAll('button')].find((b) => b.textContent.trim() === '进入当前面试');
        if (!button) return reject(new Error('no way into the reader'));
        const start = performance.now();
        button.click();
        let frames = 0;
        const check = () =>
          afterPaint((painted) => {
            const area = document.querySelector('.live-content');
            const drawn = !!area && !!area.querySelector('.answer-view__group');
            const atEnd = !!area && area.scrollHeight - area.scrollTop - area.clientHeight < 4;
            frames += 1;
            if (drawn && atEnd) resolve({ ms: painted - start, frames });
            else if (frames > 600) reject(new Error('the reader did not show the answer'));
            else check();
          });
        check();
      });
    },
  };
})();
`;

interface Sample {
  reply: number;
  painted: number;
}

interface BenchWindow {
  __bench: {
    take(): Sample[];
    longTasks(from: number, to: number): { start: number; duration: number }[];
    now(): number;
    enter(): Promise<{ ms: number; frames: number }>;
  };
  benchPeer: LivePeer;
}

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))] ?? NaN;
}
const median = (values: number[]): number => quantile(values, 0.5);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const fmt = (ms: number): string => `${ms.toFixed(1)} ms`;
const ratio = (a: number, b: number): string => `${(a / b).toFixed(2)}x`;

/** One reply's update: from the reply to the first painted frame that changed the answer after it. */
function byReply(samples: Sample[]): number[] {
  const replies = new Map<number, number>();
  for (const sample of samples) {
    if (Number.isFinite(sample.reply) && !replies.has(sample.reply)) {
      replies.set(sample.reply, sample.painted - sample.reply);
    }
  }
  return [...replies.values()];
}

/** The renderer main thread's task time so far, with its style, layout and script parts, in ms. */
async function busy(
  cdp: CDPSession,
): Promise<{ task: number; style: number; layout: number; script: number }> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  const get = (name: string) => (metrics.find((m) => m.name === name)?.value ?? 0) * 1000;
  return {
    task: get('TaskDuration'),
    style: get('RecalcStyleDuration'),
    layout: get('LayoutDuration'),
    script: get('ScriptDuration'),
  };
}

interface RateFigures {
  updates: Record<'small' | 'large', number[]>;
  floor: number[];
  empty: number[];
  busy: { task: number; style: number; layout: number; script: number; updates: number };
  floorBusy: { task: number; count: number; blank: number };
  perReply: number[];
  ranges: Record<'small' | 'large', [number, number][]>;
  longTasks: number[];
  seconds: number;
}

async function main(): Promise<void> {
  const clientDir = mkdtempSync(join(tmpdir(), 'orvane-bench-client-'));
  const peerDir = mkdtempSync(join(tmpdir(), 'orvane-bench-peer-'));
  let server: AppGateway | undefined;
  try {
    buildClient('dev-gateway', clientDir);
    await buildLivePeer(peerDir);
    // The windows move the gateway clock on by minutes; the sign-in must outlast them.
    server = await startAppGateway(clientDir, { ORVANE_GATEWAY_ACCESS_TOKEN_TTL_SECONDS: '86400' });
    const { url, control } = server;
    const browser = await launchChromium();
    // The floor's page runs in a browser of its own, so it is shown (and drawn) beside the app's page.
    const floorBrowser = await launchChromium();
    try {
      const context = await browser.newContext(PHONE);
      const floorContext = await floorBrowser.newContext(PHONE);
      await servePeer(context, url, peerDir);
      await servePeer(floorContext, url, peerDir, true);
      const floorPage = await floorContext.newPage();
      await floorPage.goto(`${url}/bench-peer/`);
      await floorPage.waitForFunction(() => 'benchPeer' in window);
      const floorCdp = await floorContext.newCDPSession(floorPage);
      await floorCdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
      await floorCdp.send('Performance.enable');

      await context.addInitScript(INSTRUMENT);
      const page = await context.newPage();
      page.on('pageerror', (error) => console.error(`page error: ${error.message}`));

      const email = `bench-${process.pid}@orvane.dev`;
      await control('/accounts', { email, password: BENCH_PASSWORD });
      const desktop = (verb: string, body: Record<string, unknown> = {}) =>
        control(`/desktop/${verb}`, { email, ...body });
      const shownPoints = async (): Promise<number> => {
        const view = (await control(`/desktop?email=${encodeURIComponent(email)}`)) as {
          snapshot: { question: { answer: string } | null };
        };
        return [...(view.snapshot.question?.answer ?? '')].length;
      };
      await signIn(page, url, email);
      await page.addScriptTag({ url: `${url}/bench-peer/peer.js`, type: 'module' });
      await page.waitForFunction(() => 'benchPeer' in window);

      // 99 earlier questions, each seen by the phone so the reader lists them all.
      await desktop('start', { company: '示例公司' });
      const answer = referenceAnswer();
      const earlier = [...answer].slice(0, 1_500).join('');
      const title = page.getByRole('heading', { level: 1 });
      for (let n = 1; n < QUESTIONS; n += 1) {
        await desktop('question', { text: `第 ${n} 个问题：请谈谈你的项目经历。`, answer: earlier });
        if (n === 1) {
          await page.getByRole('button', { name: '进入当前面试' }).tap({ timeout: 20_000 });
        }
        await title.filter({ hasText: `第 ${n} 题` }).waitFor({ timeout: 20_000 });
      }

      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
      await cdp.send('Performance.enable');

      let asked = QUESTIONS - 1;
      let following = false;
      const figures: RateFigures[] = [];
      for (const { rate, windowMs, rounds, sizes } of RATES) {
        const out: RateFigures = {
          updates: { small: [], large: [] },
          floor: [],
          empty: [],
          busy: { task: 0, style: 0, layout: 0, script: 0, updates: 0 },
          floorBusy: { task: 0, count: 0, blank: 0 },
          perReply: [],
          ranges: { small: [], large: [] },
          longTasks: [],
          seconds: 0,
        };
        figures.push(out);
        for (let round = 0; round < rounds; round += 1) {
          for (const size of ['small', 'large'] as const) {
            asked += 1;
            await desktop('question', { text: `第 ${asked} 个问题：讲讲你做过的性能优化。`, answer, rate });
            await control('/clock/advance', {
              ms: Math.max(0, Math.round((sizes[size] * 1000) / rate) - SETTLE_MS),
            });
            await title.filter({ hasText: `第 ${asked} 题` }).waitFor({ timeout: 30_000 });
            if (!following) {
              await page.getByRole('button', { name: '跟随回答' }).tap({ timeout: 30_000 });
              following = true;
            }
            // The new question's whole answer is drawn first; the window starts once that has settled.
            await sleep(1_500);
            await page.evaluate(() => (window as unknown as BenchWindow).__bench.take());
            const from = await page.evaluate(() => (window as unknown as BenchWindow).__bench.now());
            const startPoints = await shownPoints();
            const before = await busy(cdp);
            await sleep(windowMs);
            const after = await busy(cdp);
            const endPoints = await shownPoints();
            const to = await page.evaluate(() => (window as unknown as BenchWindow).__bench.now());
            const updates = byReply(
              await page.evaluate(() => (window as unknown as BenchWindow).__bench.take()),
            );
            const longTasks = await page.evaluate(
              ([a, b]) => (window as unknown as BenchWindow).__bench.longTasks(a, b),
              [from, to] as const,
            );
            // The answer stops growing, so the app's page is quiet while the floor is measured.
            await desktop('state', { state: 'cancelled' });
            out.updates[size].push(...updates);
            out.busy.task += after.task - before.task;
            out.busy.style += after.style - before.style;
            out.busy.layout += after.layout - before.layout;
            out.busy.script += after.script - before.script;
            out.busy.updates += updates.length;
            out.longTasks.push(...longTasks.map((task) => task.duration));
            out.seconds += (to - from) / 1000;
            const perReply = Math.max(1, Math.round((endPoints - startPoints) / Math.max(1, updates.length)));
            out.perReply.push(perReply);
            out.ranges[size].push([startPoints, endPoints]);

            await floorPage.evaluate(
              ([text, start, per, count]) =>
                (window as unknown as BenchWindow).benchPeer.prepare(text, start, per, count),
              [answer, startPoints, perReply, FLOOR_SAMPLES] as const,
            );
            for (let i = 0; i < FLOOR_SAMPLES; i += 1) {
              await floorPage.evaluate((n) => (window as unknown as BenchWindow).benchPeer.floorSetup(n), i);
              const floorBefore = await busy(floorCdp);
              out.floor.push(
                await floorPage.evaluate((n) => (window as unknown as BenchWindow).benchPeer.floor(n), i),
              );
              const floorAfter = await busy(floorCdp);
              out.floorBusy.task += floorAfter.task - floorBefore.task;
              out.floorBusy.count += 1;
              const blankBefore = await busy(floorCdp);
              await floorPage.evaluate(() => (window as unknown as BenchWindow).benchPeer.blank());
              out.floorBusy.blank += (await busy(floorCdp)).task - blankBefore.task;
              await floorPage.evaluate((n) => (window as unknown as BenchWindow).benchPeer.emptySetup(n), i);
              out.empty.push(
                await floorPage.evaluate((n) => (window as unknown as BenchWindow).benchPeer.empty(n), i),
              );
            }
          }
        }
      }

      // Back to the hub and into the reader again on a finished answer of 100 000 code points.
      asked += 1;
      await desktop('question', { text: `第 ${asked} 个问题：完整讲一遍。`, answer });
      await title.filter({ hasText: `第 ${asked} 题` }).waitFor({ timeout: 30_000 });
      await page.getByRole('status').filter({ hasText: '生成中…' }).waitFor({ state: 'detached' });
      await sleep(2_000);
      const entries: number[] = [];
      const fullAnswer: number[] = [];
      for (let round = 0; round < REENTRY_ROUNDS; round += 1) {
        await page.evaluate(() => window.dispatchEvent(new CustomEvent('orvane-back', { cancelable: true })));
        await page.getByRole('button', { name: '进入当前面试' }).waitFor();
        await sleep(1_000);
        const entered = await page.evaluate(() => (window as unknown as BenchWindow).__bench.enter());
        entries.push(entered.ms);
        await sleep(1_000);
        fullAnswer.push(
          await page.evaluate((t) => (window as unknown as BenchWindow).benchPeer.fullRender(t), answer),
        );
      }

      console.log(
        `live screen of the built client in Chromium at ${THROTTLE}x CPU, phone viewport, ${QUESTIONS} questions in the reader; answers growing near 10 000 and near 100 000 code points`,
      );
      for (const [i, { rate }] of RATES.entries()) {
        const f = figures[i]!;
        const all = [...f.updates.small, ...f.updates.large];
        const update = median(all);
        const floor = median(f.floor);
        const per = median(f.perReply);
        const perUpdate = (ms: number) => ms / Math.max(1, f.busy.updates);
        const longest = f.longTasks.reduce((max, ms) => Math.max(max, ms), 0);
        console.log(`\n${rate} code points a second (about ${per} per reply, ${all.length} updates):`);
        console.log(
          `  update, reply to painted frame: median ${fmt(update)}, p95 ${fmt(quantile(all, 0.95))} vs the floor (the reply's new HTML into a page holding only the open tail) median ${fmt(floor)}, p95 ${fmt(quantile(f.floor, 0.95))} = ${ratio(update, floor)}; into an empty screen ${fmt(median(f.empty))}${rate === 300 ? ' (goal: median 16 ms or less, p95 33 ms or less)' : ' (goal: 1.25x the floor or less)'}`,
        );
        console.log(
          `  main thread busy per update: ${fmt(perUpdate(f.busy.task))} (style ${fmt(perUpdate(f.busy.style))}, layout ${fmt(perUpdate(f.busy.layout))}, script ${fmt(perUpdate(f.busy.script))}) vs the floor's ${fmt(f.floorBusy.task / Math.max(1, f.floorBusy.count))} (a painted frame alone, measured the same way: ${fmt(f.floorBusy.blank / Math.max(1, f.floorBusy.count))})${rate === 300 ? ' (goal: 8 ms or less)' : ''}`,
        );
        console.log(
          `  tasks over 50 ms while the answer grew: ${f.longTasks.length} in ${f.seconds.toFixed(0)} s, longest ${fmt(longest)}${rate === 300 ? ' (goal: none)' : ''}`,
        );
        const small = median(f.updates.small);
        const large = median(f.updates.large);
        const span = (ranges: [number, number][]) =>
          `${Math.min(...ranges.map((r) => r[0]))}-${Math.max(...ranges.map((r) => r[1]))}`;
        console.log(
          `  update at ${span(f.ranges.large)} vs at ${span(f.ranges.small)} code points: ${fmt(large)} vs ${fmt(small)} = ${ratio(large, small)} (goal: 1.25x or less; medians of ${f.updates.large.length} and ${f.updates.small.length} updates)`,
        );
      }
      const entry = median(entries);
      const fullEntry = median(fullAnswer);
      console.log(
        `\nre-entering the reader on ${TARGET} code points, tap to painted frame at the answer's end: ${fmt(entry)} vs full markdown-it render of the same text ${fmt(fullEntry)} = ${ratio(entry, fullEntry)} (goal: 300 ms or less and 0.25x or less; medians of ${REENTRY_ROUNDS})`,
      );
    } finally {
      await browser.close();
      await floorBrowser.close();
    }
  } finally {
    await server?.stop();
    rmSync(clientDir, { recursive: true, force: true });
    rmSync(peerDir, { recursive: true, force: true });
  }
}

await main();
