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

export default defineConfig({
  plugins: [react(), manifestFile()],
  define: buildDefines(resolved),
  base: './',
  build: {
    outDir: process.env.ORVANE_OUT_DIR ?? 'dist',
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: process.env.ORVANE_SOURCEMAP === '1',
  },
});
