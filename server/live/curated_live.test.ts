/*
 * Checks the live relay for curated photos from end to end: a real server is pointed at a fake
 * upstream, and both sides of the exchange are compared. The fake records the calls it gets in
 * `seen`, which is how the tests prove that a request was answered without a call, shared one or
 * was held back. Time that matters to keeping and quotas comes from a clock passed to the server,
 * so hours pass without waiting. Servers and fakes are registered for closing as they start, and
 * are closed after each test.
 */
import http from 'node:http';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterEach, describe, expect, test } from 'vitest';
import { type RunningServer, startServer } from '../app_server.ts';
import { type Answer, request, startFakeUpstream } from '../test_support.ts';

// Shaped like no real key, and found nowhere else in what the server sends.
const apiKey = 'test-key-for-the-curated-proxy-only';
/**
 * Filled by the helpers below and emptied after each test.
 */
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing it over, so no cleanup runs a second time after a
  // later test.
  await Promise.all(cleanups.splice(0).map((cleanup) => cleanup()));
});

/**
 * `now` stands in for the server's clock in milliseconds; tests that leave it out run on the
 * server's own time. The app folder does not exist, which is no hindrance, as these tests ask for
 * API paths alone.
 */
async function liveServer(
  apiHost: string,
  upstreamTimeoutMs?: number,
  now?: () => number,
): Promise<RunningServer> {
  const server = await startServer(
    { host: '127.0.0.1', port: 0, apiKey, apiHost, upstreamTimeoutMs, now },
    { appDir: '/nonexistent/glimmerly-app' },
  );
  cleanups.push(() => server.close());
  return server;
}

async function upstream(answer: Parameters<typeof startFakeUpstream>[0]) {
  const fake = await startFakeUpstream(answer);
  // Registered before the server that will call it; both are closed at the same time after the
  // test.
  cleanups.push(() => fake.close());
  return fake;
}

describe('live curated passthrough', () => {
  // Not UTF-8, not even valid in windows-1252 everywhere: only a byte-for-byte relay survives it.
  const oddBytes = Buffer.from([0x7b, 0x22, 0xe9, 0x22, 0x3a, 0x81, 0x00, 0xff, 0xfe, 0x0d, 0x7d]);

  // A 429 is used because it carries every header the relay passes on. Set-Cookie is dropped and
  // the upstream's Cache-Control gives way to no-store, so neither the service's cookies nor a
  // refusal settles in a browser.
  test('relays status, Content-Type, rate limits and body unchanged, adding only the key', async () => {
    const fake = await upstream((_req, res) => {
      res.writeHead(429, {
        'Content-Type': 'application/json; charset=windows-1252',
        'X-Ratelimit-Limit': '25000',
        'X-Ratelimit-Remaining': '0',
        'X-Ratelimit-Reset': '1767225600',
        'Retry-After': '3600',
        'Set-Cookie': 'upstream=1',
        'Cache-Control': 'public, max-age=60',
      });
      res.end(oddBytes);
    });
    const server = await liveServer(fake.url);
    const answer = await request(server.url, '/v1/curated?page=7&per_page=80', {
      headers: { Authorization: 'from-the-browser', Cookie: 'session=secret', 'X-Extra': 'yes' },
    });

    expect(answer.status).toBe(429);
    expect(answer.headers['content-type']).toBe('application/json; charset=windows-1252');
    // Compared as bytes: turning them into text and back would replace the invalid ones and hide a
    // difference.
    expect(answer.body.equals(oddBytes)).toBe(true);
    expect(answer.headers).toMatchObject({
      'x-ratelimit-limit': '25000',
      'x-ratelimit-remaining': '0',
      'x-ratelimit-reset': '1767225600',
      'retry-after': '3600',
      'cache-control': 'no-store',
      vary: 'Origin, Accept-Encoding',
    });
    expect(answer.headers['set-cookie']).toBeUndefined();

    expect(fake.seen).toHaveLength(1);
    const [seen] = fake.seen;
    // The browser sent page first; the relay writes the query anew in one fixed order.
    expect(seen?.url).toBe('/v1/curated?per_page=80&page=7');
    expect(seen?.headers.authorization).toBe(apiKey);
    // The relay asks for an uncompressed body, and compresses for the browser on its own account.
    expect(seen?.headers['accept-encoding']).toBe('identity');
    // The full list of header names, so that a header newly passed on fails here even if its value
    // looks harmless.
    expect(Object.keys(seen?.headers ?? {}).sort()).toEqual(
      ['accept', 'accept-encoding', 'authorization', 'connection', 'host', 'user-agent'].sort(),
    );
    expect(JSON.stringify(seen?.headers)).not.toMatch(/from-the-browser|secret|X-Extra/i);
  });

  // The query is read as numbers and written out again, so 080 and 007 become 80 and 7. Pages 0
  // and 29 are the two ends of the accepted range.
  test.each([
    ['per_page=80&page=0', '/v1/curated?per_page=80&page=0'],
    ['page=29&per_page=80', '/v1/curated?per_page=80&page=29'],
    ['per_page=080&page=007', '/v1/curated?per_page=80&page=7'],
  ])('query %s goes upstream as %s', async (query, forwarded) => {
    const fake = await upstream((_req, res) => res.end('{}'));
    const server = await liveServer(fake.url);
    // The slash after `curated` is accepted too, and does not go upstream.
    expect((await request(server.url, `/v1/curated/?${query}`)).status).toBe(200);
    expect(fake.seen.map((seen) => seen.url)).toEqual([forwarded]);
  });
});

