// The live screen as the user feels it: the built client, served by the development gateway, in
// Chromium slowed to a quarter of its speed with a phone viewport. The simulated desktop asks 100
// questions; the last one's answer grows to 100 000 code points at 2 000 per second while the reader
// follows it. Each figure stands beside a peer measured in the same page in the same run:
// - an update, from the gateway's reply to the painted frame, against a full markdown-it render of the
//   same text into the page (and the tasks over 50 ms while the answer grows), and beside the least the
//   browser takes to show that much new text: the reply's new part, as HTML rendered beforehand, put
//   into an empty screen;
// - re-entering the reader on the finished answer, from the tap to the painted frame, against a full
//   markdown-it render of the same text;
// - an update near 100 000 code points against one near 10 000, with the same growth per update.
// Run with: npx tsx bench/live-screen-chromium.bench.ts
import { fork, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { build, type Plugin } from 'vite';
import { buildClient } from '../scripts/setup.mjs';
import { referenceAnswer, TARGET } from './answer-growth';

const THROTTLE = 4;
const RATE = 2_000;
const QUESTIONS = 100;
const REENTRY_ROUNDS = 5;
const FULL_SAMPLES = 8;
/** Windows of the update cost: a new answer is moved on to just below the size, then watched. */
const WINDOW_RATE = 1_000;
const WINDOW_ROUNDS = 4;
const WINDOW_MS = 3_000;
const PASSWORD = 'orvane-demo';

// Measures in the page, installed before the app's own scripts. An update is a change inside the answer
// view: its reply is the latest `/companion/current` response, its frame the next one painted after it.
const INSTRUMENT = `
(() => {
  performance.setResourceTimingBufferSize(1000000);
  const longTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longTasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'longtask', buffered: true });
  let samples = [];
  let waiting = false;
  const lastReply = () => {
    const entries = performance.getEntriesByType('resource');
    for (let i = entries.length - 1; i >= 0; i -= 1) {
      if (entries[i].name.includes('/v1/companion/current')) return entries[i].responseEnd;
    }
    return NaN;
  };
  const inAnswer = (node) => {
    const element = node.nodeType === 1 ? node : node.parentElement;
    return !!element && !!element.closest('.answer-view');
  };
  const afterPaint = (done) =>
    requestAnimationFrame((frame) => {
      const started = performance.now();
      const channel = new MessageChannel();
      channel.port1.onmessage = () => done(started, performance.now());
      channel.port2.postMessage(0);
    });
  const observer = new MutationObserver((records) => {
    if (waiting || !records.some((record) => inAnswer(record.target))) return;
    waiting = true;
    const reply = lastReply();
    const changed = performance.now();
    afterPaint((frameStart, painted) => {
      waiting = false;
      samples.push({ reply, changed, frameStart, painted });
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
          afterPaint((_frameStart, painted) => {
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

// The peer: markdown-it, set up as the app sets it up, writing the whole answer into the same page.
const PEER_ENTRY = `
import MarkdownIt from 'markdown-it';
import { createAnswerMarkdown } from '/src/ui/answer-view/answer-markdown';

const md = createAnswerMarkdown(MarkdownIt);
const emptyScreen = () => {
  const screen = document.createElement('div');
  Object.assign(screen.style, {
    position: 'fixed', inset: '0', overflowY: 'auto', background: 'white', zIndex: '1000', padding: '16px',
  });
  screen.style.setProperty('--reading-font-size', '18px');
  const host = document.createElement('div');
  host.className = 'answer-view answer-view--reader';
  screen.append(host);
  return { screen, host };
};
const painted = (start, done) =>
  requestAnimationFrame(() => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => done(performance.now() - start);
    channel.port2.postMessage(0);
  });
