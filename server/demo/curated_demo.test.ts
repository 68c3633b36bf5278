/*
 * Checks the demo catalogue's curated answers over real HTTP: envelope and paging, the origin that
 * addresses are built on, content codings, and how often photos are worked out. Most tests share
 * one demo server, started before them and closed after them, and only read from it, so they need
 * no order among themselves. Two start their own instead: one needs a different public origin, the
 * other a counting photo function handed straight to the handler. Requests go through a small
 * helper that parses the envelope, or straight through `request` where the raw bytes may be
 * compressed.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import type { RunningServer } from '../app_server.ts';
import { parseCuratedQuery } from '../curated_query.ts';
import { request, startDemoServer } from '../test_support.ts';
import { createDemoCurated, demoPhotoId } from './curated_demo.ts';
import { demoPhotoFacts } from './demo_photo.ts';

let server: RunningServer;
beforeAll(async () => {
  server = await startDemoServer();
});
afterAll(() => server.close());

/**
 * `JSON.parse` output is cast to this unchecked, so the types here prove nothing at run time; the
 * first test checks the real shape. The links are optional because a page at either end leaves the
 * key out.
 */
interface Envelope {
  page: number;
  per_page: number;
  photos: Record<string, unknown>[];
  total_results: number;
  next_page?: string;
  prev_page?: string;
}

/**
 * Gives back the raw answer beside the parsed body. The body is parsed whatever the status, so a
 * refusal must be JSON too, and a compressed body would throw here; the coding tests therefore
 * call `request` themselves.
 */
async function curated(query: string, headers: Record<string, string> = {}) {
  const answer = await request(server.url, `/v1/curated?${query}`, { headers });
  return { answer, envelope: JSON.parse(answer.body.toString()) as Envelope };
}

/**
 * Keeps the order of the page, so comparing two lists also checks the order of the photos.
 */
const ids = (envelope: Envelope) => envelope.photos.map((photo) => photo.id);

