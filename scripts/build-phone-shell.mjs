// Builds the development phone shell into <out>/dev-phone/: the development-channel client it frames
// (with its manifest, so the client takes the bridge path) and the shell page's own scripts and styles.
// Run by buildClient for the dev-gateway variant, so `npm start`, `npm test` and `npm run build` make it.
import { build } from 'esbuild';
import { copyFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { buildDefines, resolveVariant } from './build-variants.mjs';

const [outDir] = process.argv.slice(2);
if (!outDir) throw new Error('usage: build-phone-shell.mjs <shell output folder>');
const root = new URL('..', import.meta.url).pathname;
const page = join(root, 'gateway/phone/page');
mkdirSync(outDir, { recursive: true });

// The shell page runs the browser handlers as a manifest-less development build would, talking to the
// gateway that serves it.
const defines = buildDefines(resolveVariant('dev-gateway', process.env));
const common = {
  bundle: true,
  target: 'es2022',
  define: defines,
  logLevel: 'warning',
  legalComments: 'none',
};
await build({
  ...common,
  entryPoints: [join(page, 'shell.ts')],
  outfile: join(outDir, 'shell.js'),
  format: 'esm',
});
await build({
  ...common,
  entryPoints: [join(page, 'bridge.ts')],
  outfile: join(outDir, 'bridge.js'),
  format: 'iife',
});
await build({
  ...common,
  entryPoints: [join(page, 'mic-worklet.ts')],
  outfile: join(outDir, 'mic-worklet.js'),
  format: 'iife',
});
copyFileSync(join(page, 'shell.css'), join(outDir, 'shell.css'));
