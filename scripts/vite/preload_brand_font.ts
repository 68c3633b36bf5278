import type { Plugin } from 'vite';

/**
 * The brand font is asked for as the page is read, by the browser's preload scanner: the app
 * loads its face a little after its first build (src/main.tsx), and finds it there or on its way.
 */
export function preloadBrandFont(): Plugin {
  return {
    name: 'glimmerly-preload-brand-font',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle }) {
        const font = Object.keys(bundle ?? {}).find((fileName) =>
          /(^|\/)playfair-display-latin-400-normal-[^/]*\.woff2$/.test(fileName),
        );
        if (!font) throw new Error('The build has no brand font to preload');
        const link = `<link rel="preload" href="/${font}" as="font" type="font/woff2" crossorigin />`;
        // Before the scripts, whose bytes would otherwise come first on a slow network.
        return html.replace(/<script\b/, (tag) => `${link}\n    ${tag}`);
      },
    },
  };
}
