/*
 * Runs the server against a fake upstream and checks both sides of the relay: what the browser
 * gets back and what the upstream was sent. The usual path is upstream() for the fake,
 * liveServer() with the fake's address as apiHost, then request() as the browser. Where it matters
 * that a call was made or held back, fake.seen is compared as well. Both helpers push a closing
 * function onto the shared cleanups list, which afterEach empties, so each test begins with
 * servers of its own.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { type RunningServer, startServer } from './app_server.ts';
import { type Answer, request, startFakeUpstream } from './test_support.ts';

// Shaped like no real key, and found nowhere else in what the server sends.
const apiKey = 'test-key-for-the-curated-proxy-only';
const cleanups: (() => Promise<void>)[] = [];
// splice(0) takes the closers out of the list as it returns them, so each one runs once and the
// next test finds the list empty.
afterEach(async () => {
  await Promise.all(cleanups.splice(0).map((cleanup) => cleanup()));
});

/**
 * Port 0 lets the system pick a free port, so tests need no fixed one. Leaving out
 * upstreamTimeoutMs falls back to the 30 second default. The app directory need not exist, because
 * only /v1/ paths are requested here.
 */
async function liveServer(apiHost: string, upstreamTimeoutMs?: number): Promise<RunningServer> {
  const server = await startServer(
    { host: '127.0.0.1', port: 0, apiKey, apiHost, upstreamTimeoutMs },
    { appDir: '/nonexistent/glimmerly-app' },
  );
  cleanups.push(() => server.close());
  return server;
}

/**
 * The parameter type is taken from startFakeUpstream, so the two signatures cannot drift apart.
 */
async function upstream(answer: Parameters<typeof startFakeUpstream>[0]) {
  const fake = await startFakeUpstream(answer);
  cleanups.push(() => fake.close());
  return fake;
}

describe('live curated passthrough', () => {
  // Not UTF-8, not even valid in windows-1252 everywhere: only a byte-for-byte relay survives it.
  const oddBytes = Buffer.from([0x7b, 0x22, 0xe9, 0x22, 0x3a, 0x81, 0x00, 0xff, 0xfe, 0x0d, 0x7d]);

  test('relays status, Content-Type, rate limits and body unchanged, adding only the key', async () => {
    const fake = await upstream((_req, res) => {
      // 429 lies in the relayed range of 400 to 599, so it must arrive as itself and not as a 502.
      // Set-Cookie is sent to show that it is held back.
      res.writeHead(429, {
        'Content-Type': 'application/json; charset=windows-1252',
        'X-Ratelimit-Limit': '25000',
        'X-Ratelimit-Remaining': '0',
        'X-Ratelimit-Reset': '1767225600',
        'Set-Cookie': 'upstream=1',
      });
      res.end(oddBytes);
    });
    const server = await liveServer(fake.url);
    const answer = await request(server.url, '/v1/curated?page=7&per_page=80', {
      headers: { Authorization: 'from-the-browser', Cookie: 'session=secret', 'X-Extra': 'yes' },
    });

    expect(answer.status).toBe(429);
    expect(answer.headers['content-type']).toBe('application/json; charset=windows-1252');
    // Compared as buffers, because decoding to text would turn invalid bytes into replacement
    // characters and could hide a change.
    expect(answer.body.equals(oddBytes)).toBe(true);
    expect(answer.headers).toMatchObject({
      'x-ratelimit-limit': '25000',
      'x-ratelimit-remaining': '0',
      'x-ratelimit-reset': '1767225600',
      'cache-control': 'no-store',
    });
    expect(answer.headers['set-cookie']).toBeUndefined();

    expect(fake.seen).toHaveLength(1);
    const [seen] = fake.seen;
    // The browser sent page first; the address is rebuilt from the parsed numbers, so per_page
    // comes first whatever the order was.
    expect(seen?.url).toBe('/v1/curated?per_page=80&page=7');
    expect(seen?.headers.authorization).toBe(apiKey);
    expect(seen?.headers['accept-encoding']).toBe('identity');
    // The exact list makes any newly forwarded header fail the test. Both sides are sorted so that
    // order does not count. Host and connection come from the HTTP client, the other four from
    // createLiveCurated.
    expect(Object.keys(seen?.headers ?? {}).sort()).toEqual(
      ['accept', 'accept-encoding', 'authorization', 'connection', 'host', 'user-agent'].sort(),
    );
    // Searches names and values together, ignoring case, in case a browser header travels on under
    // another name.
    expect(JSON.stringify(seen?.headers)).not.toMatch(/from-the-browser|secret|X-Extra/i);
  });

  test.each([
    ['per_page=80&page=0', '/v1/curated?per_page=80&page=0'],
    ['page=100000&per_page=1', '/v1/curated?per_page=1&page=100000'],
    ['per_page=080&page=007', '/v1/curated?per_page=80&page=7'],
  ])('query %s goes upstream as %s', async (query, forwarded) => {
    const fake = await upstream((_req, res) => res.end('{}'));
    const server = await liveServer(fake.url);
    expect((await request(server.url, `/v1/curated/?${query}`)).status).toBe(200);
    expect(fake.seen.map((seen) => seen.url)).toEqual([forwarded]);
  });
});

