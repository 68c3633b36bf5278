/*
 * Tests the demo catalogue through real HTTP requests to one server, started once and shared by
 * all the tests. It has no API key, which is what makes the curated endpoint answer from the demo
 * instead of the live service. The tests go from the shape of one page, through paging and its
 * ends, to how the Host header decides the addresses in the answer.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type RunningServer, startServer } from './app_server.ts';
import { request } from './test_support.ts';

let server: RunningServer;
beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address is known only from server.url once
  // this has resolved. The app folder need not exist: the API handler takes the /v1 requests
  // before the static files are asked.
  server = await startServer(
    { host: '127.0.0.1', port: 0, apiKey: undefined, apiHost: 'https://api.pexels.com' },
    { appDir: '/nonexistent/glimmerly-app' },
  );
});
afterAll(() => server.close());

/**
 * The two links are optional because the answer leaves them out at the ends of the catalogue.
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
 * The body is parsed whatever the status, so a refused request must answer with JSON as well, or
 * the Host tests below would fail here.
 */
async function curated(query: string, headers: Record<string, string> = {}) {
  const answer = await request(server.url, `/v1/curated?${query}`, { headers });
  return { answer, envelope: JSON.parse(answer.body.toString()) as Envelope };
}

const ids = (envelope: Envelope) => envelope.photos.map((photo) => photo.id);

describe('demo catalogue', () => {
  test('a page has the envelope and photo fields of the photo service, with their JSON types', async () => {
    // With 2400 photos at 80 a page there are 30 pages, so page 3 has a neighbour on both sides
    // and must carry both links.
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
      // toEqual compares the whole object, so a field too many fails as surely as a missing one.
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
      // expect.any(Number) would let a fraction through, so whole numbers are checked apart.
      for (const key of ['id', 'width', 'height', 'photographer_id']) {
        expect(Number.isInteger(photo[key])).toBe(true);
      }
      const longSide = Math.max(Number(photo.width), Number(photo.height));
      expect(longSide).toBeGreaterThanOrEqual(1600);
      expect(longSide).toBeLessThanOrEqual(2400);
      const image = `${server.url}/photos/${photo.id}/pexels-photo-${photo.id}.png`;
      for (const address of Object.values(photo.src as Record<string, string>)) {
        expect(address.startsWith(image)).toBe(true);
      }
    }
    const first = envelope.photos[0];
    const image = `${server.url}/photos/${first?.id}/pexels-photo-${first?.id}.png`;
    // One photo is compared in full, which also pins the order of the query parameters that the
    // prefix check above leaves open.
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
    const [first, again, other] = await Promise.all([
      curated('per_page=80&page=5'),
      curated('per_page=80&page=5'),
      curated('per_page=80&page=6'),
    ]);
    // Comparing bytes rather than parsed objects makes the order of the keys count too.
    expect(first.answer.body.equals(again.answer.body)).toBe(true);
    const shared = ids(first.envelope).filter((id) => ids(other.envelope).includes(id));
    expect(shared).toEqual([]);
  });

  // The columns after the query are the page reported, the number of photos, and whether a next
  // and a previous link are present. At 80 a page, page 30 ends at photo 2400, so page 31 is a
  // valid answer with no photos that still links back.
  test.each([
    ['page 0, answered as page 1', 'per_page=80&page=0', 1, 80, true, false],
    ['the first page', 'per_page=80&page=1', 1, 80, true, false],
    ['the last page', 'per_page=80&page=30', 30, 80, false, true],
    ['a page past the end', 'per_page=80&page=31', 31, 0, false, true],
    ['far past the end', 'per_page=80&page=100000', 100000, 0, false, true],
    ['a small page', 'per_page=1&page=2400', 2400, 1, false, true],
  ])('%s', async (_, query, page, count, hasNext, hasPrevious) => {
    const { envelope } = await curated(query);
    expect(envelope.page).toBe(page);
    expect(envelope.photos).toHaveLength(count);
    // `in` looks for the key itself, so a link sent as null would count as present.
    expect('next_page' in envelope).toBe(hasNext);
    expect('prev_page' in envelope).toBe(hasPrevious);
  });

  test('page 0 holds the photos of page 1, and per_page slices the same catalogue', async () => {
    const [zero, one, fifths] = await Promise.all([
      curated('per_page=80&page=0'),
      curated('per_page=80&page=1'),
      curated('per_page=5&page=2'),
    ]);
    // Equal bytes mean that page 0 also reports itself as page 1 and gives the same links.
    expect(zero.answer.body.equals(one.answer.body)).toBe(true);
    // Page 2 at 5 a page skips the first 5 photos, so it holds those at indexes 5 to 9 of the
    // first page of 80.
    expect(ids(fifths.envelope)).toEqual(ids(one.envelope).slice(5, 10));
    expect(fifths.envelope.next_page).toBe(`${server.url}/v1/curated/?page=3&per_page=5`);
  });
});

describe('image addresses follow the Host header, checked strictly', () => {
  // A valid Host comes back as an http origin, with its name in lower case and its port and IPv6
  // brackets kept.
  test.each([
    ['photos.example:8443', 'http://photos.example:8443'],
    ['LocalHost:5173', 'http://localhost:5173'],
    ['[::1]:8080', 'http://[::1]:8080'],
    ['10.0.0.7', 'http://10.0.0.7'],
  ])('Host %s gives %s', async (host, origin) => {
    const { envelope } = await curated('per_page=1&page=1', { Host: host });
    const tiny = (envelope.photos[0]?.src as { tiny?: string } | undefined)?.tiny;
    // The slash after the origin matters: without it, a longer host or port beginning the same way
    // would pass.
    expect(tiny?.startsWith(`${origin}/photos/`)).toBe(true);
  });

  // Each value breaks the host or the port: a path or user name added, a port that is empty, 0 or
  // above 65535, an unclosed bracket, an IPv4 part above 255, an empty label, a leading hyphen or
  // a quote.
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
    const { answer } = await curated('per_page=1&page=1', { Host: host });
    expect(answer.status).toBe(400);
    // The error must not repeat the header's text back to the client.
    expect(answer.body.toString()).not.toContain(host);
  });
});
