import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

// The PhotoSwipe peer, built like the app (production mode, the same target) so that its bytes
// are the bytes a site using it would ship.
export default defineConfig({
  root: fileURLToPath(new URL('./photoswipe', import.meta.url)),
  base: '/bench-peers/photoswipe/',
  publicDir: false,
  logLevel: 'warn',
  build: {
    outDir: fileURLToPath(new URL('../../build/bench-peers/photoswipe', import.meta.url)),
    emptyOutDir: true,
    target: 'es2022',
    modulePreload: { polyfill: false },
  },
});
