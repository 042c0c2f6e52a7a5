import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { buildDefines, resolveVariant } from './scripts/build-variants.mjs';

const resolved = resolveVariant(process.env.ORVANE_BUILD ?? 'production', process.env);

/** Ships the compiled-in manifest beside the assets, as the phone shell expects it. */
function manifestFile(): Plugin {
  return {
    name: 'orvane-build-manifest',
    generateBundle() {
      if (resolved.manifest === undefined) return;
      this.emitFile({
        type: 'asset',
        fileName: 'gateway-build.webmanifest',
        source: `${JSON.stringify(resolved.manifest, null, 2)}\n`,
      });
    },
  };
}

/** Ships the PDF reader's character maps, standard fonts and decoder data under pdfjs/. */
function pdfAssets(): Plugin {
  const root = join(import.meta.dirname, 'node_modules/pdfjs-dist');
  return {
    name: 'orvane-pdf-assets',
    generateBundle() {
      for (const folder of ['cmaps', 'standard_fonts', 'wasm']) {
        for (const name of readdirSync(join(root, folder))) {
          this.emitFile({
            type: 'asset',
            fileName: `pdfjs/${folder}/${name}`,
            source: readFileSync(join(root, folder, name)),
          });
        }
      }
    },
  };
}

/**
 * The entry and the signed-in screens run nearly all of their code as soon as they arrive (the login
 * form; the hub after signing in). A compile hint on their first line has the engine compile all of it
 * while the file streams in, away from the page's thread, instead of one function at a time on first
 * call. It must come first in the file, before what the bundler itself puts at the top.
 */
function compileHints(): Plugin {
  const HINT = '//# allFunctionsCalledOnLoad\n';
  return {
    name: 'orvane-compile-hints',
    enforce: 'post',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk') continue;
          if (!chunk.isEntry && !chunk.facadeModuleId?.endsWith('/src/shell/signed-in-app.tsx')) continue;
          chunk.code = HINT + chunk.code;
          // The source map's lines move down by one.
          if (chunk.map) chunk.map.mappings = `;${chunk.map.mappings}`;
        }
      },
    },
  };
}

export default defineConfig({
  plugins: [react(), manifestFile(), pdfAssets(), compileHints()],
  // The PDF text worker loads pdf.js on demand, which needs module workers.
  worker: { format: 'es' },
  define: buildDefines(resolved),
  base: './',
  build: {
    outDir: process.env.ORVANE_OUT_DIR ?? 'dist',
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: process.env.ORVANE_SOURCEMAP === '1',
    // The phone's WebView preloads module chunks itself; where one cannot, a chunk's imports still load
    // when it runs, so start-up does not carry the polyfill.
    modulePreload: { polyfill: false },
  },
});
