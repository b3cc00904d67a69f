import js from '@eslint/js';
import tseslint from 'typescript-eslint';

// Importing electron throws in plain Node; only the Electron host and the bridge's Electron entry may touch it.
const ELECTRON_ONLY_IN_HOST = { name: 'electron', message: 'Only app/shell/platform/electron-host.ts, electron-preload.ts and screenshot-overlay-bridge.ts may import electron.' };
const ELECTRON_FILES = ['app/shell/platform/electron-host.ts', 'app/shell/platform/electron-preload.ts', 'app/shell/platform/screenshot-overlay-bridge.ts'];

// The floors of the main process, from the ground up. A module imports its own folder and the floors
// below it, never its own floor's neighbours or a floor above: what two floors both need moves down
// to the lower one, or is handed in by the module that composes them.
const FLOORS = [
  ['shared', 'step-order.ts'],
  ['home'],
  ['log'],
  ['platform'],
  ['bridge'],
  ['contribution.ts'],
  ['windows', 'workspace', 'install'],
  ['lifecycle', 'update', 'os-integration'],
  ['backend'],
  ['connection'],
  ['account'],
  ['runners'],
  ['seams.ts', 'early-chromium.ts'],
  ['main-process.ts'],
  ['main.ts'],
];

const isFile = (room) => room.endsWith('.ts');
const filesOf = (room) => (isFile(room) ? [`app/shell/${room}`] : [`app/shell/${room}/**/*.ts`]);
/** How a module of `from` names a module of `to` in a relative import. */
function specifiersOf(from, to) {
  const up = isFile(from) ? './' : '../';
  return isFile(to) ? [`${up}${to.replace(/\.ts$/, '.js')}`] : [`${up}${to}/**`];
}

/** The imports a module of `room` may not make: every room on its floor or above but its own. */
function floorPatterns(room) {
  const floor = FLOORS.findIndex((rooms) => rooms.includes(room));
  return FLOORS.slice(floor)
    .flat()
    .filter((other) => other !== room)
    .map((other) => ({
      group: specifiersOf(room, other),
      message: `app/shell/${room} stands below app/shell/${other}: move what both need to the lower floor, or hand it in.`,
    }));
}

const floorConfigs = FLOORS.flat().map((room) => ({
  files: filesOf(room),
  rules: { 'no-restricted-imports': ['error', { paths: [ELECTRON_ONLY_IN_HOST], patterns: floorPatterns(room) }] },
}));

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
      'no-restricted-imports': ['error', { paths: [ELECTRON_ONLY_IN_HOST] }],
    },
  },
  ...floorConfigs,
  {
    // The two Electron modules import electron and keep their floor.
    files: ELECTRON_FILES,
    rules: { 'no-restricted-imports': ['error', { patterns: floorPatterns('platform') }] },
  },
  {
    // The renderer stand-in is a plain browser script.
    files: ['app/renderer-stand-in/**/*.js'],
    languageOptions: { sourceType: 'script', globals: { window: 'readonly', document: 'readonly', location: 'readonly', URLSearchParams: 'readonly' } },
  },
  {
    // The audio worklet runs in the renderer's audio worklet scope.
    files: ['app/public/**/*.js'],
    languageOptions: { sourceType: 'script', globals: { AudioWorkletProcessor: 'readonly', registerProcessor: 'readonly' } },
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
