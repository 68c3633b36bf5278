import { defineConfig } from 'vitest/config';
import { buildConstants } from './scripts/build_constants.ts';

export default defineConfig({
  define: buildConstants(),
  test: {
    include: [
      'src/**/*.test.{ts,tsx}',
      'server/**/*.test.ts',
      'bench/**/*.test.ts',
      'scripts/**/*.test.ts',
    ],
  },
});
