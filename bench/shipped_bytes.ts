import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

/** Compressed bytes (gzip -9) that a page loads before its first image, and later on demand. */
export interface ShippedBytes {
  readonly js: number;
  readonly css: number;
  /** Scripts loaded only on demand (dynamic imports), not before the first image. */
  readonly lazyJs: number;
  /** The files counted, relative to the page's folder; "inline" for code in the HTML. */
  readonly files: readonly string[];
}

const gzipped = (text: string | Buffer) => gzipSync(text, { level: 9 }).byteLength;

const attribute = (tag: string, name: string) =>
  new RegExp(`\\s${name}\\s*=\\s*["']([^"']*)["']`, 'i').exec(tag)?.[1];

/** What index.html loads up front: scripts, module preloads, stylesheets, and inline code. */
export function entryPoints(html: string) {
  const scripts: string[] = [];
  const styles: string[] = [];
  const inlineScripts: string[] = [];
  const inlineStyles: string[] = [];
  for (const [, tag = '', body = ''] of html.matchAll(/(<script\b[^>]*>)([\s\S]*?)<\/script>/gi)) {
    const src = attribute(tag, 'src');
    if (src !== undefined) scripts.push(src);
    else if (body.trim() !== '') inlineScripts.push(body);
  }
  for (const [tag] of html.matchAll(/<link\b[^>]*>/gi)) {
    const rel = attribute(tag, 'rel')?.toLowerCase();
    const href = attribute(tag, 'href');
    if (href === undefined) continue;
    if (rel === 'stylesheet') styles.push(href);
    if (rel === 'modulepreload') scripts.push(href);
  }
  for (const [, body = ''] of html.matchAll(/<style\b[^>]*>([\s\S]*?)<\/style>/gi)) {
    inlineStyles.push(body);
  }
  return { scripts, styles, inlineScripts, inlineStyles };
}

/** The relative specifiers a built module imports statically, and those it imports on demand. */
export function moduleImports(code: string) {
  const relative = (specifier: string) => /^\.{0,2}\//.test(specifier);
  const fixed = [
    ...code.matchAll(/(?:^|[;}\s])import\s*(?:[\w$*{}\s,]+?from\s*)?["']([^"']+)["']/g),
    ...code.matchAll(/(?:^|[;}\s])export\s*(?:\*|\{[^}]*\})\s*from\s*["']([^"']+)["']/g),
  ].map((match) => match[1] ?? '');
  const onDemand = [...code.matchAll(/\bimport\(\s*["'`]([^"'`$]+)["'`]\s*\)/g)].map(
    (match) => match[1] ?? '',
  );
  return { fixed: fixed.filter(relative), onDemand: onDemand.filter(relative) };
}

/**
 * Sums gzip -9 sizes of what `indexHtml` loads before any image: its scripts with everything
 * they import statically, its stylesheets, and inline code. `base` is the address prefix under
 * which the files of `dir` are served.
 */
export async function shippedBytes(indexHtml: string, base: string, dir: string) {
  const html = await readFile(indexHtml, 'utf8');
  const entries = entryPoints(html);
  const fileOf = (address: string) => {
    const path = new URL(address, `http://page${base}`).pathname;
    if (!path.startsWith(base)) throw new Error(`${address} is outside ${base}`);
    return path.slice(base.length);
  };

  const seen = new Map<string, 'fixed' | 'onDemand'>();
  async function walk(file: string, how: 'fixed' | 'onDemand'): Promise<void> {
    const known = seen.get(file);
    if (known === 'fixed' || known === how) return;
    seen.set(file, how);
    const code = await readFile(join(dir, file), 'utf8');
    const imports = moduleImports(code);
    const near = (specifier: string) =>
      fileOf(new URL(specifier, `http://page${base}${file}`).href);
    for (const specifier of imports.fixed) await walk(near(specifier), how);
    for (const specifier of imports.onDemand) await walk(near(specifier), 'onDemand');
  }
  for (const script of entries.scripts) await walk(fileOf(script), 'fixed');

  let js = entries.inlineScripts.reduce((sum, code) => sum + gzipped(code), 0);
  let lazyJs = 0;
  for (const [file, how] of seen) {
    const size = gzipped(await readFile(join(dir, file)));
    if (how === 'fixed') js += size;
    else lazyJs += size;
  }
  let css = entries.inlineStyles.reduce((sum, code) => sum + gzipped(code), 0);
  for (const style of entries.styles) css += gzipped(await readFile(join(dir, fileOf(style))));

  const inline = entries.inlineScripts.length + entries.inlineStyles.length > 0 ? ['inline'] : [];
  const files = [...inline, ...seen.keys(), ...entries.styles.map(fileOf)];
  return { js, css, lazyJs, files } satisfies ShippedBytes;
}
