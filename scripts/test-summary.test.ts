/*
 * Tests two helpers of the npm test run: the tally that words its last line, and the listing of
 * files handed to ESLint. The tally rows replay a run as steps with exit codes and optional test
 * counts, then compare the line and the overall verdict. The listing tests work in temporary
 * folders, one with a git index and one without.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { trackedSources } from './lint.mjs';
import { TestTally } from './test-summary.mjs';

describe('npm test last line', () => {
  type Step = [name: string, code: number, counts?: { passed: number; failed: number } | 'no report'];
  it.each<[string, Step[], string, boolean]>([
    ['a clean run', [['lint', 0], ['unit', 0, { passed: 5, failed: 0 }]], '5 passed, 0 failed', true],
    [
      'a failed lint beside passing tests',
      [['lint', 1], ['unit', 0, { passed: 5, failed: 0 }]],
      '5 passed, 1 failed (Failed: lint)',
      false,
    ],
    [
      'failed tests count once, not again for their step',
      [['unit', 1, { passed: 3, failed: 2 }]],
      '3 passed, 2 failed (Failed: unit)',
      false,
    ],
    ['a runner that crashed without a report', [['unit', 1, 'no report']], '0 passed, 1 failed (Failed: unit)', false],
    ['a runner that exited 0 without a report', [['unit', 0, 'no report']], '0 passed, 1 failed (Failed: unit)', false],
    [
      'a runner that failed with no failed test',
      [['type-check', 1], ['unit', 1, { passed: 4, failed: 0 }]],
      '4 passed, 2 failed (Failed: type-check, unit)',
      false,
    ],
  ])('%s', (_name, steps, line, ok) => {
    const tally = new TestTally();
    for (const [name, code, counts] of steps) {
      // The step goes before its report, because a report credits its failures only to a step
      // already recorded as failed. With exit code 1 and 2 failed tests the total is 2; in the
      // reverse order the step would count again and give 3.
      tally.step(name, code);
      // Steps such as lint have no counts and skip the report, while 'no report' is passed on as
      // undefined, which marks the step failed even after exit code 0.
      if (counts !== undefined) tally.report(name, counts === 'no report' ? undefined : counts);
    }
    expect(tally.line()).toBe(line);
    expect(tally.ok).toBe(ok);
  });
});

describe('lint reads the tracked sources', () => {
  let dir: string | undefined;
  afterEach(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('leaves out a stray file the checkout does not track, and files that are not sources', () => {
    dir = mkdtempSync(join(tmpdir(), 'orvane-lint-'));
    const git = (...args: string[]) => execFileSync('git', args, { cwd: dir, stdio: 'ignore' });
    git('init', '-q');
    writeFileSync(join(dir, 'kept.ts'), 'export const a = 1;\n');
    writeFileSync(join(dir, 'notes.md'), '# notes\n');
    // Adding is enough without a commit, since git ls-files reads the index.
    git('add', 'kept.ts', 'notes.md');
    writeFileSync(join(dir, 'stray.ts'), 'const broken = ;\n');
    // notes.md is tracked but has no source extension, and stray.ts was written after the add, so
    // only kept.ts remains.
    expect(trackedSources(dir)).toEqual(['kept.ts']);
  });

  it('has nothing to list outside a git checkout', () => {
    dir = mkdtempSync(join(tmpdir(), 'orvane-lint-'));
    expect(trackedSources(dir)).toBeUndefined();
  });
});
