import type { Plugin } from 'vite';

/** The dev server answers the same endpoints as `npm start`, through the server's own handler. */
export function glimmerlyEndpoints(): Plugin {
  return {
    name: 'glimmerly-endpoints',
    async configureServer(server) {
      const { createApiHandler, settingsFromEnv } = await import('../../server/api.ts');
      const handle = createApiHandler(settingsFromEnv(process.env));
      server.middlewares.use((req, res, next) => {
        if (!handle(req, res)) next();
      });
    },
  };
}
