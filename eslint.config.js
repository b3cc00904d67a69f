import js from '@eslint/js';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['node_modules/**', 'out/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: { process: 'readonly', console: 'readonly', setTimeout: 'readonly', clearTimeout: 'readonly', setImmediate: 'readonly', Buffer: 'readonly', URL: 'readonly' },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      // Importing electron throws in plain Node; only the Electron host and the bridge's Electron entry may touch it.
      'no-restricted-imports': ['error', { paths: [{ name: 'electron', message: 'Only app/shell/platform/electron-host.ts and electron-preload.ts may import electron.' }] }],
    },
  },
  {
    // The renderer stand-in is a plain browser script.
    files: ['app/renderer-stand-in/**/*.js'],
    languageOptions: { sourceType: 'script', globals: { window: 'readonly', document: 'readonly', location: 'readonly', URLSearchParams: 'readonly' } },
  },
  {
    files: ['app/shell/platform/electron-host.ts', 'app/shell/platform/electron-preload.ts'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    // Build scripts run in plain Node as ES modules.
    files: ['scripts/**/*.mjs'],
    languageOptions: {
      sourceType: 'module',
      globals: { process: 'readonly', console: 'readonly', URL: 'readonly', Buffer: 'readonly' },
    },
  },
);
