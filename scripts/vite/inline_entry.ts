import type { Plugin, Rolldown } from 'vite';

/**
 * The app's script and stylesheet go inline into index.html: on a slow phone network each file
 * of its own would cost a round trip before the app could even ask for its photos. The server's
 * Content-Security-Policy allows them by their hashes. A module the app loads later (`import()`)
 * stays a file of its own; since the entry lives at the site's root, the addresses it imports by
 * resolve the same from the page.
 */
export function inlineEntry(): Plugin {
  return {
    name: 'glimmerly-inline-entry',
    apply: 'build',
    config: () => ({
      build: { rolldownOptions: { output: { entryFileNames: '[name]-[hash].js' } } },
    }),
    generateBundle: {
      // Last, once every chunk's code is final: the loader of later modules fills its lists in
      // only now.
      order: 'post',
      handler(_options, bundle) {
        const page = bundle['index.html'];
        if (page?.type !== 'asset') return;
        page.source = inlineInto(String(page.source), bundle);
      },
    },
  };
}

/**
 * `html` with the entry's script and the stylesheets of `bundle` inline, and `bundle` without
 * them; every other chunk stays, its bare import of the entry dropped.
 */
export function inlineInto(html: string, bundle: Rolldown.OutputBundle): string {
  let page = html;
  const entries = Object.values(bundle).filter(
    (output) => output.type === 'chunk' && output.isEntry,
  );
  for (const output of Object.values(bundle)) {
    if (output.type !== 'chunk' || output.isEntry) continue;
    for (const entry of entries) {
      if (!output.imports.includes(entry.fileName)) continue;
      // A chunk the entry loads later imports it for its effects alone, which have run by then:
      // that import can go. Any binding taken from it could not: an inline module has no
      // address to import it by.
      const bare = new RegExp(`import\\s*["'\`][./]*${entry.fileName}["'\`];?`);
      const code = output.code.replace(bare, '');
      if (code.includes(entry.fileName)) {
        throw new Error(`${output.fileName} imports from ${entry.fileName}, which goes inline`);
      }
      output.code = code;
      output.imports = output.imports.filter((name) => name !== entry.fileName);
    }
  }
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
      output.type === 'chunk' ? `<script type="module">${text}</script>` : `<style>${text}</style>`;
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
}
