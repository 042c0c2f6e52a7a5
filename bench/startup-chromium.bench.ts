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
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildClient } from '../scripts/setup.mjs';
import { BENCH_PASSWORD, launchChromium, startAppGateway, submitLogin, type AppGateway } from './app-browser';
import { median } from './chromium-page';
import { buildBarePage, openCold } from './startup-page';

const THROTTLE = Number(process.env.STARTUP_BENCH_THROTTLE ?? 4);
const RUNS = Number(process.env.STARTUP_BENCH_RUNS ?? 9);

const fmt = (ms: number): string => `${ms.toFixed(0)} ms`;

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
            const opened = await openCold(browser, `${url}/bare-react/`, 'bare', THROTTLE);
            pair.bare = (await opened.marks()).bare;
            await opened.close();
            continue;
          }
          const opened = await openCold(browser, `${url}/`, 'login', THROTTLE);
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