describe('demo catalogue', () => {
  test('a page has the envelope and photo fields of the photo service, with their JSON types', async () => {
    const { answer, envelope } = await curated('per_page=80&page=3');
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(envelope).toMatchObject({
      page: 3,
      per_page: 80,
      total_results: 2400,
      next_page: `${server.url}/v1/curated/?page=4&per_page=80`,
      prev_page: `${server.url}/v1/curated/?page=2&per_page=80`,
    });
    expect(envelope.photos).toHaveLength(80);
    expect(new Set(ids(envelope)).size).toBe(80);
    for (const photo of envelope.photos) {
      // `toEqual` fails on a missing field and on an extra one, so a new photo field has to be
      // added here as well.
      expect(photo).toEqual({
        id: expect.any(Number),
        width: expect.any(Number),
        height: expect.any(Number),
        url: expect.any(String),
        photographer: expect.any(String),
        photographer_url: expect.any(String),
        photographer_id: expect.any(Number),
        avg_color: expect.stringMatching(/^#[0-9A-F]{6}$/),
        src: {
          original: expect.any(String),
          large2x: expect.any(String),
          large: expect.any(String),
          medium: expect.any(String),
          small: expect.any(String),
          portrait: expect.any(String),
          landscape: expect.any(String),
          tiny: expect.any(String),
        },
        liked: false,
        alt: expect.any(String),
      });
      // `expect.any(Number)` accepts fractions too, so whole numbers are checked separately.
      for (const key of ['id', 'width', 'height', 'photographer_id']) {
        expect(Number.isInteger(photo[key])).toBe(true);
      }
      const longSide = Math.max(Number(photo.width), Number(photo.height));
      expect(longSide).toBeGreaterThanOrEqual(1600);
      expect(longSide).toBeLessThanOrEqual(2400);
      const image = `${server.url}/photos/${photo.id}/pexels-photo-${photo.id}.png`;
      // For every photo only the start of each address is checked; the full queries are compared
      // below, on the first photo.
      for (const address of Object.values(photo.src as Record<string, string>)) {
        expect(address.startsWith(image)).toBe(true);
      }
    }
    const first = envelope.photos[0];
    const image = `${server.url}/photos/${first?.id}/pexels-photo-${first?.id}.png`;
    expect(first?.src).toEqual({
      original: image,
      large2x: `${image}?auto=compress&cs=tinysrgb&dpr=2&h=650&w=940`,
      large: `${image}?auto=compress&cs=tinysrgb&h=650&w=940`,
      medium: `${image}?auto=compress&cs=tinysrgb&h=350`,
      small: `${image}?auto=compress&cs=tinysrgb&h=130`,
      portrait: `${image}?auto=compress&cs=tinysrgb&fit=crop&h=1200&w=800`,
      landscape: `${image}?auto=compress&cs=tinysrgb&fit=crop&h=627&w=1200`,
      tiny: `${image}?auto=compress&cs=tinysrgb&dpr=1&fit=crop&h=200&w=280`,
    });
  });

  test('the same page is the same bytes, and pages hold different photos', async () => {
    // The two equal requests go out together, so the bytes must match even if neither finds the
    // page already made.
    const [first, again, other] = await Promise.all([
      curated('per_page=80&page=5'),
      curated('per_page=80&page=5'),
      curated('per_page=80&page=6'),
    ]);
    expect(first.answer.body.equals(again.answer.body)).toBe(true);
    const shared = ids(first.envelope).filter((id) => ids(other.envelope).includes(id));
    expect(shared).toEqual([]);
  });

  // The columns after the name are the query, the page number answered, the photo count, and
  // whether next and previous links are present. Page 29 ends at photo 29 × 80 = 2320 of 2400, so
  // the catalogue's size alone would still allow a next link.
  test.each([
    ['page 0, answered as page 1', 'per_page=80&page=0', 1, 80, true, false],
    ['the first page', 'per_page=80&page=1', 1, 80, true, false],
    ['a page between', 'per_page=80&page=15', 15, 80, true, true],
    // Its links point only at pages that are answered: page 30 is not one of the app's.
    ['the last page the app asks for', 'per_page=80&page=29', 29, 80, false, true],
  ])('%s', async (_, query, page, count, hasNext, hasPrevious) => {
    const { envelope } = await curated(query);
    expect(envelope.page).toBe(page);
    expect(envelope.photos).toHaveLength(count);
    // `in` looks for the key itself, so a link sent as null would count as present.
    expect('next_page' in envelope).toBe(hasNext);
    expect('prev_page' in envelope).toBe(hasPrevious);
  });

  test('page 0 holds the photos of page 1, and each page the next 80 of the catalogue', async () => {
    const [zero, one, two] = await Promise.all([
      curated('per_page=80&page=0'),
      curated('per_page=80&page=1'),
      curated('per_page=80&page=2'),
    ]);
    expect(zero.answer.body.equals(one.answer.body)).toBe(true);
    // The ids expected from catalogue position `first` on. Page 2 starts at (2 − 1) × 80 = 80 and
    // so holds positions 80 to 159.
    const catalogue = (first: number) =>
      Array.from({ length: 80 }, (_, index) => demoPhotoId(first + index));
    expect(ids(one.envelope)).toEqual(catalogue(0));
    expect(ids(two.envelope)).toEqual(catalogue(80));
  });
});

/** Every address in a page: the page links and each photo's url, photographer and images. */
function addressesOf(envelope: Envelope): string[] {
  // The links are repeated for each photo below, so a page without photos gives an empty list,
  // which the length check in the Host test catches. A full page with both links gives 80 × (2 + 8
  // + 2) = 960 addresses.
  const links = [envelope.next_page, envelope.prev_page].filter((link) => link !== undefined);
  return envelope.photos.flatMap((photo) => [
    String(photo.url),
    String(photo.photographer_url),
    ...Object.values(photo.src as Record<string, string>),
    ...links,
  ]);
}

describe('addresses are built on the address the server serves on, never on a foreign Host', () => {
  // A function, because the table below is built before `beforeAll` has started the server; for
  // the same reason its hosts and origins are functions of the port.
  const port = () => new URL(server.url).port;
  test.each<[string, (port: string) => string, (port: string) => string]>([
    ['its own address', (p) => `127.0.0.1:${p}`, (p) => `http://127.0.0.1:${p}`],
    [
      'localhost, on a loopback connection',
      (p) => `LocalHost:${p}`,
      (p) => `http://localhost:${p}`,
    ],
    ['another host', () => 'evil.example', (p) => `http://127.0.0.1:${p}`],
    ['another host on its port', (p) => `evil.example:${p}`, (p) => `http://127.0.0.1:${p}`],
    ['its address on another port', () => '127.0.0.1:1', (p) => `http://127.0.0.1:${p}`],
    ['localhost on another port', () => 'localhost:5173', (p) => `http://127.0.0.1:${p}`],
    ['an address it was not reached on', (p) => `10.0.0.7:${p}`, (p) => `http://127.0.0.1:${p}`],
    ['IPv6 loopback, not this connection', (p) => `[::1]:${p}`, (p) => `http://127.0.0.1:${p}`],
  ])('Host: %s', async (_, host, origin) => {
    const { answer, envelope } = await curated('per_page=80&page=2', { Host: host(port()) });
    const addresses = addressesOf(envelope);
    expect(addresses.length).toBeGreaterThan(0);
    // The closing slash makes the port match whole: without it, an expected port 80 would also
    // accept 8080.
    for (const address of addresses) expect(address.startsWith(`${origin(port())}/`)).toBe(true);
    expect(answer.body.toString()).not.toContain('evil');
  });

  test('a configured public origin is used whatever the Host says', async () => {
    const behindProxy = await startDemoServer({ publicOrigin: 'https://walls.example.org' });
    try {
      for (const host of [new URL(behindProxy.url).host, 'evil.example']) {
        const answer = await request(behindProxy.url, '/v1/curated?per_page=80&page=2', {
          headers: { Host: host },
        });
        const addresses = addressesOf(JSON.parse(answer.body.toString()) as Envelope);
        for (const address of addresses) {
          expect(address.startsWith('https://walls.example.org/')).toBe(true);
        }
      }
    } finally {
      // `afterAll` closes only the shared server, so this one is closed here even when an
      // expectation fails.
      await behindProxy.close();
    }
  });

  // Unlike the well-formed foreign hosts above, which still get a page, these cannot be read as a
  // host and port: a path or user part, a port of 0, 99999 or nothing, an unclosed bracket, an
  // octet of 300, an empty label.
  test.each([
    'evil.example/path',
    'user@evil.example',
    'evil.example:99999',
    'evil.example:0',
    'evil.example:',
    '[::1',
    '[not-an-ip]:80',
    '300.1.1.1',
    'a..b',
    '-leading.example',
    'host"quote',
  ])('Host %s is refused', async (host) => {
    const { answer } = await curated('per_page=80&page=1', { Host: host });
    expect(answer.status).toBe(400);
    // The refusal must not repeat the header's text back to the client.
    expect(answer.body.toString()).not.toContain(host);
  });
});

describe('answers in the coding the client accepts', () => {
  // Keyed by the coding each row expects; `none` hands the body through unchanged.
  const decode: Record<string, (body: Buffer) => Buffer> = {
    br: brotliDecompressSync,
    gzip: gunzipSync,
    none: (body) => body,
  };
  // A `q=0` rules a coding out, so `br;q=0, gzip` must give gzip although br is picked when both
  // are welcome.
  test.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=0, br', 'br'],
    ['*', 'br'],
    ['identity', 'none'],
    ['', 'none'],
    [undefined, 'none'],
  ])('Accept-Encoding %j: %s, decoding to the same bytes', async (accept, coding) => {
    const query = '/v1/curated?per_page=80&page=4';
    const plain = await request(server.url, query);
    // The undefined row leaves the header out altogether, which is a different request from the
    // row that sends it empty.
    const headers: Record<string, string> =
      accept === undefined ? {} : { 'Accept-Encoding': accept };
    const [first, second] = await Promise.all([
      request(server.url, query, { headers }),
      request(server.url, query, { headers }),
    ]);
    for (const answer of [first, second]) {
      expect(answer.status).toBe(200);
      expect(answer.headers.vary).toBe('Origin, Accept-Encoding');
      expect(answer.headers['content-encoding']).toBe(coding === 'none' ? undefined : coding);
      expect(answer.headers['content-length']).toBe(String(answer.body.length));
      // A coding missing from `decode` yields undefined here, which fails the expectation rather
      // than skipping it.
      expect(decode[coding]?.(answer.body).equals(plain.body)).toBe(true);
    }
    if (coding !== 'none') expect(first.body.length).toBeLessThan(plain.body.length / 8);
    // Once made, a page goes out from what was laid out for it: the same headers and bytes.
    const made = await request(server.url, query, { headers });
    // `Date` may move on by a second between the two answers, so it is left out of the comparison.
    const { date: _madeDate, ...madeHeaders } = made.headers;
    const { date: _firstDate, ...firstHeaders } = first.headers;
    expect(madeHeaders).toEqual(firstHeaders);
    expect(made.body.equals(first.body)).toBe(true);
    // A shared cache in front may keep it a day; browsers ask each time.
    expect(made.headers['cache-control']).toBe('public, max-age=0, s-maxage=86400');
    expect(made.headers['content-security-policy']).toContain("default-src 'none'");
  });
});

