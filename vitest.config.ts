import { defineConfig } from 'vitest/config';
import { buildConstants, preactJsx } from './scripts/build_constants.ts';

export default defineConfig({
  define: buildConstants(),
  oxc: preactJsx,
  test: {
    include: [
      'src/**/*.test.{ts,tsx}',
      'server/**/*.test.ts',
      'bench/**/*.test.ts',
      'scripts/**/*.test.ts',
      'shared/**/*.test.ts',
    ],
    // A guard against a hang, not a measure: some tests draw and decode large images or start
    // the server, which on a busy machine takes several times as long as on a quiet one.
    testTimeout: 30_000,
    hookTimeout: 30_000,
    // A poll waits on a state (a child process's line, a key in the store): its limit is a guard
    // against a hang too, not vitest's second, which a busy machine's pause can outlast.
    expect: { poll: { timeout: 20_000 } },
  },
});
