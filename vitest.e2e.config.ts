import { defineConfig } from 'vitest/config';

// End-to-end tests: real host, real Chromium. Files run one at a time so
// browser start-ups and the players' frames do not contend.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    globals: true,
    environment: 'node',
    // The run's own temporary directory, removed when it ends.
    globalSetup: ['test/support/run-temp-dir.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    fileParallelism: false,
    env: { TZ: 'UTC' },
  },
});
