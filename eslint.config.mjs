import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

// Browser globals belong to the platform layer; everything above it goes through its interfaces.
const platformOnlyGlobals = ['window', 'navigator', 'indexedDB', 'document', 'localStorage'].map(
  (name) => ({ name, message: 'Use the platform layer (app/src/platform) instead.' }),
);

export default tseslint.config(
  { ignores: ['**/dist/**', '**/node_modules/**', '**/coverage/**', '**/.data/**'] },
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
    files: ['app/src/platform/**/*.{ts,tsx}', 'app/src/main.tsx'],
    rules: { 'no-restricted-globals': 'off' },
  },
  prettier,
);
