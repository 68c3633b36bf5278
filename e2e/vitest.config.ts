import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

// Browser tests: real Chromium against the built server. Each file gets its own browser and
// server, so files run side by side in a few processes.
export default defineConfig({
  root: fileURLToPath(new URL('..', import.meta.url)),
  define: {
    __GLIMMERLY_API_KEY__: '""',
    __GLIMMERLY_API_HOST__: '""',
  },
  test: {
    include: ['e2e/**/*.test.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    teardownTimeout: 30_000,
    pool: 'forks',
    maxWorkers: 4,
    fileParallelism: true,
  },
});
