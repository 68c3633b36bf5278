import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import subsetFont from 'subset-font';
import type { Plugin } from 'vite';

/**
 * Every text the app sets in a face of its own, by the face's file: the brand title, and the
 * texts of the image view and of the message bar. They are all fixed, so each face is cut down
 * to their glyphs at build time.
 */
export const fixedTexts: Readonly<Record<string, readonly string[]>> = {
  '@fontsource/playfair-display/files/playfair-display-latin-400-normal.woff2': ['glimmerly'],
  '@fontsource/roboto/files/roboto-latin-400-normal.woff2': [
    'Download glimmerly',
    'Image will be saved in gallery',
    'Back',
    'Glimmerly downloaded successfully',
  ],
};

const modules = new URL('../../node_modules/', import.meta.url);
const suffix = '?subset';
const prefix = '\0glimmerly-subset:';

/**
 * `import face from '<a face's woff2 under node_modules>?subset'` is that face cut down to the
 * glyphs of its `fixedTexts`, as woff2 bytes in base64: the page carries its faces, and no
 * text waits for a font's request. A face that sets none of the fixed texts stops the build.
 */
export function fixedFaces(texts = fixedTexts): Plugin {
  return {
    name: 'glimmerly-fixed-faces',
    enforce: 'pre',
    resolveId(source) {
      return source.endsWith(suffix) ? prefix + source.slice(0, -suffix.length) : null;
    },
    async load(id) {
      if (!id.startsWith(prefix)) return null;
      const cut = await subsetOf(id.slice(prefix.length), texts);
      return `export default ${JSON.stringify(Buffer.from(cut).toString('base64'))};`;
    },
  };
}

/** The face file `face` (a path under node_modules) cut down to the glyphs of its texts. */
export async function subsetOf(
  face: string,
  texts: Readonly<Record<string, readonly string[]>>,
): Promise<Uint8Array> {
  const set = texts[face];
  if (!set) throw new Error(`The face ${face} sets none of the fixed texts`);
  const whole = await readFile(fileURLToPath(new URL(face, modules)));
  return subsetFont(whole, set.join(''), { targetFormat: 'woff2' });
}