describe('requests refused before anything goes upstream', () => {
  // The query must be exactly one per_page and one page, in plain digits. Just past the limits lie
  // page 30 and per_page 81. Leading zeros are allowed up to a point: 007 passes above, while the
  // seven digits of 0000001 do not. A wrong method on the right path gives 405, another path 404.
  test.each([
    ['no query', '/v1/curated', 'GET', 400],
    ['an empty query', '/v1/curated?', 'GET', 400],
    ['page missing', '/v1/curated?per_page=80', 'GET', 400],
    ['an extra key', '/v1/curated?per_page=80&page=1&query=cats', 'GET', 400],
    ['a repeated key', '/v1/curated?per_page=80&per_page=80&page=1', 'GET', 400],
    ['an empty value', '/v1/curated?per_page=80&page=', 'GET', 400],
    ['a trailing &', '/v1/curated?per_page=80&page=1&', 'GET', 400],
    ['a plus sign', '/v1/curated?per_page=80&page=+1', 'GET', 400],
    ['an encoded plus sign', '/v1/curated?per_page=80&page=%2B1', 'GET', 400],
    ['a decimal point', '/v1/curated?per_page=80&page=1.0', 'GET', 400],
    ['a minus sign', '/v1/curated?per_page=80&page=-1', 'GET', 400],
    ['hexadecimal', '/v1/curated?per_page=80&page=0x10', 'GET', 400],
    ['an exponent', '/v1/curated?per_page=80&page=1e3', 'GET', 400],
    ['per_page 81', '/v1/curated?per_page=81&page=1', 'GET', 400],
    ['per_page 0', '/v1/curated?per_page=0&page=1', 'GET', 400],
    ['per_page 1', '/v1/curated?per_page=1&page=1', 'GET', 400],
    ['page 30', '/v1/curated?per_page=80&page=30', 'GET', 400],
    ['page 100001', '/v1/curated?per_page=80&page=100001', 'GET', 400],
    ['an over-long number', '/v1/curated?per_page=80&page=0000001', 'GET', 400],
    ['an encoded key', '/v1/curated?per%5Fpage=80&page=1', 'GET', 400],
    ['POST', '/v1/curated?per_page=80&page=1', 'POST', 405],
    ['PUT', '/v1/curated?per_page=80&page=1', 'PUT', 405],
    ['another endpoint', '/v1/search?per_page=80&page=1', 'GET', 404],
    ['a longer path', '/v1/curated/extra?per_page=80&page=1', 'GET', 404],
  ])('%s', async (_, path, method, status) => {
    const fake = await upstream((_req, res) => res.end('{}'));
    const server = await liveServer(fake.url);
    const answer = await request(server.url, path, { method });
    expect(answer.status).toBe(status);
    expect(JSON.parse(answer.body.toString())).toEqual({ error: expect.any(String) });
    // The point of refusing early: a bad request costs nothing of the key's quota.
    expect(fake.seen).toEqual([]);
  });
});

