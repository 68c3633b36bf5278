/*
 * Checks how `decodeBody` picks a charset from a Content-Type and how strictly it then reads the
 * bytes. The tables of names run one three-byte sample through `decoded`, and since each charset
 * gives that sample a different result, the result shows which charset was chosen. The later tests
 * call `decodeBody` on bytes of their own, for the edges of each charset: a byte order mark, the
 * first byte above ASCII, an empty body and the seams between chunks.
 */
import { describe, expect, test } from 'vitest';
import { decodeBody } from './body_text.ts';

// "é" in UTF-8: é read as UTF-8, Ã© read byte by byte, refused as US-ASCII.
const eAcute = Uint8Array.of(0x63, 0xc3, 0xa9);
const asUtf8 = 'cé';
const asLatin1 = 'c\u00c3\u00a9';
const notAscii = /^byte 0xc3 at offset 1 is not US-ASCII$/;

/**
 * Hands back a thrown error as a value, so a table row that expects text fails on a plain
 * comparison when the decoding is refused.
 */
function decoded(contentType: string | null): string | Error {
  try {
    return decodeBody(eAcute, contentType);
  } catch (error) {
    return error as Error;
  }
}

// Each name quoted, as a Content-Type must quote the ones with a ':' in them.
describe('an answer body read in the charset its Content-Type names', () => {
  test.each(['utf-8', 'utf8', 'csutf8', 'unicode-1-1-utf-8', 'unicode11utf8', 'unicode20utf8'])(
    'UTF-8 under the name %s',
    (name) => {
      expect(decoded(`application/json; charset="${name}"`)).toBe(asUtf8);
    },
  );

  test.each([
    'iso-8859-1',
    'iso_8859-1',
    'iso_8859-1:1987',
    'iso-ir-100',
    'latin1',
    'l1',
    'ibm819',
    'cp819',
    'csisolatin1',
  ])('ISO-8859-1 under the name %s', (name) => {
    expect(decoded(`application/json; charset="${name}"`)).toBe(asLatin1);
  });

  test.each([
    'us-ascii',
    'ascii',
    'us',
    'iso-ir-6',
    'ansi_x3.4-1968',
    'ansi_x3.4-1986',
    'iso_646.irv:1991',
    'iso646-us',
    'ibm367',
    'cp367',
    'csascii',
  ])('US-ASCII under the name %s, which refuses a byte above 0x7f', (name) => {
    const refusal = decoded(`application/json; charset="${name}"`);
    expect(refusal).toBeInstanceOf(TypeError);
    expect((refusal as Error).message).toMatch(notAscii);
  });

  test.each([
    ['no Content-Type', null, asLatin1],
    ['no charset', 'application/json', asLatin1],
    ['a name in capitals', 'application/json; charset=UTF-8', asUtf8],
    ['a quoted name', 'application/json; charset="utf-8"', asUtf8],
    // Near misses of known names, and names of other charsets: Latin-1, as with none.
    ['utf-16', 'application/json; charset=utf-16', asLatin1],
    ['utf_8', 'application/json; charset=utf_8', asLatin1],
    ['latin-1', 'application/json; charset=latin-1', asLatin1],
    ['windows-1252', 'application/json; charset=windows-1252', asLatin1],
    ['an empty name', 'application/json; charset=""', asLatin1],
  ])('%s reads as its charset or Latin-1', (_, contentType, text) => {
    expect(decoded(contentType)).toBe(text);
  });

  test('a Content-Type that does not parse is a TypeError naming it, with the cause', () => {
    // A parameter with no `=` makes the media type parser throw; this is an error, unlike an
    // absent or unknown charset, which falls back to Latin-1.
    const refusal = decoded('application/json; charset');
    expect(refusal).toBeInstanceOf(TypeError);
    expect((refusal as Error).message).toBe(
      'Content-Type "application/json; charset" does not parse',
    );
    expect((refusal as Error).cause).toBeInstanceOf(Error);
  });

  test('UTF-8 keeps a leading byte order mark and refuses a byte that is not UTF-8', () => {
    const bom = Uint8Array.of(0xef, 0xbb, 0xbf, 0x7b, 0x7d);
    expect(decodeBody(bom, 'application/json; charset=utf-8')).toBe('\ufeff{}');
    // 0xff occurs nowhere in valid UTF-8, so the fatal decoder throws instead of putting U+FFFD in
    // its place.
    expect(() => decodeBody(Uint8Array.of(0x7b, 0xff, 0x7d), 'text/json; charset=utf-8')).toThrow(
      TypeError,
    );
  });

  test('US-ASCII takes 0x7f, refuses 0x80 at its offset, and takes nothing at all', () => {
    const type = 'application/json; charset=us-ascii';
    expect(decodeBody(Uint8Array.of(0x41, 0x7f), type)).toBe('A\u007f');
    expect(() => decodeBody(Uint8Array.of(0x41, 0x42, 0x80), type)).toThrow(
      /^byte 0x80 at offset 2 is not US-ASCII$/,
    );
    expect(decodeBody(new Uint8Array(0), type)).toBe('');
  });

  // Read in chunks of 0x2000 bytes: each byte is the code point of its value, 0x80-0x9f too (a
  // browser's "latin1" is windows-1252), across the chunks' seams.
  test.each([0, 1, 0x2000 - 1, 0x2000, 0x2000 + 1, 3 * 0x2000 + 7])(
    'Latin-1 of %i bytes is every byte as its code point',
    (length) => {
      // 7 shares no factor with 256, so any 256 bytes in a row hold each value once, 0x80 to 0x9f
      // included.
      const bytes = Uint8Array.from({ length }, (_, index) => (index * 7) % 256);
      const text = decodeBody(bytes, 'application/json; charset=iso-8859-1');
      // `every` below walks the text alone and would pass one cut short, or empty; the length
      // check rules that out.
      expect(text.length).toBe(length);
      expect([...text].every((char, index) => char.charCodeAt(0) === bytes[index])).toBe(true);
    },
  );
});
