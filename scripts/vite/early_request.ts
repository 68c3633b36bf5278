import { minifySync, type Plugin } from 'vite';
import { curatedRule } from '../../shared/curated_request.ts';
import { startCuratedRequest } from '../../src/platform/early_request.ts';

/**
 * The curated request starts from a tiny inline script in the page's head, before the app's
 * module has even been compiled: the answer is the app's longest wait. The app takes its response
 * (src/main.tsx). The server's Content-Security-Policy allows it by its hash, like the entry.
 * Its source is minified here, as the bundler does the entry's.
 */
export function earlyRequest(env: Record<string, string | undefined>): Plugin {
  const call = minifySync(
    'early_request.js',
    `(${startCuratedRequest})(window,${JSON.stringify(env.GLIMMERLY_API_HOST ?? '')},${JSON.stringify(env.GLIMMERLY_API_KEY ?? '')},${JSON.stringify(curatedRule)});`,
  ).code.trim();
  if (/<\/script/i.test(call)) throw new Error('The early request cannot go inline');
  const moduleScript = /<script type="module"/;
  return {
    name: 'glimmerly-early-request',
    transformIndexHtml: {
      order: 'pre',
      handler(html) {
        if (!moduleScript.test(html)) throw new Error('index.html has no module script');
        // Just before the app's script, whose compilation would otherwise go first.
        return html.replace(moduleScript, (tag) => `<script>${call}</script>\n    ${tag}`);
      },
    },
  };
}
