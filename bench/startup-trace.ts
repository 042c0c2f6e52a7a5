// Where start-up spends the renderer's main thread and the network: the built client and the bare React
// page of the start-up bench, each opened cold at the chosen CPU slow-down and traced from navigation to
// its painted moment (the login form ready; the bare page's first frame), then the app once more from
// the tap on "登录" to the interview tab in use. Prints, per page, self time per trace event and per
// script function (the mean of the runs), the scripts and styles fetched with when each was asked for
// and came, and the main thread's longer slices in order. A tool for finding costs, not a bench.
// Run with: npx tsx bench/startup-trace.ts
// Settings: TRACE_CLIENT (a built client folder to use instead of building), TRACE_RUNS (3),
// STARTUP_BENCH_THROTTLE (4), TRACE_SIGN_IN=0 (the login form only), TRACE_TIMELINE=0 (leave out the slices), TRACE_INCLUSIVE=1 (script time
// per function with what it called; clearest on a client built without minifying).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { buildClient } from '../scripts/setup.mjs';
import { BENCH_PASSWORD, launchChromium, startAppGateway, submitLogin, type AppGateway } from './app-browser';
import { buildBarePage, openCold } from './startup-page';
import { mainEvents, selfTimes, TRACE_CATEGORIES, type TraceEvent } from './trace-events';

const THROTTLE = Number(process.env.STARTUP_BENCH_THROTTLE ?? 4);
const RUNS = Number(process.env.TRACE_RUNS ?? 3);

interface Traced {
  events: TraceEvent[];
  from: number;
  to: number;
  resources: { name: string; start: number; end: number }[];
}

const mark = (events: readonly TraceEvent[], name: string): number | undefined =>
  events.find((e) => e.name === name && e.cat?.includes('user_timing'))?.ts;

/** Scripts and styles the page fetched, in ms from navigation start. */
async function resources(page: Page): Promise<Traced['resources']> {
  return page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .filter((e) => /\.(js|css)$/.test(e.name))
      .map((e) => ({
        name: e.name.split('/').pop() ?? e.name,
        start: e.startTime,
        end: (e as PerformanceResourceTiming).responseEnd,
      })),
  );
}

async function traceOpen(
  browser: Browser,
  url: string,
  until: 'bare' | 'login',
  email?: string,
): Promise<Traced[]> {
  const out: Traced[] = [];
  const opened = await openCold(browser, url, until, THROTTLE, (page) =>
    browser.startTracing(page, { categories: [...TRACE_CATEGORIES] }),
  );
  const { page } = opened;
  await page.waitForTimeout(200);
  const list = await resources(page);
  const first = JSON.parse((await browser.stopTracing()).toString('utf8')) as { traceEvents: TraceEvent[] };
  const navigation = first.traceEvents.find((e) => e.name === 'navigationStart')?.ts ?? 0;
  out.push({
    events: first.traceEvents,
    from: navigation,
    to: mark(first.traceEvents, `startup-${until}`) ?? Number.POSITIVE_INFINITY,
    resources: list,
  });
  if (email !== undefined) {
    // The whole of preloading after the form is ready is past; only signing in is traced.
    await page.waitForTimeout(2_000);
    await browser.startTracing(page, { categories: [...TRACE_CATEGORIES] });
    await submitLogin(page, email);
    await opened.wait('hub');
    await page.waitForTimeout(200);
    const second = JSON.parse((await browser.stopTracing()).toString('utf8')) as {
      traceEvents: TraceEvent[];
    };
    out.push({
      events: second.traceEvents,
      from: mark(second.traceEvents, 'startup-submit') ?? 0,
      to: mark(second.traceEvents, 'startup-hub') ?? Number.POSITIVE_INFINITY,
      resources: (await resources(page)).filter((r) => r.start > (list.at(-1)?.start ?? 0)),
    });
  }
  await opened.close();
  return out;
}

const SLICES = new Set([
  'EvaluateScript',
  'v8.compileModule',
  'v8.evaluateModule',
  'v8.compile',
  'FunctionCall',
  'ParseHTML',
  'ParseAuthorStyleSheet',
  'UpdateLayoutTree',
  'Layout',
  'PrePaint',
  'Paint',
  'Layerize',
  'Commit',
  'TimerFire',
  'FireAnimationFrame',
  'RunMicrotasks',
  'EventDispatch',
  'HitTest',
]);

