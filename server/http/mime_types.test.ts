/*
 * Checks the table that maps file names to a content type and a compressible flag, one row per
 * name, by comparing the whole result of mediaTypeOf.
 */
import { expect, test } from 'vitest';
import { mediaTypeOf } from './mime_types.ts';

// The last extension decides, in lower case: "x-abc.JS" is looked up as ".js" and "index.js.map"
// as ".map". A name such as ".png" has no extension for extname, so it falls back to plain bytes.
test.each([
  ['index.html', 'text/html; charset=utf-8', true],
  ['assets/x-abc.JS', 'text/javascript; charset=utf-8', true],
  ['manifest.webmanifest', 'application/manifest+json; charset=utf-8', true],
  ['icon.svg', 'image/svg+xml', true],
  ['icon.png', 'image/png', false],
  ['face.woff2', 'font/woff2', false],
  ['face.woff', 'font/woff', false],
  ['module.mjs', 'text/javascript; charset=utf-8', true],
  ['index.js.map', 'application/json; charset=utf-8', true],
  ['robots.txt', 'text/plain; charset=utf-8', true],
  ['favicon.ico', 'image/x-icon', true],
  ['photo.jpg', 'image/jpeg', false],
  ['photo.jpeg', 'image/jpeg', false],
  ['photo.webp', 'image/webp', false],
  // Near misses: a name that only ends like a type, none at all, a hidden name, a double one.
  ['notes.html.bak', 'application/octet-stream', false],
  ['htmls', 'application/octet-stream', false],
  ['README', 'application/octet-stream', false],
  ['.png', 'application/octet-stream', false],
  ['archive.tar.gz', 'application/octet-stream', false],
])('%s is %s, compressible: %s', (file, contentType, compressible) => {
  expect(mediaTypeOf(file)).toEqual({ contentType, compressible });
});
