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
    // A poll waits on a state: its limit only ends a wait that would never end, so it is as
    // long as a page may take on a busy machine, not vitest's second (a state one second away,
    // such as the end of a one-second quota pause, would race it).
    expect: { poll: { timeout: 20_000 } },
    pool: 'forks',
    maxWorkers: 4,
    fileParallelism: true,
  },
});
