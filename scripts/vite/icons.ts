import type { Plugin } from 'vite';
import { appIcon, iconSizes } from '../app_icons.ts';

/** The icons are drawn at build time, and on request by the dev server. */
export function glimmerlyIcons(): Plugin {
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
