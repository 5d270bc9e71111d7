import { defineConfig } from 'vitest/config';

// Browser tests: Debian's Chromium driven by playwright-core against the app as the server serves it.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 120000,
    hookTimeout: 180000,
    fileParallelism: false,
    passWithNoTests: true,
  },
});
