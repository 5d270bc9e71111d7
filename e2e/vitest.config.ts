import os from 'node:os';
import { defineConfig } from 'vitest/config';

/**
 * Files at once: each runs its own server and Chromium, about a third of a core's worth of work
 * per core and up to 2 GiB, so the count follows the machine (E2E_WORKERS overrides it).
 */
function workers(): number {
  const set = Number(process.env.E2E_WORKERS);
  if (set > 0) return Math.floor(set);
  const byCpu = Math.floor(os.availableParallelism() / 3);
  const byMemory = Math.floor(os.totalmem() / 2 ** 31);
  return Math.max(1, Math.min(6, byCpu, byMemory));
}

// Browser tests: Debian's Chromium driven by playwright-core against the built server.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 120000,
    hookTimeout: 180000,
    // a screen polled for its state may take seconds on a loaded machine
    expect: { poll: { timeout: 15000 } },
    maxWorkers: workers(),
    globalSetup: ['e2e/global-setup.ts'],
    setupFiles: ['scripts/vitest-file-guard.ts'],
  },
});
