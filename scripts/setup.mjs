// Installs what a fresh machine is missing: the npm packages (npm ci) and, for the browser tests,
// Chromium from the system's packages. Used by `npm start` and `npm test`.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

export const root = new URL('..', import.meta.url).pathname;

/** Runs a command in the project folder, inheriting output; returns its exit code. */
export function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', ...options });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

/** `npm ci` when node_modules is missing or older than the lock file. */
export function ensurePackages() {
  const marker = join(root, 'node_modules', '.package-lock.json');
  const lock = join(root, 'package-lock.json');
  if (existsSync(marker) && statSync(marker).mtimeMs >= statSync(lock).mtimeMs) return;
  console.log('Installing packages (npm ci)…');
  const code = run('npm', ['ci', '--no-audit', '--no-fund'], {
    env: { ...process.env, PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1' },
  });
  if (code !== 0) throw new Error('npm ci failed');
}

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const candidate = join(dir, name);
    if (dir && existsSync(candidate)) return candidate;
  }
  return undefined;
}

/** Finds Chromium (CHROMIUM_PATH or PATH); installs the system package when it is missing and we may. */
export function ensureChromium() {
  const found = () =>
    (process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH) ? process.env.CHROMIUM_PATH : undefined) ??
    onPath('chromium') ??
    onPath('chromium-browser');
  let path = found();
  if (!path) {
    if (process.getuid?.() !== 0) {
      throw new Error('Chromium is not installed: install it (apt-get install chromium) or set CHROMIUM_PATH.');
    }
    console.log('Installing Chromium from the system packages…');
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    if (run('apt-get', ['update'], { env }) !== 0) throw new Error('apt-get update failed');
    if (run('apt-get', ['install', '-y', '--no-install-recommends', 'chromium'], { env }) !== 0) {
      throw new Error('apt-get install chromium failed');
    }
    path = found();
    if (!path) throw new Error('Chromium was installed but is not on PATH');
  }
  process.env.CHROMIUM_PATH = path;
  return path;
}

/** Builds one variant of the client into a folder. */
export function buildClient(variant, outDir, extraEnv = {}) {
  const code = run(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'], {
    env: { ...process.env, ORVANE_BUILD: variant, ORVANE_OUT_DIR: outDir, ...extraEnv },
  });
  if (code !== 0) throw new Error(`client build (${variant}) failed`);
  if (variant === 'dev-gateway') buildPhoneShell(outDir, extraEnv);
}

/**
 * The development phone shell beside a dev-gateway build: the development-channel client in
 * <out>/dev-phone/app and the shell page's scripts in <out>/dev-phone/shell (served at /dev/phone/).
 */
export function buildPhoneShell(outDir, extraEnv = {}) {
  const appDir = join(outDir, 'dev-phone', 'app');
  const app = run(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'], {
    env: { ...process.env, ...extraEnv, ORVANE_BUILD: 'development', ORVANE_OUT_DIR: appDir },
  });
  if (app !== 0) throw new Error('phone shell client build (development) failed');
  const shell = run(process.execPath, [join(root, 'scripts/build-phone-shell.mjs'), join(outDir, 'dev-phone', 'shell')], {
    env: { ...process.env, ...extraEnv },
  });
  if (shell !== 0) throw new Error('phone shell page build failed');
}
