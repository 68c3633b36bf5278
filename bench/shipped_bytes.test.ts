/*
 * Checks the size accounting at three levels: the import scan over one module's text, the scan of
 * a page's HTML, and the walk that joins both over files on disk. The first two work on strings
 * alone. The last group writes a tiny built site to a temporary folder, deletes it afterwards, and
 * takes its expected sizes from the same in-memory texts.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { entryPoints, moduleImports, shippedBytes } from './shipped_bytes.ts';

describe('moduleImports', () => {
  // The last two columns are the expected static and on-demand lists. Package names match the
  // import patterns but fail the relative-path filter, while the $ keeps the template from
  // matching at all.
  test.each([
    ['a named import', 'import{a as b}from"./chunk.js";b()', ['./chunk.js'], []],
    ['a bare import', 'import"./style.js";', ['./style.js'], []],
    ['a re-export', 'export{x}from"./x.js";export*from"../y.js"', ['./x.js', '../y.js'], []],
    ['a dynamic import in backticks', 'const m=()=>import(`./core.js`)', [], ['./core.js']],
    ['a dynamic import in quotes', 'import("./core.js").then(go)', [], ['./core.js']],
    ['a package name, not a file', 'import{h}from"preact";import("lodash")', [], []],
    // biome-ignore lint/suspicious/noTemplateCurlyInString: the code under test holds a template
    ['a computed dynamic import', 'import(`./${name}.js`)', [], []],
  ])('%s', (_, code, fixed, onDemand) => {
    expect(moduleImports(code)).toEqual({ fixed, onDemand });
  });
});

test('entryPoints reads what index.html loads up front', () => {
  const html = `<head>
    <link rel="manifest" href="/manifest.webmanifest" />
    <script type="module" crossorigin src="/assets/index.js"></script>
    <link rel="modulepreload" href="/assets/vendor.js">
    <link rel="stylesheet" href="/assets/index.css">
    <style>body{margin:0}</style>
  </head><body><script type="module">fetch('/v1')</script></body>`;
  expect(entryPoints(html)).toEqual({
    scripts: ['/assets/index.js', '/assets/vendor.js'],
    styles: ['/assets/index.css'],
    inlineScripts: ["fetch('/v1')"],
    inlineStyles: ['body{margin:0}'],
  });
});

describe('shippedBytes', () => {
  let dir = '';
  // shared.js is reached both from index.js and from the lazy view.js. Static imports are walked
  // first, so it is already fixed when view.js asks for it and counts once. view-only.js is
  // imported statically, yet inherits on-demand from its importer.
  const files: Record<string, string> = {
    'index.html':
      '<script type="module" src="/app/assets/index.js"></script><link rel="stylesheet" href="/app/assets/index.css">',
    'assets/index.js': 'import{a}from"./shared.js";const later=()=>import(`./view.js`);a(later)',
    'assets/shared.js': 'export const a=(f)=>f;',
    'assets/view.js': 'import{a}from"./shared.js";import"./view-only.js";a(1)',
    'assets/view-only.js': 'console.log("only on demand")',
    'assets/index.css': 'body{margin:0}',
  };
  // The gzip level must equal the one in the code under test. A misspelt name would measure an
  // empty text instead of failing.
  const size = (name: string) => gzipSync(files[name] ?? '', { level: 9 }).byteLength;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'shipped-'));
    await mkdir(join(dir, 'assets'));
    for (const [name, text] of Object.entries(files)) await writeFile(join(dir, name), text);
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  test('counts static imports up front, and what only a dynamic import reaches as lazy', async () => {
    const shipped = await shippedBytes(join(dir, 'index.html'), '/app/', dir);
    expect(shipped.js).toBe(size('assets/index.js') + size('assets/shared.js'));
    expect(shipped.lazyJs).toBe(size('assets/view.js') + size('assets/view-only.js'));
    expect(shipped.css).toBe(size('assets/index.css'));
  });

  test('refuses an asset outside the folder it was given', async () => {
    // The address resolves to a path without the /app/ prefix, which throws before the script is
    // read, so x.js need not exist.
    await writeFile(join(dir, 'outside.html'), '<script src="/elsewhere/x.js"></script>');
    await expect(shippedBytes(join(dir, 'outside.html'), '/app/', dir)).rejects.toThrow('outside');
  });
});
