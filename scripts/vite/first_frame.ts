import { fileURLToPath } from 'node:url';
import { type Plugin, runnerImport } from 'vite';
import { preactJsx } from '../build_constants.ts';

const entry = fileURLToPath(new URL('../../src/first_frame.tsx', import.meta.url));
const appRoot = '<div id="app"></div>';

/**
 * index.html carries the start's first frame, rendered from the app's own components at build
 * time (src/first_frame.tsx): the top bar with the brand title and the loading indicator are the
 * page's first paint, with nothing to wait for but the page itself, and the start's renders take
 * those elements over (src/main.tsx).
 */
export function firstFrame(): Plugin {
  return {
    name: 'glimmerly-first-frame',
    transformIndexHtml: {
      order: 'pre',
      async handler(html) {
        if (!html.includes(appRoot)) throw new Error(`index.html has no ${appRoot}`);
        const { module } = await runnerImport<{ firstFrameHtml: () => string }>(entry, {
          configFile: false,
          logLevel: 'error',
          oxc: preactJsx,
        });
        const frame = module.firstFrameHtml();
        return html.replace(appRoot, () => `<div id="app">${frame}</div>`);
      },
    },
  };
}