describe('an upstream that fails answers 502, or 504 when it is too slow', () => {
  // The message is left open here; the table below pins the exact words for the failures it
  // covers.
  const expect502 = (answer: Answer) => {
    expect(answer.status).toBe(502);
    expect(JSON.parse(answer.body.toString())).toEqual({ error: expect.any(String) });
  };

  // Told apart, since "try again later" and "the service is down" call for different acts: a
  // slow service answers 504 and says so, one that cannot be reached answers 502.
  test.each([
    ['nothing listens there', 'none', 502, 'the photo service could not be reached'],
    ['the answer never begins', 'silent', 504, 'the photo service did not answer in time'],
    ['the body never ends', 'stalled', 504, 'the photo service did not answer in time'],
    ['the connection is cut unanswered', 'cut', 502, 'the photo service could not be reached'],
  ])('when %s', async (_, behaviour, status, message) => {
    // "silent" matches neither line, so its request is left open without an answer. "stalled"
    // sends a status and the start of a body, then nothing more.
    const fake = await startFakeUpstream((req, res) => {
      if (behaviour === 'stalled') res.writeHead(200).write('{"photos":');
      if (behaviour === 'cut') req.socket.destroy();
    });
    // Closing the fake at once leaves an address where nothing listens. It is then not registered,
    // as it is closed already.
    if (behaviour === 'none') await fake.close();
    else cleanups.push(() => fake.close());
    // The time limit is short only where the upstream stalls: a refusal must not wait for it.
    const stalls = behaviour === 'silent' || behaviour === 'stalled';
    // 150 ms keeps the stalling cases quick. With 60 seconds for the others, a relay that sat out
    // the limit would overrun the test's own time.
    const server = await liveServer(fake.url, stalls ? 150 : 60_000);
    const answer = await request(server.url, '/v1/curated?per_page=80&page=1');
    expect(answer.status).toBe(status);
    expect(JSON.parse(answer.body.toString())).toEqual({ error: message });
  });

  test.each([
    ['declares', true],
    ['streams without declaring', false],
  ])('when it %s more than 10 MiB', async (_, declared) => {
    // One byte over the limit: 10,485,761.
    const size = 10 * 1024 * 1024 + 1;
    const fake = await upstream((_req, res) => {
      // Without a declared length Node sends the body in chunks, so the relay can find out the
      // size just by counting what arrives.
      res.writeHead(200, declared ? { 'Content-Length': String(size) } : {});
      res.end(Buffer.alloc(size, 0x20));
    });
    const server = await liveServer(fake.url);
    expect502(await request(server.url, '/v1/curated?per_page=80&page=1'));
  });

  test('when the connection breaks midway', async () => {
    const fake = await upstream((_req, res) => {
      res.writeHead(200, { 'Content-Length': '1000' });
      // Eleven of the promised 1,000 bytes go out, and the cut waits for the write's callback. The
      // upstream's 200 has arrived by then, so the relay can still answer 502 just because it
      // holds its own answer back until the body is whole.
      res.write('{"photos":[', () => res.destroy());
    });
    const server = await liveServer(fake.url);
    expect502(await request(server.url, '/v1/curated?per_page=80&page=1'));
  });
});

