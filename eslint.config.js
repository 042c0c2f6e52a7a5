/*
 * Builds the flat ESLint config that also enforces the architecture of src. Two lists come first:
 * the feature folders, from which the import zones are generated, and the browser APIs reserved
 * for src/core/platform. The config objects then go from general to specific, and where several
 * match a file, the later one wins for a rule they both set. So the blocks that switch off
 * type-checked rules for plain JavaScript and allow default exports in config files must stay
 * after the block that turns those rules on.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import importX from 'eslint-plugin-import-x';
import globals from 'globals';
import { defineConfig } from 'eslint/config';

/**
 * Each name is a folder under src and feeds both zone generators below: five names give 5 zones
 * against importing the shell and 5 × 4 = 20 against another feature's screens. A feature folder
 * left out of this list gets neither kind.
 */
const subsystems = ['companion', 'practice', 'review', 'library', 'account'];

// Raw timers, network and storage go through src/core/platform so stores can be tested with fake time.
const platformOnlyGlobals = [
  'setTimeout',
  'setInterval',
  'clearTimeout',
  'clearInterval',
  'requestAnimationFrame',
  'cancelAnimationFrame',
  'fetch',
  'localStorage',
  'sessionStorage',
  'matchMedia',
].map((name) => ({
  name,
  message: 'Use the adapters in src/core/platform instead.',
}));
/**
 * The globals rule matches bare names, so `window.fetch` would pass it. Crossing the 10 names with
 * three global objects gives 30 entries that close this way round, and the three below bring the
 * list to 33.
 */
const platformOnlyProperties = [
  ...['window', 'globalThis', 'self'].flatMap((object) =>
    platformOnlyGlobals.map(({ name }) => ({
      object,
      property: name,
      message: 'Use the adapters in src/core/platform instead.',
    })),
  ),
  // Time, chance and identity come from the platform too, so tests can fix them.
  { object: 'Date', property: 'now', message: 'Use the injected Clock instead.' },
  { object: 'Math', property: 'random', message: 'Use the adapters in src/core/platform instead.' },
  { object: 'crypto', property: 'randomUUID', message: 'Use randomUuid from src/core/platform/ids instead.' },
];

/**
 * An object holding just `ignores` takes those paths out of linting altogether. Beside other keys,
 * `ignores` narrows that one object: src/core/platform may use raw timers but still falls under
 * no-console and the import zones.
 */
export default defineConfig(
  {
    ignores: [
      'dist*/**',
      'node_modules/**',
      '.orvane-dev/**',
      'test-results/**',
      'playwright-report/**',
      '.reports/**',
    ],
  },
  js.configs.recommended,
  tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.browser, ...globals.node },
    },
    plugins: { 'import-x': importX },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'import-x/no-cycle': 'error',
      'import-x/no-default-export': 'error',
    },
    settings: { 'import-x/resolver': { node: { extensions: ['.ts', '.tsx', '.js', '.mjs'] } } },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.flat['recommended-latest'].rules,
      'no-console': 'error',
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: './src/core',
              from: './src',
              except: ['./core'],
              message: 'core depends on nothing else in src.',
            },
            {
              target: './src/ui',
              from: './src',
              except: ['./core', './ui'],
              message: 'ui builds only on core.',
            },
            ...subsystems.map((name) => ({
              target: `./src/${name}`,
              from: './src/shell',
              message: 'Only the shell assembles the subsystems.',
            })),
            // A feature may use another feature's rules and stores, never its screens.
            ...subsystems.flatMap((name) =>
              subsystems
                .filter((other) => other !== name)
                .map((other) => ({
                  target: `./src/${name}`,
                  from: [`./src/${other}/screens/**`, `./src/${other}/**/*.tsx`],
                  message: "A feature may use another feature's rules and stores, never its screens.",
                })),
            ),
          ],
        },
      ],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/core/platform/**', 'src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-globals': ['error', ...platformOnlyGlobals],
      'no-restricted-properties': ['error', ...platformOnlyProperties],
    },
  },
  {
    files: ['**/*.{js,mjs,cjs}'],
    extends: [tseslint.configs.disableTypeChecked],
  },
  {
    files: ['*.config.ts', 'eslint.config.js'],
    rules: { 'import-x/no-default-export': 'off' },
  },
);
