/*
 * Runs the tests under Node with the `preview` defines, resolved with an empty object where the
 * Vite build passes `process.env`.
 */
import { defineConfig } from 'vitest/config';
import { buildDefines, resolveVariant } from './scripts/build-variants.mjs';

export default defineConfig({
  define: buildDefines(resolveVariant('preview', {})),
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'gateway/**/*.test.ts', 'scripts/**/*.test.ts'],
    exclude: ['e2e/**', 'node_modules/**', 'dist*/**'],
    environment: 'node',
    testTimeout: 20_000,
    hookTimeout: 60_000,
  },
});