describe('requests refused before anything goes upstream', () => {
  // Several of these values would pass a plain Number() conversion: 1e3 gives 1000, 0x10 gives 16
  // and 1.0 gives 1. They are refused for their spelling, not for their size.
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
    ['page 100001', '/v1/curated?per_page=80&page=100001', 'GET', 400],
    ['an over-long number', '/v1/curated?per_page=80&page=0000001', 'GET', 400],
    ['an encoded key', '/v1/curated?per%5Fpage=80&page=1', 'GET', 400],
    ['POST', '/v1/curated?per_page=80&page=1', 'POST', 405],
    ['HEAD', '/v1/curated?per_page=80&page=1', 'HEAD', 405],
    ['another endpoint', '/v1/search?per_page=80&page=1', 'GET', 404],
    ['a longer path', '/v1/curated/extra?per_page=80&page=1', 'GET', 404],
  ])('%s', async (_, path, method, status) => {
    const fake = await upstream((_req, res) => res.end('{}'));
    const server = await liveServer(fake.url);
    const answer = await request(server.url, path, { method });
    expect(answer.status).toBe(status);
    // An answer to HEAD carries no body, so there is no JSON to parse.
    if (method !== 'HEAD')
      expect(JSON.parse(answer.body.toString())).toEqual({ error: expect.any(String) });
    // The fake would have answered 200, so only this empty list proves that the refusal came
    // before any call was spent.
    expect(fake.seen).toEqual([]);
  });
});

describe('an upstream that fails answers 502', () => {
  // Checks that there is a single error string but not its wording, which differs from one failure
  // to another.
  const expect502 = (answer: Answer) => {
    expect(answer.status).toBe(502);
    expect(JSON.parse(answer.body.toString())).toEqual({ error: expect.any(String) });
  };

  test('when nothing listens there', async () => {
    // Starting a server and closing it at once yields a well-formed address with nothing listening
    // behind it.
    const gone = await startFakeUpstream(() => {});
    await gone.close();
    const server = await liveServer(gone.url);
    expect502(await request(server.url, '/v1/curated?per_page=80&page=1'));
  });

  test('when it takes longer than the time limit', async () => {
    const fake = await upstream((_req, res) => res.writeHead(200).write('{"photos":'));
    const server = await liveServer(fake.url, 150);
    expect502(await request(server.url, '/v1/curated?per_page=80&page=1'));
  });

  test.each([
    ['declares', true],
    ['streams without declaring', false],
  ])('when it %s more than 10 MiB', async (_, declared) => {
    // One byte over the limit: 10 * 1024 * 1024 + 1 = 10485761, the smallest size that must be
    // refused.
    const size = 10 * 1024 * 1024 + 1;
    const fake = await upstream((_req, res) => {
      // Without Content-Length, Node sends the body in chunks, so the excess can be found only by
      // counting bytes as they arrive.
      res.writeHead(200, declared ? { 'Content-Length': String(size) } : {});
      res.end(Buffer.alloc(size, 0x20));
    });
    const server = await liveServer(fake.url);
    expect502(await request(server.url, '/v1/curated?per_page=80&page=1'));
  });

  test('when the connection breaks midway', async () => {
    const fake = await upstream((_req, res) => {
      res.writeHead(200, { 'Content-Length': '1000' });
      // Destroying in the write callback lets the first 11 of the promised 1000 bytes go out
      // first. The upstream's 200 may have arrived by then, so a 502 is possible only if the
      // server holds its own answer until the body is complete.
      res.write('{"photos":[', () => res.destroy());
    });
    const server = await liveServer(fake.url);
    expect502(await request(server.url, '/v1/curated?per_page=80&page=1'));
  });
});
