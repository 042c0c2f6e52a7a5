// Start-up weight: the JavaScript a phone loads before the first screen (the entry chunk and what it
// preloads), gzip-compressed, for the client as `npm start` serves it, beside a bare React page built
// by the same Vite. Run with: npx tsx bench/initial-js.bench.ts
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

const root = new URL('..', import.meta.url).pathname;
const vite = join(root, 'node_modules/vite/bin/vite.js');

function build(args: string[], cwd: string, env: Record<string, string>): void {
  const result = spawnSync(process.execPath, [vite, 'build', '--logLevel', 'error', ...args], {
    cwd,
    env: { ...process.env, ...env },
    stdio: 'inherit',
  });
  if (result.status !== 0) throw new Error('build failed');
}

/** Gzip bytes of the scripts the page's HTML loads at start (entry and module preloads). */
function initialBytes(dir: string): { bytes: number; files: string[] } {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const files = [...html.matchAll(/(?:src|href)="\.?\/?(assets\/[^"]+\.js)"/g)].map((m) => m[1] ?? '');
  const bytes = files.reduce(
    (sum, file) => sum + gzipSync(readFileSync(join(dir, file)), { level: 9 }).length,
    0,
  );
  return { bytes, files };
}

const work = mkdtempSync(join(tmpdir(), 'orvane-initial-'));
try {
  const appOut = join(work, 'app');
  build([], root, { ORVANE_BUILD: 'dev-gateway', ORVANE_OUT_DIR: appOut });

  const bare = join(work, 'bare');
  writeFileSync(
    join(work, 'index.html'),
    '<!doctype html><html><body><div id="root"></div><script type="module" src="./main.tsx"></script></body></html>',
  );
  writeFileSync(
    join(work, 'main.tsx'),
    "import { createRoot } from 'react-dom/client';\ncreateRoot(document.getElementById('root')!).render(<p>Orvane</p>);\n",
  );
  writeFileSync(
    join(work, 'vite.config.mjs'),
    `import react from '${join(root, 'node_modules/@vitejs/plugin-react/dist/index.js')}';\n` +
      `export default { root: '${work}', base: './', plugins: [react()], resolve: { alias: { react: '${join(root, 'node_modules/react')}', 'react-dom': '${join(root, 'node_modules/react-dom')}' } }, build: { outDir: '${bare}', target: 'es2022' } };\n`,
  );
  build(['--config', join(work, 'vite.config.mjs')], work, {});

  const app = initialBytes(appOut);
  const peer = initialBytes(bare);
  const kb = (bytes: number) => (bytes / 1024).toFixed(1);
  console.log(`initial JS (gzip -9): client ${kb(app.bytes)} KB, bare React page ${kb(peer.bytes)} KB`);
  console.log(`ratio ${(app.bytes / peer.bytes).toFixed(2)}x (goal: client at most 100 KB)`);
  console.log(
    `lazily loaded chunks: ${readdirSync(join(appOut, 'assets')).filter((f) => f.endsWith('.js')).length - app.files.length}`,
  );
} finally {
  rmSync(work, { recursive: true, force: true });
}
