import { defineConfig, type Plugin } from 'vite';

// The dev server answers the same endpoints as `npm start`, through the server's own handler.
function glimmerlyEndpoints(): Plugin {
  return {
    name: 'glimmerly-endpoints',
    async configureServer(server) {
      const { createApiHandler, settingsFromEnv } = await import('./server/api.ts');
      const handle = createApiHandler(settingsFromEnv(process.env));
      server.middlewares.use((req, res, next) => {
        if (!handle(req, res)) next();
      });
    },
  };
}

export default defineConfig({
  plugins: [glimmerlyEndpoints()],
  define: {
    __GLIMMERLY_API_KEY__: JSON.stringify(process.env.GLIMMERLY_API_KEY ?? ''),
    __GLIMMERLY_API_HOST__: JSON.stringify(process.env.GLIMMERLY_API_HOST ?? ''),
  },
  build: {
    outDir: 'build/app',
    emptyOutDir: true,
    target: 'es2022',
    modulePreload: { polyfill: false },
  },
});
