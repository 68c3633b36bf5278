/*
 * Runs codingFor over pairs of Accept-Encoding header and body size; the 1023 and 1024 rows sit on
 * either side of the threshold, below which the header is not consulted.
 */
import { expect, test } from 'vitest';
import { codingFor } from './content_encoding.ts';

test.each([
  ['br before gzip', 'gzip, deflate, br', 4096, 'br'],
  ['gzip where br is refused', 'br;q=0, gzip', 4096, 'gzip'],
  ['any coding through *', '*', 4096, 'br'],
  ['none when every coding is refused', 'br;q=0, gzip;q=0, *;q=0', 4096, 'identity'],
  ['none without the header', undefined, 4096, 'identity'],
  ['none for a body too small to gain', 'br, gzip', 1023, 'identity'],
  ['a body of 1 KiB is worth it', 'br, gzip', 1024, 'br'],
])('%s', (_name, accept, size, coding) => {
  expect(codingFor(accept, size)).toBe(coding);
});
