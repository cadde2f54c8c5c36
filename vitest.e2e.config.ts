import { defineConfig } from 'vitest/config';

// End-to-end tests: real host, real Chromium. Files run one at a time so
// fixed ports and browser start-up do not contend.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    globals: true,
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 60_000,
    fileParallelism: false,
    env: { TZ: 'UTC' },
  },
});
