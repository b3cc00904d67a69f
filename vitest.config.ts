import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    setupFiles: ['test/setup/temp-home.ts'],
    globalSetup: ['test/setup/build-once.ts'],
    // Each file runs in its own process, so the temporary HOME a file gets cannot leak into another.
    pool: 'forks',
    testTimeout: 20_000,
  },
});
