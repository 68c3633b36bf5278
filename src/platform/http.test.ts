/*
 * Pins down how response bytes become text and how the HTTP client delivers them. One group feeds
 * raw bytes and a Content-Type value straight to the decoder, first with pairs it must read, then
 * with pairs it must refuse. The other group drives the client over a stubbed fetch, so the
 * request options, the waiting for the body and the timing of decoding errors can be checked
 * without a network.
 */
import { describe, expect, test, vi } from 'vitest';
import { createHttpClient, decodeBody } from './http.ts';

const bytes = (...values: number[]) => Uint8Array.of(...values);
/**
 * The bytes 0x80 to 0x9f are where ISO-8859-1 and windows-1252 disagree. The platform's
 * TextDecoder treats the label iso-8859-1 as windows-1252, so a decoder that relied on it would
 * fail the rows using these bytes.
 */
const c1Controls = Uint8Array.from({ length: 0x20 }, (_, i) => 0x80 + i);
const c1Text = String.fromCodePoint(...c1Controls);
/**
 * Runs through 0 to 255 again and again and stops partway, at 31, so a lost or repeated piece of a
 * long body changes the text.
 */
const everyByte = Uint8Array.from({ length: 20_000 }, (_, i) => i % 256);
const notUtf8 = /encoded data was not valid/;

describe('decodeBody', () => {
  // Columns are title, header (null when absent), body and expected text. A charset outside the
  // UTF-8 and US-ASCII names falls back to ISO-8859-1: under utf-16, 0xff 0xfe comes out as two
  // letters, not as a byte order mark.
  test.each<[string, string | null, Uint8Array, string]>([
    ['no Content-Type as ISO-8859-1', null, c1Controls, c1Text],
    ['no charset as ISO-8859-1', 'application/json', bytes(0xe9), 'é'],
    ['iso-8859-1', 'application/json; charset=iso-8859-1', c1Controls, c1Text],
    ['alias latin1', 'application/json;charset=latin1', c1Controls, c1Text],
    ['alias L1 in capitals', 'text/plain; CHARSET=L1', bytes(0xff), 'ÿ'],
    ['quoted "ISO_8859-1:1987"', 'text/plain; charset="ISO_8859-1:1987"', c1Controls, c1Text],
    ['alias cp819', 'text/plain; charset=cp819', c1Controls, c1Text],
    ['windows-1252 as ISO-8859-1', 'text/plain; charset=windows-1252', c1Controls, c1Text],
    ['utf-16 as ISO-8859-1', 'text/plain; charset=utf-16', bytes(0xff, 0xfe), 'ÿþ'],
    ['every byte past one chunk', null, everyByte, String.fromCharCode(...everyByte)],
    ['utf-8', 'application/json; charset=utf-8', bytes(0xc3, 0xa9, 0xe2, 0x82, 0xac), 'é€'],
    ['quoted "UTF-8"', 'application/json; charset="UTF-8"', bytes(0xc3, 0xa9), 'é'],
    ['alias utf8', 'application/json; charset=utf8', bytes(0xf0, 0x9f, 0x98, 0x80), '😀'],
    ['alias unicode-1-1-utf-8', 'text/plain; charset=unicode-1-1-utf-8', bytes(0x41), 'A'],
    ['a UTF-8 BOM kept', 'text/plain; charset=utf-8', bytes(0xef, 0xbb, 0xbf, 0x7b), '\uFEFF{'],
    ['us-ascii', 'application/json; charset=us-ascii', bytes(0x7b, 0x7f), '{\x7f'],
    ['alias ANSI_X3.4-1968', 'text/plain; charset=ANSI_X3.4-1968', bytes(0x41), 'A'],
    ['quoted alias "us"', 'text/plain; charset="us"', bytes(0x41), 'A'],
  ])('reads %s', (_, contentType, body, expected) => {
    expect(decodeBody(body, contentType)).toBe(expected);
  });

  // Each row also fixes the message, so a failure for another reason does not pass. The header
  // rows carry 0x41, which is valid in all these charsets, leaving the header as the only cause.
  // An empty header fails, while an absent one is read above.
  test.each<[string, string, Uint8Array, RegExp]>([
    ['a broken UTF-8 sequence', 'text/plain; charset=utf-8', bytes(0xc3, 0x28), notUtf8],
    ['an overlong UTF-8 form', 'text/plain; charset=utf-8', bytes(0xc0, 0xaf), notUtf8],
    ['a truncated UTF-8 sequence', 'text/plain; charset=utf-8', bytes(0xe2, 0x82), notUtf8],
    ['a UTF-8 surrogate', 'text/plain; charset=utf-8', bytes(0xed, 0xa0, 0x80), notUtf8],
    ['a byte past US-ASCII', 'text/plain; charset=ascii', bytes(0x41, 0x80), /0x80 at offset 1/],
    ['a type without subtype', 'text/', bytes(0x41), /Content-Type "text\/" does not parse/],
    ['a parameter without value', 'application/json; charset', bytes(0x41), /does not parse/],
    ['a lone semicolon', ';', bytes(0x41), /does not parse/],
    ['an empty header', '', bytes(0x41), /does not parse/],
    ['a trailing semicolon', 'application/json; charset=utf-8;', bytes(0x41), /does not parse/],
    ['a charset with a colon unquoted', 'text/plain; charset=a:b', bytes(0x41), /does not parse/],
  ])('fails on %s', (_, contentType, body, message) => {
    expect(() => decodeBody(body, contentType)).toThrow(message);
  });
});

