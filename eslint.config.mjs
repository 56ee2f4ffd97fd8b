/*
 * Gives every file of the repository the base JavaScript and TypeScript rules, then holds the
 * application's folders to a layered import order. The constants and `up` build import patterns,
 * `rank` wraps a list of them into one config entry per folder, and `layerRanks` is spread into
 * the exported config. Where several entries set the same rule for a file, the last one replaces
 * the earlier ones, options included, so the order of entries decides what applies.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

// Browser globals belong to the platform layer; everything above it goes through its interfaces.
const platformOnlyGlobals = ['window', 'navigator', 'indexedDB', 'document', 'localStorage'].map(
  (name) => ({ name, message: 'Use the platform layer (app/src/platform) instead.' }),
);

// Import ranks of the application: a folder imports only what sits below it. Paths are relative,
// so each rule names the folders a file may not reach, whatever its depth.
const up = (folders) => `^(\\.\\./)+(${folders})(/|$)`;
/**
 * Matches whole package names and their subpaths: `react/jsx-runtime` is refused,
 * `react-hook-form` is not.
 */
const noReact = { regex: '^(react|react-dom|vaul|@radix-ui/.*)(/|$)', message: 'No React here.' };
// The dialog and sheet primitives load with the first overlay (ui/overlay-libraries): a static
// import would bring them back into the chunk that holds it.
const noEagerOverlayPrimitives = {
  regex: '^(vaul|@radix-ui/react-dialog)(/|$)',
  message: 'Use ui/dialog-root, ui/bottom-sheet or ui/confirm-dialog: the primitives load lazily.',
};
/**
 * Refuses `../platform/web/store` but lets a sibling such as `../platform/clock` through, so only
 * the two implementation folders are closed.
 */
const noPlatformImplementations = {
  regex: '(^|/)platform/(web|memory)(/|$)',
  message: 'Go through the platform interfaces; implementations are chosen at the root.',
};
/**
 * All patterns for a folder must go in one call: a second entry matching the same file would
 * replace this list, not add to it.
 */
const rank = (files, patterns, extra = {}) => ({
  files,
  ignores: extra.ignores ?? [],
  rules: { 'no-restricted-imports': ['error', { patterns }] },
});
/**
 * Layers that ignore these globs drop their whole rank for tests, which may then import platform
 * implementations. A `*.browser-test.tsx` file does not match and stays ranked.
 */
const tests = ['app/src/**/*.test.{ts,tsx}', 'app/src/**/*.contract.ts'];
/**
 * `ui/formatting.ts` has its own entry and is ignored by the `ui` one, which would otherwise
 * replace its React ban. Files directly under `app/src`, such as `main.tsx`, match no rank, so the
 * root can choose implementations and join `auth` to `shell`.
 */
const layerRanks = [
  rank(
    ['app/src/platform/**/*.{ts,tsx}'],
    [
      {
        regex: up('core|data|domain|ui|features|shell|auth|services|velmora-app|main'),
        message: 'The platform imports nothing above it.',
      },
    ],
  ),
  rank(
    ['app/src/domain/**/*.ts'],
    [
      {
        regex: up('core|data|ui|features|shell|auth|services|platform'),
        message: 'Records import only records.',
      },
      noReact,
    ],
  ),
  rank(
    ['app/src/core/**/*.ts'],
    [
      { regex: up('data|ui|features|shell|auth|services'), message: 'core sits below these.' },
      noReact,
      noPlatformImplementations,
    ],
    { ignores: tests },
  ),
  rank(
    ['app/src/data/**/*.ts'],
    [
      { regex: up('ui|features|shell|auth|services'), message: 'data sits below these.' },
      noReact,
      noPlatformImplementations,
    ],
    { ignores: tests },
  ),
  rank(['app/src/ui/formatting.ts'], [noReact]),
  rank(
    ['app/src/ui/**/*.{ts,tsx}'],
    [
      { regex: up('features|shell|auth|services'), message: 'ui sits below these.' },
      noPlatformImplementations,
      noEagerOverlayPrimitives,
    ],
    { ignores: [...tests, 'app/src/ui/formatting.ts'] },
  ),
  rank(
    ['app/src/services/**/*.ts'],
    [
      { regex: up('features|shell|auth'), message: 'services sit below these.' },
      noReact,
      noPlatformImplementations,
    ],
    { ignores: tests },
  ),
  rank(
    ['app/src/features/**/*.{ts,tsx}'],
    [
      { regex: up('shell|auth'), message: 'A feature declares a host interface instead.' },
      noPlatformImplementations,
      noEagerOverlayPrimitives,
    ],
    { ignores: tests },
  ),
  rank(
    ['app/src/auth/**/*.{ts,tsx}'],
    [
      { regex: up('shell|features'), message: 'The root owns the way into the shell.' },
      noPlatformImplementations,
      noEagerOverlayPrimitives,
    ],
    { ignores: tests },
  ),
  rank(
    ['app/src/shell/**/*.{ts,tsx}'],
    [
      { regex: up('auth'), message: 'The root owns the way out of the shell.' },
      noPlatformImplementations,
      noEagerOverlayPrimitives,
    ],
    { ignores: tests },
  ),
];

export default tseslint.config(
  {
    ignores: [
      '**/dist/**',
      '**/node_modules/**',
      '**/coverage/**',
      '**/.data/**',
      // MPEG-TS video segments, not TypeScript.
      'service/media/**/*.ts',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      eqeqeq: ['error', 'always', { null: 'ignore' }],
    },
  },
  {
    files: ['app/**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      'no-restricted-globals': ['error', ...platformOnlyGlobals],
    },
  },
  {
    files: ['app/sw/**/*.js'],
    languageOptions: {
      globals: { ...globals.serviceworker, __VELMORA_PRECACHE__: 'readonly' },
    },
    rules: { 'no-restricted-globals': 'off' },
  },
  {
    files: [
      'app/src/platform/**/*.{ts,tsx}',
      'app/src/main.tsx',
      'app/src/start-app.tsx',
      'app/src/**/*.browser-test.tsx',
    ],
    rules: { 'no-restricted-globals': 'off' },
  },
  ...layerRanks,
  prettier,
);