function report(label: string, runs: Traced[]): void {
  const names = new Map<string, number>();
  const functions = new Map<string, number>();
  const inclusive = new Map<string, number>();
  let busy = 0;
  let span = 0;
  for (const run of runs) {
    const times = selfTimes(run.events, { from: run.from, to: run.to });
    for (const [k, v] of times.names) names.set(k, (names.get(k) ?? 0) + v / runs.length);
    for (const [k, v] of times.functions) functions.set(k, (functions.get(k) ?? 0) + v / runs.length);
    for (const [k, v] of times.inclusive) inclusive.set(k, (inclusive.get(k) ?? 0) + v / runs.length);
    busy += times.busy / runs.length;
    span += (run.to - run.from) / 1000 / runs.length;
  }
  console.log(
    `\n=== ${label}: ${span.toFixed(0)} ms to the painted moment, main thread busy ${busy.toFixed(0)} ms (mean of ${runs.length})`,
  );
  for (const [name, ms] of [...names].sort((a, b) => b[1] - a[1]).slice(0, 24)) {
    console.log(`  ${ms.toFixed(1).padStart(7)} ms  ${name}`);
  }
  console.log('  -- script self time by function --');
  for (const [name, ms] of [...functions].sort((a, b) => b[1] - a[1]).slice(0, 20)) {
    console.log(`  ${ms.toFixed(1).padStart(7)} ms  ${name}`);
  }
  if (process.env.TRACE_INCLUSIVE === '1') {
    console.log('  -- script time by function with what it called --');
    for (const [name, ms] of [...inclusive].sort((a, b) => b[1] - a[1]).slice(0, 60)) {
      console.log(`  ${ms.toFixed(1).padStart(7)} ms  ${name}`);
    }
  }
  const last = runs.at(-1);
  if (!last) return;
  console.log('  -- scripts and styles fetched (last run; ms from the start of the window: asked, came) --');
  const offset =
    (last.from - (last.events.find((e) => e.name === 'navigationStart')?.ts ?? last.from)) / 1000;
  for (const r of last.resources) {
    console.log(
      `  ${(r.start - offset).toFixed(0).padStart(6)} ${(r.end - offset).toFixed(0).padStart(6)}  ${r.name}`,
    );
  }
  if (process.env.TRACE_TIMELINE === '0') return;
  console.log('  -- main thread slices of 2 ms or more (last run; start, length, what) --');
  for (const e of mainEvents(last.events, { from: last.from, to: last.to })) {
    const ms = (e.end - e.ts) / 1000;
    if (!SLICES.has(e.name) || ms < 2) continue;
    const data = (e.args?.data ?? e.args?.beginData ?? {}) as {
      url?: string;
      functionName?: string;
      type?: string;
    };
    const what = [data.url?.split('/').pop(), data.functionName, data.type].filter(Boolean).join(' ');
    console.log(
      `  ${((e.ts - last.from) / 1000).toFixed(0).padStart(6)} ${ms.toFixed(1).padStart(6)}  ${e.name} ${what}`,
    );
  }
}

async function main(): Promise<void> {
  const clientDir = process.env.TRACE_CLIENT ?? mkdtempSync(join(tmpdir(), 'orvane-startup-trace-'));
  let server: AppGateway | undefined;
  try {
    if (!process.env.TRACE_CLIENT) buildClient('dev-gateway', clientDir);
    await buildBarePage(join(clientDir, 'bare-react'));
    server = await startAppGateway(clientDir);
    const { url } = server;
    const email = `startup-trace-${process.pid}@orvane.dev`;
    await server.control('/accounts', { email, password: BENCH_PASSWORD });
    const browser = await launchChromium();
    const bare: Traced[] = [];
    const login: Traced[] = [];
    const hub: Traced[] = [];
    try {
      // One of each first, not counted: the gateway and the file system warm up.
      await traceOpen(browser, `${url}/bare-react/`, 'bare');
      await traceOpen(browser, `${url}/`, 'login');
      for (let run = 0; run < RUNS; run += 1) {
        bare.push(...(await traceOpen(browser, `${url}/bare-react/`, 'bare')));
        const signIn = process.env.TRACE_SIGN_IN !== '0';
        const [form, signedIn] = await traceOpen(browser, `${url}/`, 'login', signIn ? email : undefined);
        login.push(form!);
        if (signedIn) hub.push(signedIn);
      }
    } finally {
      await browser.close();
    }
    console.log(`start-up traced in Chromium at ${THROTTLE}x CPU, cold, phone viewport`);
    report('bare React page, navigation to its first painted frame', bare);
    report('login form, navigation to the form painted and taking input', login);
    if (hub.length > 0) report('interview tab, tap on "登录" to both panels painted and in use', hub);
    const file = join(tmpdir(), 'orvane-startup-trace-login.json');
    writeFileSync(file, JSON.stringify({ traceEvents: login.at(-1)?.events ?? [] }));
    console.log(`\nthe last login trace: ${file}`);
  } finally {
    await server?.stop();
    if (!process.env.TRACE_CLIENT) rmSync(clientDir, { recursive: true, force: true });
  }
}

await main();