describe('a page is made once, not on every request', () => {
  test('each photo is worked out once over every page, coding and origin asked for', async () => {
    // The spy still calls the real function, so the pages are genuine while each call is counted.
    const photoFacts = vi.fn(demoPhotoFacts);
    const answer = createDemoCurated({ photoFacts });
    const own = createServer((req, res) => {
      const query = parseCuratedQuery(req.url?.split('?')[1] ?? null);
      if (query === null) throw new Error(`bad query in ${req.url}`);
      answer(req, res, query);
    });
    await new Promise<void>((resolve) => own.listen(0, '127.0.0.1', resolve));
    const { port } = own.address() as AddressInfo;
    const base = `http://127.0.0.1:${port}`;
    try {
      const pages = Array.from({ length: 30 }, (_, page) => page);
      const bodies = new Map<string, Buffer>();
      // `br` comes twice so that the last round asks again for pages already made. In all, 4 × 2 ×
      // 30 = 240 requests must cost no more photo work than one pass over the pages.
      for (const accept of ['br', 'gzip', 'identity', 'br']) {
        for (const host of [`127.0.0.1:${port}`, `localhost:${port}`]) {
          const answers = await Promise.all(
            pages.map((page) =>
              request(base, `/v1/curated?per_page=80&page=${page}`, {
                headers: { 'Accept-Encoding': accept, Host: host },
              }),
            ),
          );
          answers.forEach((one, page) => {
            // The host is part of the key because the addresses in the body depend on it. Page 0
            // shares the key of page 1, so those two are compared in every round.
            const key = `${accept} ${host} ${Math.max(1, page)}`;
            const seen = bodies.get(key);
            if (seen !== undefined) expect(one.body.equals(seen)).toBe(true);
            bodies.set(key, one.body);
          });
        }
      }
      // Pages 1 to 29 (page 0 is page 1): each of their photos once.
      expect(photoFacts).toHaveBeenCalledTimes(29 * 80);
      // The call count alone would also fit one photo made twice and another never; 2320 distinct
      // ids rule that out.
      expect(new Set(photoFacts.mock.calls.map(([id]) => id)).size).toBe(29 * 80);
    } finally {
      // Kept-alive connections could hold `close` open, so they are ended first.
      own.closeAllConnections();
      await new Promise((resolve) => own.close(resolve));
    }
  });
});