describe('what the relay passes on, and what it will not', () => {
  const json = { 'Content-Type': 'application/json' };
  const plain = Buffer.from('{"photos":[]}');
  // A named gzip or br body is undone and arrives as the plain bytes. The same gzip bytes without
  // the name are refused, since the browser would get them labelled as JSON. Redirects are not
  // followed, and a 304 is an error here as it brings no body to pass on.
  test.each([
    ['a gzip body it names', 200, { ...json, 'Content-Encoding': 'gzip' }, gzipSync(plain), 200],
    [
      'a br body it names',
      200,
      { ...json, 'Content-Encoding': 'br' },
      brotliCompressSync(plain),
      200,
    ],
    ['"identity" named', 200, { ...json, 'Content-Encoding': 'identity' }, plain, 200],
    ['a gzip body it does not name', 200, json, gzipSync(plain), 502],
    [
      'a coding the server cannot read',
      200,
      { ...json, 'Content-Encoding': 'compress' },
      plain,
      502,
    ],
    ['a gzip body that is broken', 200, { ...json, 'Content-Encoding': 'gzip' }, plain, 502],
    ['a redirect (not followed)', 301, { Location: 'https://elsewhere.example/' }, '', 502],
    ['a temporary redirect', 302, { Location: '/v1/elsewhere' }, '', 502],
    ['not modified', 304, {}, '', 502],
    ['a status no browser knows', 999, json, '{}', 502],
  ])('the upstream sends %s', async (_, status, headers, body, expected) => {
    const fake = await upstream((_req, res) => res.writeHead(status, headers).end(body));
    const server = await liveServer(fake.url);
    // Asking for identity keeps the relay's own compression out, so a Content-Encoding in the
    // answer could only be left over from the upstream.
    const answer = await request(server.url, '/v1/curated?per_page=80&page=1', {
      headers: { 'Accept-Encoding': 'identity' },
    });
    expect(answer.status).toBe(expected);
    expect(answer.headers['content-encoding']).toBeUndefined();
    // The redirect's target must not leak through in the 502 either.
    expect(answer.headers.location).toBeUndefined();
    if (expected === 200) expect(answer.body.equals(plain)).toBe(true);
    else expect(JSON.parse(answer.body.toString())).toEqual({ error: expect.any(String) });
  });

  // Both statuses are passed on with the upstream's own body, not replaced by the relay's error,
  // so the browser learns how long to wait.
  test.each([429, 503])('Retry-After on a %i goes to the browser', async (status) => {
    const fake = await upstream((_req, res) =>
      res.writeHead(status, { 'Retry-After': '120' }).end('{"error":"later"}'),
    );
    const server = await liveServer(fake.url);
    const answer = await request(server.url, '/v1/curated?per_page=80&page=1');
    expect([answer.status, answer.headers['retry-after']]).toEqual([status, '120']);
    expect(answer.body.toString()).toBe('{"error":"later"}');
  });

  test('HEAD answers as GET does, without the body', async () => {
    const body = Buffer.from('{"page":3,"photos":[]}');
    const fake = await upstream((_req, res) =>
      res.writeHead(200, { 'Content-Type': 'application/json' }).end(body),
    );
    // A still clock: the s-maxage it tells counts down with the relay's keep.
    const server = await liveServer(fake.url, undefined, () => 1_000_000);
    // HEAD comes first, so its headers are worked out without a GET having gone before.
    const head = await request(server.url, '/v1/curated?per_page=80&page=3', { method: 'HEAD' });
    const get = await request(server.url, '/v1/curated?per_page=80&page=3');
    expect(head.status).toBe(200);
    expect(head.body).toHaveLength(0);
    expect(get.body.equals(body)).toBe(true);
    // Date is set apart because the two answers may fall in different seconds. All other headers
    // must agree, the length of the body included.
    const { date: _headDate, ...headHeaders } = head.headers;
    const { date: _getDate, ...getHeaders } = get.headers;
    expect(headHeaders).toEqual(getHeaders);
  });
});

