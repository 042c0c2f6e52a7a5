// npm test: install what is missing (packages, Chromium), then type-check, lint, unit and integration
// tests (Vitest) and end-to-end tests (Playwright in Chromium). Ends with one line "N passed, N failed",
// in which every failed step counts.
import { mkdirSync, readFileSync, existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { lint } from './lint.mjs';
import { buildClient, ensureChromium, ensurePackages, root, run } from './setup.mjs';
import { TestTally } from './test-summary.mjs';

const reports = join(root, '.reports');
const tally = new TestTally();

ensurePackages();
ensureChromium();
// Old reports go first: the existsSync checks below would otherwise count an earlier run's figures
// when a runner dies before writing its own.
rmSync(reports, { recursive: true, force: true });
mkdirSync(reports, { recursive: true });

const bin = (path) => join(root, 'node_modules', path);
tally.step('type-check', run(process.execPath, [bin('typescript/bin/tsc'), '-p', 'tsconfig.json', '--noEmit']));
tally.step('lint', lint());

const unit = 'unit and integration tests';
const vitestReport = join(reports, 'vitest.json');
tally.step(
  unit,
  run(process.execPath, [
    bin('vitest/vitest.mjs'), 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${vitestReport}`,
  ]),
);
if (existsSync(vitestReport)) {
  const report = JSON.parse(readFileSync(vitestReport, 'utf8'));
  tally.report(unit, { passed: report.numPassedTests ?? 0, failed: report.numFailedTests ?? 0 });
} else {
  tally.report(unit, undefined);
}

// The browser tests run against this build; ORVANE_E2E_DIST picks another folder.
const dist = process.env.ORVANE_E2E_DIST ?? 'dist';
process.env.ORVANE_E2E_DIST = dist;
let built = true;
try {
  buildClient('dev-gateway', dist);
} catch (error) {
  built = tally.step('client build', 1);
  console.error(error instanceof Error ? error.message : error);
}

if (built) {
  const browser = 'end-to-end tests';
  const playwrightReport = join(reports, 'playwright.json');
  tally.step(
    browser,
    run(process.execPath, [bin('@playwright/test/cli.js'), 'test', '--reporter=list,json'], {
      env: { ...process.env, PLAYWRIGHT_JSON_OUTPUT_NAME: playwrightReport },
    }),
  );
  if (existsSync(playwrightReport)) {
    const { stats } = JSON.parse(readFileSync(playwrightReport, 'utf8'));
    if (stats?.flaky) console.log(`\n${stats.flaky} browser test(s) passed only on retry: see the list above.`);
    tally.report(browser, { passed: (stats?.expected ?? 0) + (stats?.flaky ?? 0), failed: stats?.unexpected ?? 0 });
  } else {
    tally.report(browser, undefined);
  }
}

console.log(`\n${tally.line()}`);
process.exit(tally.ok ? 0 : 1);
