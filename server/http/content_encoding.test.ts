/*
 * Checks how an Accept-Encoding header and a body's size settle the coding, that a compressed form
 * is reused, and how Vary is extended. The functions are called directly, without a server.
 */
import { gunzipSync } from 'node:zlib';
import { expect, test } from 'vitest';
import { type CompressedForms, codingFor, compressOnce, varyOn } from './content_encoding.ts';

test.each([
  ['br before gzip', 'gzip, deflate, br', 4096, 'br'],
  ['gzip where br is refused', 'br;q=0, gzip', 4096, 'gzip'],
  ['any coding through *', '*', 4096, 'br'],
  ['none when every coding is refused', 'br;q=0, gzip;q=0, *;q=0', 4096, 'identity'],
  ['none without the header', undefined, 4096, 'identity'],
  ['none for a body too small to gain', 'br, gzip', 1023, 'identity'],
  ['a body of 1 KiB is worth it', 'br, gzip', 1024, 'br'],
  ['a coding named over *', '*;q=0, gzip', 4096, 'gzip'],
  ['any weight above 0, br first', 'gzip;q=0.9, br;q=0.1', 4096, 'br'],
  ['names in any case, spaced', ' BR ;Q=0 , GZip ', 4096, 'gzip'],
  ['the weight among other parameters', 'br;foo=0;q=1', 4096, 'br'],
  ['a weight that is no number, as 0', 'br;q=high', 4096, 'identity'],
  ['empty parts skipped', ', ,gzip', 4096, 'gzip'],
  ['identity alone', 'identity', 4096, 'identity'],
])('%s', (_name, accept, size, coding) => {
  // For ` BR ;Q=0 , GZip ` the pieces are trimmed and lower-cased: br weighs 0, and gzip, having
  // no weight, counts as 1 and wins.
  expect(codingFor(accept, size)).toBe(coding);
});

test('a compressed form is made once and kept, whoever asks again', async () => {
  const forms: CompressedForms = new Map();
  const body = Buffer.from('x'.repeat(4096));
  const first = compressOnce(forms, body, 'gzip', 'quick');
  const again = compressOnce(forms, body, 'gzip', 'quick');
  // Compares the promises themselves before either is awaited, so two callers share one
  // compression even while it is still running.
  expect(again).toBe(first);
  expect([...forms.keys()]).toEqual(['gzip']);
  expect(gunzipSync(await first).toString()).toBe(body.toString());
});

test.each([
  [undefined, 'Accept-Encoding'],
  ['Origin', 'Origin, Accept-Encoding'],
])('Vary %s gains Accept-Encoding: %s', (present, vary) => {
  const headers = new Map<string, string>(present === undefined ? [] : [['Vary', present]]);
  // Has just the two methods that varyOn calls, hence the cast below.
  const res = {
    getHeader: (name: string) => headers.get(name),
    setHeader: (name: string, value: string) => headers.set(name, value),
  };
  varyOn(res as unknown as Parameters<typeof varyOn>[0], 'Accept-Encoding');
  expect(headers.get('Vary')).toBe(vary);
});
