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

/**
 * The faces that the page's first paint sets text in, by family: the brand title's. They are
 * declared in the page's own stylesheet (`@font-face` from a `data:` address), so the title in the
 * HTML is drawn in its face the first time the page is painted, before any script has run.
 */
export const stylesheetFaces: Readonly<Record<string, string>> = {
  PlayfairDisplay: '@fontsource/playfair-display/files/playfair-display-latin-400-normal.woff2',
};

const modules = new URL('../../node_modules/', import.meta.url);
const suffix = '?subset';
const prefix = '\0glimmerly-subset:';

/**
 * The page's style element that declares `faces` (a family's face file, under node_modules, by
 * its name), each cut down to its fixed texts: no request, and a face decoded from its address
 * as the first layout needs it.
 */
export async function faceStyle(
  faces: Readonly<Record<string, string>>,
  texts: Readonly<Record<string, readonly string[]>>,
): Promise<string> {
  const rules = await Promise.all(
    Object.entries(faces).map(async ([family, face]) => {
      const base64 = Buffer.from(await subsetOf(face, texts)).toString('base64');
      return `@font-face{font-family:${family};src:url(data:font/woff2;base64,${base64}) format("woff2")}`;
    }),
  );
  return `<style>${rules.join('')}</style>`;
}

/**
 * `import face from '<a face's woff2 under node_modules>?subset'` is that face cut down to the
 * glyphs of its `fixedTexts`, as woff2 bytes in base64: the page carries its faces, and no
 * text waits for a font's request. A face that sets none of the fixed texts stops the build.
 * The faces of `inStylesheet` go into the page's head instead (`faceStyle`).
 */
export function fixedFaces(texts = fixedTexts, inStylesheet = stylesheetFaces): Plugin {
  return {
    name: 'glimmerly-fixed-faces',
    enforce: 'pre',
    transformIndexHtml: {
      order: 'pre',
      async handler(html) {
        if (!html.includes('</head>')) throw new Error('index.html has no </head>');
        const style = await faceStyle(inStylesheet, texts);
        return html.replace('</head>', () => `  ${style}\n  </head>`);
      },
    },
    resolveId(source) {
      return source.endsWith(suffix) ? prefix + source.slice(0, -suffix.length) : null;
    },
    async load(id) {
      if (!id.startsWith(prefix)) return null;
      const face = id.slice(prefix.length);
      // The page would carry the face twice.
      if (Object.values(inStylesheet).includes(face)) {
        throw new Error(`The face ${face} is in the page's stylesheet already`);
      }
      const cut = await subsetOf(face, texts);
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