describe('the answer is compressed as the browser accepts', () => {
  // Bytes that no text decoding would leave as they are, and enough of them to compress.
  const body = Buffer.concat(
    Array.from({ length: 400 }, (_, i) => Buffer.from([0x81, i % 7, 0xff, 0x00, 0x7b])),
  );
  // Undoes each coding, so that one comparison serves for all rows of the table.
  const decode: Record<string, (bytes: Buffer) => Buffer> = {
    br: brotliDecompressSync,
    gzip: gunzipSync,
    // Nothing to undo, but the entry is needed: a coding missing from this table yields undefined
    // and fails the comparison.
    identity: (bytes) => bytes,
  };

  // br wins where both are accepted, and q=0 rules it out although it is named. Without the header
  // the answer goes uncompressed.
  test.each([
    ['br, gzip', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['identity', 'identity'],
    [undefined, 'identity'],
  ])('Accept-Encoding %s gets %s, the same bytes once decoded', async (accepted, coding) => {
    const fake = await upstream((_req, res) =>
      res.writeHead(200, { 'Content-Type': 'application/json' }).end(body),
    );
    const server = await liveServer(fake.url);
    // The header is left out altogether for undefined, which is a different case from sending it
    // empty.
    const headers: Record<string, string> =
      accepted === undefined ? {} : { 'Accept-Encoding': accepted };
    // Twice: the second is served from the kept answer, compressed the same way.
    for (let round = 0; round < 2; round++) {
      const answer = await request(server.url, '/v1/curated?per_page=80&page=1', { headers });
      expect(answer.headers['content-encoding'] ?? 'identity').toBe(coding);
      // Expected on uncompressed answers as well: a cache must know that another Accept-Encoding
      // could have got other bytes.
      expect(answer.headers.vary).toBe('Origin, Accept-Encoding');
      expect(decode[coding]?.(answer.body).equals(body)).toBe(true);
      // The body is 400 groups of 5 bytes, 2,000 in all, with a repeating pattern, so either
      // coding must make it shorter.
      if (coding !== 'identity') expect(answer.body.byteLength).toBeLessThan(body.byteLength);
    }
  });

  // Thirteen bytes are under the size from which compressing pays, so even a browser that accepts
  // br gets them plain.
  test('a short answer goes as it is', async () => {
    const fake = await upstream((_req, res) => res.end('{"photos":[]}'));
    const server = await liveServer(fake.url);
    const answer = await request(server.url, '/v1/curated?per_page=80&page=1', {
      headers: { 'Accept-Encoding': 'br, gzip' },
    });
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.body.toString()).toBe('{"photos":[]}');
  });
});

/** An upstream whose answers wait until `release` is called; `seen` grows as calls come in. */
async function heldUpstream(headers: Record<string, string> = {}, status = 200) {
  // The answers not yet given, in the order in which the calls came.
  const held: (() => void)[] = [];
  let released = false;
  const fake = await upstream((req, res) => {
    const answer = () =>
      res
        .writeHead(status, { 'Content-Type': 'application/json', ...headers })
        .end(`{"url":"${req.url}"}`);
    // Calls that come after the release are answered at once; otherwise those that waited for a
    // slot would hang.
    if (released) answer();
    else held.push(answer);
  });
  return {
    ...fake,
    release() {
      // Set before the held answers go out, since these free slots and so bring in new calls.
      released = true;
      for (const answer of held.splice(0)) answer();
    },
  };
}

// An answer that the server can only give after it has read every request sent before it.
const barrier = (server: RunningServer) => request(server.url, '/v1/none');