describe('createHttpClient', () => {
  const url = new URL('https://api.example.test/v1/curated?per_page=80&page=3');

  // Takes a factory because a Response body can be read only once.
  function answering(response: () => Response) {
    return vi.fn<typeof fetch>(async () => response());
  }

  test('sends a fresh GET with the given headers and nothing shared', async () => {
    const fetchImpl = answering(() => new Response(bytes(0x7b, 0x7d)));
    await createHttpClient(fetchImpl).get(url, { Authorization: 'key' });
    expect(fetchImpl).toHaveBeenCalledWith(url, {
      method: 'GET',
      headers: { Authorization: 'key' },
      cache: 'no-store',
      credentials: 'omit',
    });
  });

  test('resolves only with the whole body, whatever the status', async () => {
    const chunks = [bytes(0x7b), bytes(0x22, 0x61), bytes(0x22, 0x7d)];
    const body = new ReadableStream<Uint8Array>({
      async pull(controller) {
        // Delays each chunk, so a client that resolved as soon as the headers came would not yet
        // hold the whole body.
        await Promise.resolve();
        const chunk = chunks.shift();
        if (chunk) controller.enqueue(chunk);
        else controller.close();
      },
    });
    const headers = { 'Content-Type': 'application/json; charset=utf-8' };
    const client = createHttpClient(answering(() => new Response(body, { status: 500, headers })));
    const response = await client.get(url, {});
    // A 500 resolves like any other status, and text() is synchronous because the bytes are
    // already in memory.
    expect([response.status, response.text()]).toEqual([500, '{"a"}']);
  });

  test('fails when the body breaks off', async () => {
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(bytes(0x7b));
        // Erroring the stream makes reading the body reject, so the caller gets no partial answer.
        controller.error(new TypeError('connection lost'));
      },
    });
    const client = createHttpClient(answering(() => new Response(body)));
    await expect(client.get(url, {})).rejects.toThrow('connection lost');
  });

  // The byte 0xff can't occur in UTF-8. get() must still resolve with the raw bytes, since
  // decoding waits until text() is called.
  test.each([
    ['invalid UTF-8', 'application/json; charset=utf-8'],
    ['an unparsable Content-Type', 'application/json; charset'],
  ])('leaves %s to text()', async (_, contentType) => {
    const headers = { 'Content-Type': contentType };
    const client = createHttpClient(answering(() => new Response(bytes(0xff), { headers })));
    const response = await client.get(url, {});
    expect(response.bytes).toEqual(bytes(0xff));
    expect(() => response.text()).toThrow(TypeError);
  });
});
