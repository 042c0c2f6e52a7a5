// Login-form readiness of several built clients side by side, each beside the bare React page, opened
// cold in Chromium with the CPU slowed down, in rounds whose order alternates so the machine's drift
// falls on every client alike. For weighing one start-up change against another (build each variant
// into a folder of its own first, e.g. `node scripts/build.mjs --variant dev-gateway --out DIR`). A tool,
// not a bench: the start-up bench holds the goals.
// Run with: npx tsx bench/startup-compare.ts DIR [DIR ...]
// Settings: COMPARE_THROTTLE (CPU slow-down, 4), COMPARE_RUNS (counted rounds, 9).
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchChromium, startAppGateway } from './app-browser';
import { median } from './chromium-page';
import { buildBarePage, openCold } from './startup-page';

const THROTTLE = Number(process.env.COMPARE_THROTTLE ?? 4);
const RUNS = Number(process.env.COMPARE_RUNS ?? 9);

const clients = process.argv.slice(2);
if (clients.length === 0) {
  console.error('usage: npx tsx bench/startup-compare.ts DIR [DIR ...]');
  process.exit(2);
}

const dir = mkdtempSync(join(tmpdir(), 'orvane-startup-compare-'));
const server = await (async () => {
  await buildBarePage(join(dir, 'bare'));
  clients.forEach((client, i) => cpSync(client, join(dir, `c${i}`), { recursive: true }));
  return startAppGateway(dir);
})();
const browser = await launchChromium();
try {
  const names = ['bare', ...clients.map((_, i) => `c${i}`)];
  const ready = new Map<string, number[]>(names.map((name) => [name, []]));
  // One round first, not counted: the gateway and the file system warm up.
  for (let round = -1; round < RUNS; round += 1) {
    const order = round % 2 === 0 ? names : [...names].reverse();
    for (const name of order) {
      const until = name === 'bare' ? 'bare' : 'login';
      const opened = await openCold(browser, `${server.url}/${name}/`, until, THROTTLE);
      const ms = (await opened.marks())[until] ?? Number.NaN;
      await opened.close();
      if (round >= 0) ready.get(name)!.push(ms);
    }
  }
  const bare = ready.get('bare')!;
  console.log(
    `login form ready at ${THROTTLE}x CPU, cold, ${RUNS} rounds; ratios to the bare page of the same round`,
  );
  console.log(`  bare page  median ${median(bare).toFixed(0)} ms`);
  for (const [i, client] of clients.entries()) {
    const times = ready.get(`c${i}`)!;
    const ratios = times.map((ms, round) => ms / bare[round]!);
    console.log(
      `  ${client}: median ${median(times).toFixed(0)} ms, ${median(ratios).toFixed(2)}x the bare page [${times.map((ms) => ms.toFixed(0)).join(' ')}]`,
    );
  }
} finally {
  await browser.close();
  await server.stop();
  rmSync(dir, { recursive: true, force: true });
}
