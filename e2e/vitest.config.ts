import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';
import { buildConstants } from '../scripts/build_constants.ts';

// Browser tests: real Chromium against the built server. Each file gets its own browser and
// server, so files run side by side in a few processes.
export default defineConfig({
  root: fileURLToPath(new URL('..', import.meta.url)),
  define: buildConstants(),
  test: {
    include: ['e2e/**/*.test.ts'],
    globalSetup: ['e2e/global_setup.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    teardownTimeout: 30_000,
    pool: 'forks',
    maxWorkers: 4,
    fileParallelism: true,
  },
});