describe("the key's quota is spent sparingly", () => {
  const curated = (page: number) => `/v1/curated?per_page=80&page=${page}`;

  test('identical requests in flight share one upstream call', async () => {
    // no-store rules out a kept answer, so sharing can come just from the requests being in flight
    // together.
    const fake = await heldUpstream({ 'Cache-Control': 'no-store' });
    const server = await liveServer(fake.url);
    const answers = Array.from({ length: 10 }, () => request(server.url, curated(4)));
    await expect.poll(() => fake.seen.length).toBe(1);
    // The poll ends with the first call. The barrier makes sure that the other requests have been
    // read too, so that a second call would have had its chance.
    await barrier(server);
    fake.release();
    for (const answer of await Promise.all(answers)) {
      expect(answer.body.toString()).toBe('{"url":"/v1/curated?per_page=80&page=4"}');
    }
    expect(fake.seen).toHaveLength(1);
    // Nothing is kept under no-store: the next request goes upstream again.
    await request(server.url, curated(4));
    expect(fake.seen).toHaveLength(2);
  });

  // Each row gives the last millisecond at which the answer is kept and the first at which it is
  // not. For max-age=60 these are 59,999 and 60,000. Without a header an answer is kept for a day,
  // 86,400,000 ms, and a max-age of a year is cut down to that. s-maxage goes before max-age.
  test.each([
    ['no caching header', undefined, 24 * 3_600_000 - 1, 24 * 3_600_000],
    ['max-age=60', 'public, max-age=60', 59_999, 60_000],
    ['s-maxage=5 over max-age', 's-maxage=5, max-age=600', 4_999, 5_000],
    ['a max-age of a year', 'max-age=31536000', 24 * 3_600_000 - 1, 24 * 3_600_000],
  ])('a successful answer is kept (%s)', async (_, cacheControl, stillKept, stale) => {
    let clock = 1_000_000;
    const fake = await upstream((_req, res) =>
      res
        .writeHead(200, cacheControl === undefined ? {} : { 'Cache-Control': cacheControl })
        .end(`{"photos":[],"call":${fake.seen.length}}`),
    );
    const server = await liveServer(fake.url, undefined, () => clock);
    const bodies = [];
    // Offsets from the same start, not steps: the first request fills the keep, the second must be
    // served from it, and the third must call again.
    for (const after of [0, stillKept, stale]) {
      clock = 1_000_000 + after;
      bodies.push((await request(server.url, curated(2))).body.toString());
    }
    expect(bodies).toEqual([
      '{"photos":[],"call":1}',
      '{"photos":[],"call":1}',
      '{"photos":[],"call":2}',
    ]);
    // Kept per query: another page is its own call.
    await request(server.url, curated(3));
    // Two calls for page 2 and one for page 3.
    expect(fake.seen).toHaveLength(3);
  });

  test('each page keeps its own answer, however its query is spelt', async () => {
    const fake = await upstream((req, res) =>
      res.writeHead(200).end(`{"photos":[],"url":"${req.url}","call":${fake.seen.length}}`),
    );
    const server = await liveServer(fake.url);
    // Pages 0 to 29, all that the relay accepts.
    const pages = Array.from({ length: 30 }, (_, page) => page);
    const spellings = [
      (page: number) => `per_page=80&page=${page}`,
      (page: number) => `page=${page}&per_page=80`,
      (page: number) => `per_page=080&page=${String(page).padStart(3, '0')}`,
    ];
    // Every page once, then each again, last first, in every spelling: each is answered from
    // its own call, never from another page's.
    for (const spelling of spellings) {
      // Going backwards gives a page a different neighbour in time than before, so an answer
      // handed out by order instead of by page would show.
      for (const page of spelling === spellings[0] ? pages : pages.toReversed()) {
        const answer = await request(server.url, `/v1/curated?${spelling(page)}`);
        // The first round runs in order, one request after another, so page 0 is call 1 and page
        // 29 is call 30. The later rounds must give those numbers again.
        expect(JSON.parse(answer.body.toString())).toEqual({
          photos: [],
          url: `/v1/curated?per_page=80&page=${page}`,
          call: page + 1,
        });
      }
    }
    // 90 requests in three spellings, yet 30 calls.
    expect(fake.seen.map((seen) => seen.url)).toEqual(
      pages.map((page) => `/v1/curated?per_page=80&page=${page}`),
    );
  });

  test.each([['no-store'], ['no-cache'], ['private, max-age=600'], ['max-age=0']])(
    'nothing is kept under %s, nor a failed answer past its few seconds',
    async (cacheControl) => {
      // The first answer fails and the later ones succeed, so one run covers both halves of the
      // rule.
      let status = 500;
      const fake = await upstream((_req, res) =>
        res.writeHead(status, { 'Cache-Control': cacheControl }).end('{}'),
      );
      let clock = 1_000_000;
      const server = await liveServer(fake.url, undefined, () => clock);
      await request(server.url, curated(1));
      // One millisecond past the five seconds for which a failure is kept.
      clock += 5_001;
      status = 200;
      await request(server.url, curated(1));
      const again = await request(server.url, curated(1));
      // The failure, then two successes with a call each: had the first success been kept, there
      // would be two calls.
      expect(fake.seen).toHaveLength(3);
      expect(again.headers['cache-control']).toBe('no-store');
    },
  );

  test('at most 4 calls go upstream at once; the other pages wait their turn', async () => {
    const fake = await heldUpstream();
    const server = await liveServer(fake.url);
    const answers = Array.from({ length: 30 }, (_, page) => request(server.url, curated(page)));
    await expect.poll(() => fake.seen.length).toBe(4);
    // Reaching 4 proves nothing yet about a fifth. After the barrier all 30 requests have been
    // read, so the count of 4 is the limit at work and not a matter of timing.
    await barrier(server);
    expect(fake.seen).toHaveLength(4);
    fake.release();
    const settled = await Promise.all(answers);
    expect(settled.map((answer) => answer.status)).toEqual(Array(30).fill(200));
    expect(fake.seen).toHaveLength(30);
  });

  test('a request whose browser left before its turn makes no upstream call', async () => {
    const fake = await heldUpstream();
    const server = await liveServer(fake.url);
    // Four held calls take up all the slots, so that page 5 has to wait in line.
    const answers = [1, 2, 3, 4].map((page) => request(server.url, curated(page)));
    await expect.poll(() => fake.seen.length).toBe(4);
    const { hostname, port } = new URL(server.url);
    // `agent: false` gives the request a connection of its own, so destroying it disturbs none of
    // the others.
    const leaving = http.get({ hostname, port, path: curated(5), agent: false });
    // Destroying a request without an answer raises an error event, which would end the test run
    // if nobody listened.
    leaving.on('error', () => {});
    await new Promise((resolve) => leaving.once('finish', resolve));
    // The request must have been read and be waiting before it leaves; else the test would pass
    // without trying the queue.
    await barrier(server);
    leaving.destroy();
    // Gives the server time to notice the closed connection before the release frees a slot for
    // page 5.
    await barrier(server);
    fake.release();
    await Promise.all(answers);
    await barrier(server);
    expect(fake.seen.map((seen) => seen.url)).not.toContain('/v1/curated?per_page=80&page=5');
    expect(fake.seen).toHaveLength(4);
  });

  test('once the quota is spent, nothing goes upstream until it is whole again', async () => {
    let clock = Date.UTC(2027, 0, 1, 12, 0, 0);
    // The header counts in seconds while the clock counts in milliseconds. The quota comes back
    // 120 seconds after the start.
    const reset = clock / 1000 + 120;
    const fake = await upstream((_req, res) =>
      res
        .writeHead(200, {
          'X-Ratelimit-Remaining': String(Math.max(0, 1 - fake.seen.length + 1)),
          'X-Ratelimit-Reset': String(reset),
        })
        .end(`{"photos":[],"call":${fake.seen.length}}`),
    );
    const server = await liveServer(fake.url, undefined, () => clock);
    expect((await request(server.url, curated(1))).status).toBe(200);
    expect((await request(server.url, curated(2))).status).toBe(200);
    expect(fake.seen).toHaveLength(2);
    // The second answer said 0 remaining: a new page is refused as the API refuses it.
    clock += 30_000;
    const refused = await request(server.url, curated(3));
    // 30 of the 120 seconds have passed, so 90 are left to wait.
    expect([refused.status, refused.headers['retry-after']]).toEqual([429, '90']);
    expect(JSON.parse(refused.body.toString())).toEqual({ error: expect.any(String) });
    // A kept answer is still served.
    expect((await request(server.url, curated(1))).body.toString()).toBe('{"photos":[],"call":1}');
    expect(fake.seen).toHaveLength(2);
    // Now exactly at the reset, which already counts as whole again.
    clock += 90_000;
    expect((await request(server.url, curated(3))).status).toBe(200);
    expect(fake.seen).toHaveLength(3);
  });

  // The calls already waiting their turn when the quota is said to be spent: each must look
  // again before it goes, whatever form the word took.
  test.each([
    ['a 429 with Retry-After', 429, { 'Retry-After': '45' }, 45],
    ['a bare 429', 429, {}, 60],
    ['a 429 with X-Ratelimit-Reset', 429, { 'X-Ratelimit-Reset': '1767225645' }, 45],
    ['a 200 with X-Ratelimit-Remaining: 0', 200, { 'X-Ratelimit-Remaining': '0' }, 60],
    [
      'a 200 with X-Ratelimit-Remaining: 0 and a reset',
      200,
      { 'X-Ratelimit-Remaining': ' 0 ', 'X-Ratelimit-Reset': '1767225720' },
      120,
    ],
    ['a 503 with X-Ratelimit-Remaining: 0', 503, { 'X-Ratelimit-Remaining': '0' }, 60],
  ])(
    'after %s, the calls waiting their turn never go upstream',
    async (_, status, headers, retry) => {
      // This moment is 1767225600 in seconds, so the resets in the table lie 45 and 120 seconds
      // ahead. Where no time is given, the relay waits 60 seconds. The clock stands still, so the
      // waits come out exact.
      const clock = Date.UTC(2026, 0, 1, 0, 0, 0);
      const fake = await heldUpstream(headers, status);
      const server = await liveServer(fake.url, undefined, () => clock);
      const answers = Array.from({ length: 10 }, (_, page) => request(server.url, curated(page)));
      await expect.poll(() => fake.seen.length).toBe(4);
      // Pages 4 to 9 have been read and wait for a call of their own.
      await barrier(server);
      fake.release();
      const settled = await Promise.all(answers);
      expect(fake.seen).toHaveLength(4);
      // The four calls under way get what the upstream said, even a 200 that used up the quota.
      // The six behind them get the relay's own 429 with the time left.
      expect(settled.slice(0, 4).map((answer) => answer.status)).toEqual(Array(4).fill(status));
      expect(
        settled.slice(4).map((answer) => [answer.status, answer.headers['retry-after']]),
      ).toEqual(Array(6).fill([429, String(retry)]));
    },
  );

  test('an upstream 429 stops calls for its Retry-After', async () => {
    let clock = 5_000_000;
    const fake = await upstream((_req, res) =>
      res.writeHead(429, { 'Retry-After': '30' }).end('{}'),
    );
    const server = await liveServer(fake.url, undefined, () => clock);
    expect((await request(server.url, curated(1))).status).toBe(429);
    clock += 10_000;
    // Another page than the first, so that neither a kept failure nor a kept answer can explain
    // why no call was made.
    const refused = await request(server.url, curated(2));
    // 10 of the 30 seconds are over; the wait is counted down, not repeated as the upstream gave
    // it.
    expect([refused.status, refused.headers['retry-after']]).toEqual([429, '20']);
    expect(fake.seen).toHaveLength(1);
    clock += 20_000;
    await request(server.url, curated(2));
    // After 30 seconds in all the same page goes upstream: the relay's own refusal was not kept as
    // an answer.
    expect(fake.seen).toHaveLength(2);
  });
});
