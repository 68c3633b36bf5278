/*
 * Runs a demo server in front of a fake upstream and checks what reaches a browser: which
 * Content-Types pass and which become a 502, which headers go along, and which bodies are served
 * again without a second upstream call. Each test builds its own pair through relay(), which
 * queues their shutdown for afterEach. Whether an answer was kept is judged from outside, by
 * asking for the same page again and reading fake.seen or a call number in the body.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterEach, describe, expect, test } from 'vitest';
import type { RunningServer } from '../app_server.ts';
import type { ServerSettings } from '../settings.ts';
import { request, startDemoServer, startFakeUpstream } from '../test_support.ts';

// What the relay lets through from the photo service, and what of it is kept for others.

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the entries over, so the next test's teardown does not
  // close the same servers again.
  await Promise.all(cleanups.splice(0).map((cleanup) => cleanup()));
});

async function relay(
  answer: (req: IncomingMessage, res: ServerResponse) => void,
  settings: Partial<ServerSettings> = {},
) {
  const fake = await startFakeUpstream(answer);
  // The overrides are spread last, so a case can replace the key or host as well as add a keep
  // time or a clock.
  const server: RunningServer = await startDemoServer({
    apiKey: 'test-key',
    apiHost: fake.url,
    ...settings,
  });
  cleanups.push(async () => {
    // The server goes first: the upstream it calls is still there while it shuts down.
    await server.close();
    await fake.close();
  });
  return { fake, server };
}

/**
 * The same number gives the identical URL, which the keeping tests need for a second request to be
 * able to meet the kept answer.
 */
const page = (n: number) => `/v1/curated?per_page=80&page=${n}`;
const photos = '{"photos":[]}';

describe('no answer of the relay can run as a page or a script', () => {
  test.each([
    ['text/html', 'refused'],
    ['text/html; charset=utf-8', 'refused'],
    ['application/xhtml+xml', 'refused'],
    ['image/svg+xml', 'refused'],
    ['text/xml', 'refused'],
    ['application/xml', 'refused'],
    ['text/javascript', 'refused'],
    ['application/javascript', 'refused'],
    ['application/ecmascript', 'refused'],
    ['text/css', 'refused'],
    ['multipart/x-mixed-replace; boundary=x', 'refused'],
    ['text/plain', 'refused'],
    ['application/octet-stream', 'refused'],
    // Browsers take the last of a list: none is relayed.
    ['application/json, text/html', 'refused'],
    ['text/html, application/json', 'refused'],
    ['text/html; x=application/json', 'refused'],
    ['json', 'refused'],
    // Parameters that do not parse leave it JSON to a browser; the app reports them itself.
    ['application/json;', 'application/json;'],
    ['application/json; charset', 'application/json; charset'],
    ['application/json', 'application/json'],
    ['Application/JSON; Charset=UTF-8', 'Application/JSON; Charset=UTF-8'],
    ['application/json; charset=windows-1252', 'application/json; charset=windows-1252'],
    ['application/json; charset=us-ascii', 'application/json; charset=us-ascii'],
    ['text/json; charset=utf-8', 'text/json; charset=utf-8'],
    ['application/problem+json', 'application/problem+json'],
    // No charset either way: the app reads both as Latin-1.
    [undefined, 'application/json'],
  ])('upstream Content-Type %s: %s', async (contentType, relayed) => {
    // The body is valid JSON with markup inside it, so the Content-Type alone decides each row.
    // For undefined the header is left out altogether, because Node rejects a header whose value
    // is undefined.
    const { server } = await relay((_req, res) =>
      res
        .writeHead(200, contentType === undefined ? {} : { 'Content-Type': contentType })
        .end('{"photos":[],"x":"<script>alert(1)</script>"}'),
    );
    const answer = await request(server.url, page(1));
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    if (relayed === 'refused') {
      expect(answer.status).toBe(502);
      // The refusal is JSON of the server's own: neither the upstream's type nor its body shows in
      // it.
      expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(JSON.parse(answer.body.toString())).toEqual({
        error: 'the photo service answered with a type that is not relayed',
      });
    } else {
      // The type must come back character for character: isJsonType trims and lower-cases only a
      // copy, so 'Application/JSON; Charset=UTF-8' matches the pattern and still goes out in its
      // own spelling.
      expect([answer.status, answer.headers['content-type']]).toEqual([200, relayed]);
      expect(answer.headers['content-security-policy']).toBe("default-src 'none'; sandbox");
    }
  });

  test('an error answer relayed from the upstream carries the same policy', async () => {
    // relayedHeaders refuses by type, not by status, so a JSON 404 passes with its own status, and
    // sendRelayed sets the policy whatever that status is.
    const { server } = await relay((_req, res) =>
      res.writeHead(404, { 'Content-Type': 'application/json' }).end('{"error":"gone"}'),
    );
    const answer = await request(server.url, page(1));
    expect(answer.status).toBe(404);
    expect(answer.headers['content-security-policy']).toBe("default-src 'none'; sandbox");
  });

  test('only the rate-limit headers that say how much is left and until when are relayed', async () => {
    const { server } = await relay((_req, res) =>
      res
        .writeHead(200, {
          'Content-Type': 'application/json',
          'X-Ratelimit-Limit': '20000',
          'X-Ratelimit-Remaining': '19999',
          'X-Ratelimit-Reset': '1767225600',
          'X-Ratelimit-Debug': 'internal',
          'X-Ratelimit-Set-Cookie': 'a=b',
        })
        .end(photos),
    );
    const answer = await request(server.url, page(1));
    // Filtering by prefix instead of asking for three names makes any extra header, such as
    // x-ratelimit-debug, fail the comparison.
    const rateLimits = Object.keys(answer.headers).filter((name) => name.startsWith('x-ratelimit'));
    expect(rateLimits.sort()).toEqual([
      'x-ratelimit-limit',
      'x-ratelimit-remaining',
      'x-ratelimit-reset',
    ]);
  });
});

