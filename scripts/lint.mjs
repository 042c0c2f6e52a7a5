// npm run lint (and the lint step of npm test): ESLint over the sources the project holds, that is the
// files git tracks, so a stray file in the checkout cannot fail or pass the run. Outside a git checkout
// it lints the whole folder.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { root } from './setup.mjs';

const lintable = /\.(?:[cm]?js|[cm]?ts|tsx)$/;

/** The tracked files ESLint should read, or undefined when git cannot list them. */
export function trackedSources(cwd = root) {
  const listed = spawnSync('git', ['ls-files', '-z'], { cwd, encoding: 'utf8' });
  if (listed.error || listed.status !== 0) return undefined;
  return listed.stdout.split('\0').filter((path) => lintable.test(path));
}

/** Runs ESLint with zero warnings allowed; returns its exit code. */
export function lint(extraArgs = []) {
  const files = trackedSources() ?? ['.'];
  const result = spawnSync(
    process.execPath,
    [join(root, 'node_modules/eslint/bin/eslint.js'), '--max-warnings', '0', '--no-warn-ignored', ...extraArgs, ...files],
    { cwd: root, stdio: 'inherit' },
  );
  if (result.error) throw result.error;
  return result.status ?? 1;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) process.exit(lint(process.argv.slice(2)));
