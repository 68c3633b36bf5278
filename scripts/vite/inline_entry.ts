import type { Plugin } from 'vite';

/**
 * The app's script and stylesheet go inline into index.html: on a slow phone network each file
 * of its own would cost a round trip before the app could even ask for its photos. The server's
 * Content-Security-Policy allows them by their hashes.
 */
export function inlineEntry(): Plugin {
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