window.benchPeer = {
  // The least a reply's new text costs the browser: its HTML, rendered beforehand, put into an empty
  // screen, from the insertion to the painted frame.
  newText(text) {
    const html = md.render(text);
    const { screen, host } = emptyScreen();
    document.body.append(screen);
    return new Promise((resolve) =>
      painted(performance.now(), () => {
        const start = performance.now();
        host.innerHTML = html;
        painted(start, (ms) => {
          screen.remove();
          resolve(ms);
        });
      }),
    );
  },
  fullRender(text) {
    return new Promise((resolve) => {
      const { screen, host } = emptyScreen();
      const start = performance.now();
      host.innerHTML = md.render(text);
      document.body.append(screen);
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          const ms = performance.now() - start;
          screen.remove();
          resolve(ms);
        };
        channel.port2.postMessage(0);
      });
    });
  },
};
`;

interface Sample {
  reply: number;
  changed: number;
  frameStart: number;
  painted: number;
}

interface BenchWindow {
  __bench: {
    take(): Sample[];
    longTasks(from: number, to: number): { start: number; duration: number }[];
    now(): number;
    enter(): Promise<{ ms: number; frames: number }>;
  };
  benchPeer: { fullRender(text: string): Promise<number>; newText(text: string): Promise<number> };
}

function peerEntry(): Plugin {
  const id = '\0bench-peer';
  return {
    name: 'bench-peer',
    resolveId: (source) => (source === 'bench-peer' ? id : null),
    load: (source) => (source === id ? PEER_ENTRY : null),
  };
}

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))] ?? NaN;
}
const median = (values: number[]): number => quantile(values, 0.5);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const fmt = (ms: number): string => `${ms.toFixed(1)} ms`;

/**
 * One reply's update: the painted frames that changed the answer after it, up to the next reply. A
 * large addition may be drawn over several frames; `first` is the wait for the first of them, `whole`
 * for the last, when all that the reply brought is on screen.
 */
function byReply(samples: Sample[]): { first: number; whole: number }[] {
  const replies = new Map<number, Sample[]>();
  for (const sample of samples) {
    if (!Number.isFinite(sample.reply)) continue;
    const frames = replies.get(sample.reply) ?? [];
    frames.push(sample);
    replies.set(sample.reply, frames);
  }
  return [...replies].map(([reply, frames]) => ({
    first: (frames[0]?.painted ?? reply) - reply,
    whole: (frames[frames.length - 1]?.painted ?? reply) - reply,
  }));
}

function gateway(staticDir: string): Promise<{ url: string; process: ChildProcess }> {
  const child = fork(join(import.meta.dirname, 'gateway-process.ts'), [staticDir], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    // The update-cost windows move the gateway clock on by minutes; the sign-in must outlast them.
    env: { ...process.env, ORVANE_GATEWAY_ACCESS_TOKEN_TTL_SECONDS: '86400' },
  });
  return once(child, 'message').then(([ready]) => ({ url: (ready as { url: string }).url, process: child }));
}

async function main(): Promise<void> {
  const clientDir = mkdtempSync(join(tmpdir(), 'orvane-bench-client-'));
  const peerDir = mkdtempSync(join(tmpdir(), 'orvane-bench-peer-'));
  let server: ChildProcess | undefined;
  try {
    buildClient('dev-gateway', clientDir);
    await build({
      configFile: false,
      logLevel: 'silent',
      root: process.cwd(),
      build: {
        outDir: peerDir,
        emptyOutDir: true,
        minify: true,
        target: 'es2022',
        rollupOptions: { input: 'bench-peer', output: { entryFileNames: 'peer.js', format: 'es' } },
      },
      plugins: [peerEntry()],
    });
    const started = await gateway(clientDir);
    server = started.process;
    const url = started.url;
    const control = async (path: string, body?: unknown): Promise<unknown> => {
      const response = await fetch(`${url}/dev/api${path}`, {
        method: body === undefined ? 'GET' : 'POST',
        headers: body === undefined ? {} : { 'content-type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const text = await response.text();
      if (!response.ok) throw new Error(`control ${path} answered ${response.status}: ${text}`);
      return text ? JSON.parse(text) : undefined;
    };

    const browser = await chromium.launch({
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
    try {
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 3,
        isMobile: true,
        hasTouch: true,
        locale: 'zh-CN',
        userAgent:
          'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36',
      });
      await context.addInitScript(INSTRUMENT);
      // The peer's script is served from the page's own origin, so the page's script policy admits it.
      await context.route(`${url}/bench-peer/peer.js`, (route) =>
        route.fulfill({ contentType: 'text/javascript', body: readFileSync(join(peerDir, 'peer.js')) }),
      );
      const page = await context.newPage();
      page.on('pageerror', (error) => console.error(`page error: ${error.message}`));

      const email = `bench-${process.pid}@orvane.dev`;
      await control('/accounts', { email, password: PASSWORD });
      const desktop = (verb: string, body: Record<string, unknown> = {}) =>
        control(`/desktop/${verb}`, { email, ...body });
      await page.goto(url);
      await page.getByLabel('邮箱或手机号').fill(email);
      await page.getByLabel('密码', { exact: true }).fill(PASSWORD);
      await page.getByRole('checkbox').tap();
      await page.getByRole('button', { name: '登录', exact: true }).tap();
      await page.getByRole('heading', { name: '面试', exact: true }).waitFor();
      await page.addScriptTag({ url: `${url}/bench-peer/peer.js`, type: 'module' });
      await page.waitForFunction(() => 'benchPeer' in window);

      // 99 earlier questions, each seen by the phone so the reader lists them all.
      await desktop('start', { company: '示例公司' });
      const earlier = [...referenceAnswer()].slice(0, 1_500).join('');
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
      const answer = referenceAnswer();
      const points = [...answer];

      // (a) The last question's answer grows while the reader follows it.
      await desktop('question', {
        text: `第 ${QUESTIONS} 个问题：讲讲你做过的性能优化。`,
        answer,
        rate: RATE,
      });
      await title.filter({ hasText: `第 ${QUESTIONS} 题` }).waitFor({ timeout: 20_000 });
      await page.getByRole('button', { name: '跟随回答' }).tap({ timeout: 30_000 });
      await page.evaluate(() => (window as unknown as BenchWindow).__bench.take());
      const from = await page.evaluate(() => (window as unknown as BenchWindow).__bench.now());
      // Watched with one small query every half second: a text locator would read the text of the whole
      // answer on every poll, which at 4x is a long task of its own in the page being measured.
      await page.waitForFunction(
        () =>
          ![...document.querySelectorAll('.live-answer__status')].some((s) => s.textContent === '生成中…'),
        undefined,
        { polling: 500, timeout: 120_000 },
      );
      const to = await page.evaluate(() => (window as unknown as BenchWindow).__bench.now());
      const growth = byReply(await page.evaluate(() => (window as unknown as BenchWindow).__bench.take()));
      const longTasks = await page.evaluate(
        ([a, b]) => (window as unknown as BenchWindow).__bench.longTasks(a, b),
        [from, to] as const,
      );
      const fulls: number[] = [];
      const bare: number[] = [];
      const perReply = Math.round(points.length / Math.max(1, growth.length));
      for (let i = 1; i <= FULL_SAMPLES; i += 1) {
        const end = Math.round((points.length * i) / FULL_SAMPLES);
        const text = points.slice(0, end).join('');
        fulls.push(
          await page.evaluate((t) => (window as unknown as BenchWindow).benchPeer.fullRender(t), text),
        );
        const added = points.slice(Math.max(0, end - perReply), end).join('');
        bare.push(await page.evaluate((t) => (window as unknown as BenchWindow).benchPeer.newText(t), added));
      }

      // (b) Back to the hub and into the reader again on the finished answer.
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

      // (c) The cost of an update near 10 000 and near 100 000 code points, in new answers moved on to
      // just below each size by the gateway clock.
      const near: Record<'small' | 'large', number[]> = { small: [], large: [] };
      let asked = QUESTIONS;
      for (let round = 0; round < WINDOW_ROUNDS; round += 1) {
        for (const [size, shown] of [
          ['small', 9_000],
          ['large', 96_000],
        ] as const) {
          asked += 1;
          await desktop('question', { text: `第 ${asked} 个问题：再展开讲讲。`, answer, rate: WINDOW_RATE });
          await control('/clock/advance', { ms: (shown * 1000) / WINDOW_RATE });
          await title.filter({ hasText: `第 ${asked} 题` }).waitFor({ timeout: 20_000 });
          await sleep(1_000);
          await page.evaluate(() => (window as unknown as BenchWindow).__bench.take());
          await sleep(WINDOW_MS);
          const taken = await page.evaluate(() => (window as unknown as BenchWindow).__bench.take());
          near[size].push(...byReply(taken).map((update) => update.whole));
        }
      }

      const updates = growth.map((u) => u.first);
      const update = median(updates);
      const wholes = growth.map((u) => u.whole);
      const full = median(fulls);
      const longest = longTasks.reduce((max, task) => Math.max(max, task.duration), 0);
      const entry = median(entries);
      const fullEntry = median(fullAnswer);
      const small = median(near.small);
      const large = median(near.large);
      console.log(
        `live screen of the built client in Chromium at ${THROTTLE}x CPU, phone viewport, ${QUESTIONS} questions, the last answer growing to ${TARGET} code points at ${RATE} per second`,
      );
      console.log(
        `update from gateway reply to painted frame: median ${fmt(update)} (p95 ${fmt(quantile(updates, 0.95))}, ${updates.length} updates) vs full markdown-it render of the same text ${fmt(full)} = 1/${(full / update).toFixed(0)} (goal: 16 ms or less)`,
      );
      console.log(
        `  the browser's least for a reply's new text (about ${perReply} code points of HTML put into an empty screen, insertion to painted frame): ${fmt(median(bare))}; the update is ${(update / median(bare)).toFixed(2)}x that`,
      );
      console.log(
        `  until all the reply brought is painted: median ${fmt(median(wholes))} (p95 ${fmt(quantile(wholes, 0.95))}) vs the same full render = 1/${(full / median(wholes)).toFixed(0)}`,
      );
      console.log(
        `tasks over 50 ms while the answer grew: ${longTasks.length} in ${((to - from) / 1000).toFixed(0)} s, longest ${fmt(longest)} (goal: none)`,
      );
      console.log(
        `re-entering the reader on ${TARGET} code points, tap to painted frame at the answer's end: ${fmt(entry)} vs full markdown-it render of the same text ${fmt(fullEntry)} = ${(entry / fullEntry).toFixed(2)}x (goal: 300 ms or less and 0.25x or less; medians of ${REENTRY_ROUNDS})`,
      );
      console.log(
        `update near 100 000 vs near 10 000 code points, reply until all it brought is painted: ${fmt(large)} vs ${fmt(small)} = ${(large / small).toFixed(2)}x (goal: 1.25x or less; medians of ${near.large.length} and ${near.small.length} updates)`,
      );
    } finally {
      await browser.close();
    }
  } finally {
    if (server) {
      server.send('stop');
      await once(server, 'exit');
    }
    rmSync(clientDir, { recursive: true, force: true });
    rmSync(peerDir, { recursive: true, force: true });
  }
}

await main();
