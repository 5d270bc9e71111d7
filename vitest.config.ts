import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

// Unit and integration tests of every workspace. Browser tests have their own config in e2e/.
export default defineConfig({
  plugins: [vue()],
  test: {
    include: ['{core,server,backend-client,runtime,app,bench}/**/*.test.ts'],
    exclude: ['**/node_modules/**', 'e2e/**'],
    environment: 'node',
    testTimeout: 30000,
    hookTimeout: 60000,
    // a state polled for may take seconds on a loaded machine
    expect: { poll: { timeout: 10000 } },
    // a file stuck outside its tests fails, named, instead of holding the run
    setupFiles: ['scripts/vitest-file-guard.ts'],
  },
});
