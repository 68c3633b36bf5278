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
  },
});
