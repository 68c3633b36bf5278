import { defineConfig } from 'vitest/config';

export default defineConfig({
  define: {
    __GLIMMERLY_API_KEY__: '""',
    __GLIMMERLY_API_HOST__: '""',
  },
  test: {
    include: [
      'src/**/*.test.{ts,tsx}',
      'server/**/*.test.ts',
      'bench/**/*.test.ts',
      'scripts/**/*.test.ts',
    ],
  },
});
