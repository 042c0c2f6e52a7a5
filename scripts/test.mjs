// npm test: install what is missing (packages, Chromium), then type-check, lint, unit and integration
// tests (Vitest) and end-to-end tests (Playwright in Chromium). Ends with one line "N passed, N failed".
import { mkdirSync, readFileSync, existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { buildClient, ensureChromium, ensurePackages, root, run } from './setup.mjs';

const reports = join(root, '.reports');
let passed = 0;
let failed = 0;
const problems = [];

/**
 * Notes a failed step by name and lets the run go on, so a lint error still leaves the tests to
 * run.
 */
function step(name, code) {
  if (code !== 0) problems.push(name);
  return code === 0;
}

ensurePackages();
ensureChromium();
// Old reports go first: the existsSync checks below would otherwise count an earlier run's figures
// when a runner dies before writing its own.
rmSync(reports, { recursive: true, force: true });
mkdirSync(reports, { recursive: true });

const bin = (path) => join(root, 'node_modules', path);
step('type-check', run(process.execPath, [bin('typescript/bin/tsc'), '-p', 'tsconfig.json', '--noEmit']));
step('lint', run(process.execPath, [bin('eslint/bin/eslint.js'), '--max-warnings', '0', '.']));

const vitestReport = join(reports, 'vitest.json');
step(
  'unit and integration tests',
  run(process.execPath, [
    bin('vitest/vitest.mjs'), 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${vitestReport}`,
  ]),
);
if (existsSync(vitestReport)) {
  const report = JSON.parse(readFileSync(vitestReport, 'utf8'));
  passed += report.numPassedTests ?? 0;
  failed += (report.numFailedTests ?? 0);
} else {
  // Without a report there are no counts to read, so the lost run counts as one failure.
  failed += 1;
}

// The browser tests run against this build; ORVANE_E2E_DIST picks another folder.
const dist = process.env.ORVANE_E2E_DIST ?? 'dist';
// Written back because the Playwright process inherits this environment and must see the folder
// that was built.
process.env.ORVANE_E2E_DIST = dist;
let built = true;
try {
  buildClient('dev-gateway', dist);
} catch (error) {
  // The 1 stands in for a failing exit code: step records the name and returns false, which skips
  // the browser tests.
  built = step('client build', 1);
  console.error(error instanceof Error ? error.message : error);
}

if (built) {
  const playwrightReport = join(reports, 'playwright.json');
  step(
    'end-to-end tests',
    run(process.execPath, [bin('@playwright/test/cli.js'), 'test', '--reporter=list,json'], {
      env: { ...process.env, PLAYWRIGHT_JSON_OUTPUT_NAME: playwrightReport },
    }),
  );
  if (existsSync(playwrightReport)) {
    const { stats } = JSON.parse(readFileSync(playwrightReport, 'utf8'));
    // A flaky test passed on retry, so 10 expected, 1 flaky and 2 unexpected add 11 passed and 2
    // failed.
    passed += (stats?.expected ?? 0) + (stats?.flaky ?? 0);
    if (stats?.flaky) console.log(`\n${stats.flaky} browser test(s) passed only on retry: see the list above.`);
    failed += stats?.unexpected ?? 0;
  } else {
    failed += 1;
  }
}

if (problems.length > 0) console.error(`\nFailed: ${problems.join(', ')}`);
console.log(`\n${passed} passed, ${failed} failed`);
// Type and lint errors reach problems but not failed, so a run with 0 failed can still exit with
// 1.
process.exit(problems.length > 0 || failed > 0 ? 1 : 0);
