// Builds the development phone shell page's scripts and styles into the given folder (dist/dev-phone/shell
// under buildClient). The shell page runs the browser handlers as a manifest-less development build
// would, talking to the gateway that serves it; the bridge and the recorder's worklet are classic scripts.
import { copyFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'vite';
import { buildDefines, resolveVariant } from './build-variants.mjs';

const [outDir] = process.argv.slice(2);
if (!outDir) throw new Error('usage: build-phone-shell.mjs <shell output folder>');
const root = new URL('..', import.meta.url).pathname;
const page = join(root, 'gateway/phone/page');
mkdirSync(outDir, { recursive: true });

const define = buildDefines(resolveVariant('dev-gateway', process.env));
const entries = [
  ['shell', 'es'],
  ['bridge', 'iife'],
  ['mic-worklet', 'iife'],
];
for (const [name, format] of entries) {
  await build({
    configFile: false,
    logLevel: 'warn',
    define,
    publicDir: false,
    build: {
      outDir,
      emptyOutDir: false,
      target: 'es2022',
      sourcemap: false,
      // One file per entry: the page serves its scripts by name, so lazily loaded rules stay inside.
      rollupOptions: { output: { codeSplitting: false } },
      lib: {
        entry: join(page, `${name}.ts`),
        formats: [format],
        name: 'orvanePhoneShell',
        fileName: () => `${name}.js`,
      },
    },
  });
}
copyFileSync(join(page, 'shell.css'), join(outDir, 'shell.css'));
