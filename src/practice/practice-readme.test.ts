/*
 * Keeps the feature README in step with the code: each backticked `.ts` or `.tsx` path in it must
 * exist, under the project root if it starts with `src/`, otherwise beside this test.
 */
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..', '..');

it('names only files that exist in the feature README', () => {
  const text = readFileSync(join(here, 'README.md'), 'utf8');
  const named = [...text.matchAll(/`([\w./-]+\.tsx?)`/g)].map((m) => m[1] ?? '');
  // Stops the test from passing when the pattern finds no paths.
  expect(named.length).toBeGreaterThan(0);
  const missing = named.filter(
    (path) => !existsSync(path.startsWith('src/') ? join(root, path) : join(here, path)),
  );
  expect(missing).toEqual([]);
});
