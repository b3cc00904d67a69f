import { configDefaults, defineConfig } from 'vitest/config';

// Tests that measure the main process's responsiveness or memory, or race a SIGKILL against the log's writes:
// they run after all others, one file at a time, so that the load of the rest of the suite does not
// decide their outcome.
const TIMING_SENSITIVE = [
  'test/bridge/bridge-fuzz.test.ts',
  'test/log/desktop-log-kill.test.ts',
  'test/e2e/endless-output.test.ts',
  'test/backend/start-probes-event-loop.test.ts',
];

export default defineConfig({
  test: {
    setupFiles: ['test/setup/temp-home.ts'],
    // The check that the run left nothing behind comes after the build, whose output it does not count.
    globalSetup: ['test/setup/build-once.ts', 'test/setup/leave-nothing-behind.ts'],
    // Each file runs in its own process, so the temporary HOME a file gets cannot leak into another.
    pool: 'forks',
    testTimeout: 20_000,
    projects: [
      {
        extends: true,
        test: { name: 'suite', include: ['test/**/*.test.ts'], exclude: [...configDefaults.exclude, ...TIMING_SENSITIVE], sequence: { groupOrder: 0 } },
      },
      {
        extends: true,
        test: { name: 'timing', include: TIMING_SENSITIVE, poolOptions: { forks: { singleFork: true } }, sequence: { groupOrder: 1 } },
      },
    ],
  },
});
