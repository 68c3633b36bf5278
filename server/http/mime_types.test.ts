import { expect, test } from 'vitest';
import { mediaTypeOf } from './mime_types.ts';

test.each([
  ['index.html', 'text/html; charset=utf-8', true],
  ['assets/x-abc.JS', 'text/javascript; charset=utf-8', true],
  ['manifest.webmanifest', 'application/manifest+json; charset=utf-8', true],
  ['icon.svg', 'image/svg+xml', true],
  ['icon.png', 'image/png', false],
  ['face.woff2', 'font/woff2', false],
  // Near misses: a name that only ends like a type, none at all, a hidden name, a double one.
  ['notes.html.bak', 'application/octet-stream', false],
  ['htmls', 'application/octet-stream', false],
  ['README', 'application/octet-stream', false],
  ['.png', 'application/octet-stream', false],
  ['archive.tar.gz', 'application/octet-stream', false],
])('%s is %s, compressible: %s', (file, contentType, compressible) => {
  expect(mediaTypeOf(file)).toEqual({ contentType, compressible });
});
