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
      // Importing electron throws in plain Node; only the Electron host may touch it.
      'no-restricted-imports': ['error', { paths: [{ name: 'electron', message: 'Only app/shell/platform/electron-host.ts may import electron.' }] }],
    },
  },
  {
    files: ['app/shell/platform/electron-host.ts'],
    rules: { 'no-restricted-imports': 'off' },
  },
);
