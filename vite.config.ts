import { defineConfig, type Plugin } from 'vite';
import { appIcon, iconSizes } from './scripts/app_icons.ts';

// The icons are drawn at build time, and on request by the dev server.
function glimmerlyIcons(): Plugin {
  return {
    name: 'glimmerly-icons',
    async generateBundle() {
      for (const size of iconSizes) {
        this.emitFile({ type: 'asset', fileName: `icon-${size}.png`, source: await appIcon(size) });
      }
    },
    configureServer(server) {
      server.middlewares.use(async (req, res, next) => {
        const size = iconSizes.find((s) => req.url === `/icon-${s}.png`);
        if (!size) return next();
        res.setHeader('Content-Type', 'image/png');
        res.end(await appIcon(size));
      });
    },
  };
}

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
  plugins: [glimmerlyIcons(), glimmerlyEndpoints()],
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
