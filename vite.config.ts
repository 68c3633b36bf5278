import { existsSync } from 'node:fs';
import { defineConfig, minifySync, type Plugin } from 'vite';
import { appIcon, iconSizes } from './scripts/app_icons.ts';
import { buildConstants, preactJsx } from './scripts/build_constants.ts';
import { nativeSettings } from './scripts/native_settings.ts';
import { glimmerlyShellWorker } from './scripts/shell_worker.ts';
import { startCuratedRequest } from './src/platform/early_request.ts';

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

// The app's script and stylesheet go inline into index.html: on a slow phone network each file
// of its own would cost a round trip before the app could even ask for its photos. The server's
// Content-Security-Policy allows them by their hashes.
function inlineEntry(): Plugin {
  return {
    name: 'glimmerly-inline-entry',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle }) {
        if (!bundle) return html;
        let page = html;
        for (const [fileName, output] of Object.entries(bundle)) {
          const tag =
            output.type === 'chunk' && output.isEntry
              ? new RegExp(`<script type="module"[^>]*src="/${fileName}"[^>]*></script>`)
              : output.type === 'asset' && fileName.endsWith('.css')
                ? new RegExp(`<link rel="stylesheet"[^>]*href="/${fileName}"[^>]*>`)
                : null;
          if (!tag) continue;
          const text = output.type === 'chunk' ? output.code : String(output.source);
          if (/<\/(script|style)/i.test(text)) throw new Error(`${fileName} cannot go inline`);
          const inline =
            output.type === 'chunk'
              ? `<script type="module">${text}</script>`
              : `<style>${text}</style>`;
          if (!tag.test(page)) throw new Error(`index.html does not load ${fileName}`);
          // The module goes last in the body, where it runs all the same (after the parse): the
          // parser gives the thread back between the head and the body, so that reading the head
          // and compiling the module are two tasks on a slow phone, not one long one.
          page =
            output.type === 'chunk'
              ? page
                  .replace(new RegExp(`\\n\\s*${tag.source}`), '')
                  .replace('</body>', () => `  ${inline}\n  </body>`)
              : page.replace(tag, () => inline);
          delete bundle[fileName];
        }
        return page;
      },
    },
  };
}

// The curated request starts from a tiny inline script in the page's head, before the app's
// module has even been compiled: the answer is the app's longest wait. The app takes its response
// (src/main.tsx). The server's Content-Security-Policy allows it by its hash, like the entry.
// Its source is minified here, as the bundler does the entry's.
function earlyRequest(env: Record<string, string | undefined>): Plugin {
  const call = minifySync(
    'early_request.js',
    `(${startCuratedRequest})(window,${JSON.stringify(env.GLIMMERLY_API_HOST ?? '')},${JSON.stringify(env.GLIMMERLY_API_KEY ?? '')});`,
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

// The brand font is asked for as the page is read, by the browser's preload scanner: the app
// loads its face a little after its first build (src/main.tsx), and finds it there or on its way.
function preloadBrandFont(): Plugin {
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

// The build for the native shells (`--mode native`) puts each src/platform module that has a
// `.native.ts` sibling in the sibling's place; the sibling itself still reaches the original.
function nativeModules(): Plugin {
  return {
    name: 'glimmerly-native-modules',
    enforce: 'pre',
    async resolveId(source, importer, options) {
      if (!importer || importer.endsWith('.native.ts')) return null;
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
      if (!resolved || !/\/src\/platform\/[\w-]+\.ts$/.test(resolved.id)) return resolved;
      const sibling = resolved.id.replace(/\.ts$/, '.native.ts');
      return existsSync(sibling) ? sibling : resolved;
    },
  };
}

export default defineConfig(({ mode }) => {
  const native = mode === 'native';
  // A shell has no origin of its own: its settings are checked, never silently empty.
  const shell = native ? nativeSettings(process.env) : null;
  const env = shell
    ? { GLIMMERLY_API_HOST: shell.apiHost, GLIMMERLY_API_KEY: shell.apiKey }
    : process.env;
  return {
    plugins: [
      ...(native ? [nativeModules()] : []),
      glimmerlyIcons(),
      glimmerlyEndpoints(),
      earlyRequest(env),
      preloadBrandFont(),
      inlineEntry(),
      // A shell carries its files with it: it has no use for an offline cache.
      ...(native ? [] : [glimmerlyShellWorker()]),
    ],
    define: buildConstants(env),
    // A worker has no TSX: left to the bundler's own TypeScript, it gets no preact import.
    oxc: { ...preactJsx, exclude: [/\.js$/, /\.worker\.ts$/] },
    build: {
      outDir: native ? 'build/native' : 'build/app',
      emptyOutDir: true,
      target: 'es2022',
      modulePreload: { polyfill: false },
    },
  };
});