describe('only an answer the app can show is kept for everyone', () => {
  // The rows fail isShowable at different steps. The first three stop in JSON.parse; '[]' parses
  // and is an object to typeof, but like the next two it has no "photos" list; the last two hold
  // bytes their charset does not allow.
  test.each<[string, string | undefined, string | Buffer]>([
    ['an empty body', 'application/json', ''],
    ['text that is not JSON', 'application/json', 'Service Unavailable'],
    ['JSON cut short', 'application/json', '{"photos":[{"id":1'],
    ['a JSON array', 'application/json', '[]'],
    ['an object without "photos"', 'application/json', '{"page":1}'],
    ['"photos" that is not a list', 'application/json', '{"photos":{}}'],
    [
      'a byte invalid in the charset it names',
      'application/json; charset=us-ascii',
      Buffer.from('{"photos":[],"a":"\xe9"}', 'latin1'),
    ],
    ['a byte invalid in UTF-8', 'application/json; charset=utf-8', Buffer.from([0x7b, 0xff, 0x7d])],
  ])('%s is relayed once, not kept', async (_, contentType, body) => {
    const { fake, server } = await relay((_req, res) =>
      res
        .writeHead(200, contentType === undefined ? {} : { 'Content-Type': contentType })
        .end(body),
    );
    for (let round = 0; round < 2; round++) {
      const answer = await request(server.url, page(3));
      expect(answer.status).toBe(200);
      // Not being kept must not change the answer: the browser still gets the upstream's bytes as
      // they were.
      expect(answer.body.equals(Buffer.from(body))).toBe(true);
    }
    // The rounds run one after the other, so a kept answer would have left a single call here.
    expect(fake.seen).toHaveLength(2);
  });

  test('a Latin-1 answer the app reads is kept', async () => {
    // 0xE9 is a whole character in Latin-1 but not valid UTF-8 before a quote. Comparing buffers,
    // not strings, would show any re-encoding on the way.
    const body = Buffer.from('{"photos":[],"a":"\xe9"}', 'latin1');
    const { fake, server } = await relay((_req, res) =>
      res.writeHead(200, { 'Content-Type': 'application/json; charset=iso-8859-1' }).end(body),
    );
    for (let round = 0; round < 2; round++) {
      expect((await request(server.url, page(3))).body.equals(body)).toBe(true);
    }
    expect(fake.seen).toHaveLength(1);
  });
});

describe('answers are kept for hours, as long as the upstream allows', () => {
  const hour = 3_600_000;
  // Columns: name, upstream Cache-Control, settings, expected time kept. The shorter limit wins:
  // max-age=600 is 600,000 ms, well under the default day, while 31536000 seconds is a year and is
  // cut to the 2 hours set.
  test.each<[string, string | undefined, Partial<ServerSettings>, number]>([
    ['by default', undefined, {}, 24 * hour],
    ['as set', undefined, { curatedKeepMs: 6 * hour }, 6 * hour],
    ['no longer than its max-age', 'public, max-age=600', {}, 600_000],
    ['no longer than the setting', 'max-age=31536000', { curatedKeepMs: 2 * hour }, 2 * hour],
  ])('%s', async (_, cacheControl, settings, keptMs) => {
    let clock = 1_000_000;
    // The handler may name fake before it is assigned, because it runs only on a request, after
    // relay() has resolved. The call number tells a kept body from a fresh one.
    const { fake, server } = await relay(
      (_req, res) =>
        res
          .writeHead(200, cacheControl === undefined ? {} : { 'Cache-Control': cacheControl })
          .end(`{"photos":[],"call":${fake.seen.length}}`),
      { ...settings, now: () => clock },
    );
    const bodies = [];
    // Both sides of the edge: with 600,000 ms the clock reads 1,000,000, then 1,599,999 (still
    // kept), then 1,600,000, which is already stale.
    for (const after of [0, keptMs - 1, keptMs]) {
      clock = 1_000_000 + after;
      bodies.push((await request(server.url, page(2))).body.toString());
    }
    expect(bodies).toEqual([
      '{"photos":[],"call":1}',
      '{"photos":[],"call":1}',
      '{"photos":[],"call":2}',
    ]);
  });
});
