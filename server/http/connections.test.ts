/*
 * Tests connection handling against a running server: the cap on open sockets, the answers Node
 * gives by itself, the security headers, and the address shown for a listening host. Ordinary
 * calls go through `request`; raw sockets serve where a client must stall or send bytes that are
 * not valid HTTP. Servers and held sockets queue their own undoing in `cleanups`, which the hook
 * after each test runs and empties.
 */
import { STATUS_CODES } from 'node:http';
import net from 'node:net';
import { afterEach, describe, expect, test } from 'vitest';
import type { RunningServer, StartOptions } from '../app_server.ts';
import type { ServerSettings } from '../settings.ts';
import { request, startDemoServer, startFakeUpstream } from '../test_support.ts';
import { openableHost } from './connections.ts';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // All are started together, not one by one: a server is queued before the sockets held on it,
  // and its close may not settle until they are gone.
  await Promise.all(cleanups.splice(0).map((cleanup) => cleanup()));
});

async function server(
  settings: Partial<ServerSettings> = {},
  options: StartOptions = {},
): Promise<RunningServer> {
  const started = await startDemoServer(settings, options);
  cleanups.push(() => started.close());
  return started;
}

/**
 * `closed` is set by the socket's own listener, so a test can count the survivors at any later
 * moment.
 */
interface Held {
  readonly socket: net.Socket;
  closed: boolean;
}

/** A connection that stays open, having sent `opening` and, when `awaitAnswer`, read its answer. */
function hold(url: string, opening: string, awaitAnswer = false): Promise<Held> {
  const { port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), '127.0.0.1');
    const held: Held = { socket, closed: false };
    // Queued before the connection is made, so the socket is destroyed even if the promise
    // rejects.
    cleanups.push(() => void socket.destroy());
    socket.on('close', () => {
      held.closed = true;
    });
    // An 'error' event without a listener would throw and fail the run. Being cut by the server is
    // expected here, and 'close' still follows to record it.
    socket.on('error', () => {});
    socket.once('connect', () => {
      socket.write(opening);
      if (!awaitAnswer) resolve(held);
    });
    if (awaitAnswer) socket.once('data', () => resolve(held));
    // Once the promise has resolved this reject does nothing, so it matters only for a socket cut
    // too early.
    socket.once('close', () => reject(new Error('closed before it was held')));
  });
}

/** Sends `bytes` on a connection of its own; the status, headers and body of what comes back. */
function rawExchange(url: string, bytes: string) {
  // Resolves on 'close', not on the first data, so it suits only answers after which the server
  // ends the connection.
  const { port } = new URL(url);
  return new Promise<{ status: number; headers: Map<string, string>; body: string }>(
    (resolve, reject) => {
      const socket = net.connect(Number(port), '127.0.0.1', () => socket.write(bytes));
      let text = '';
      // Latin-1 maps each byte to one character, so a chunk boundary cannot split a character.
      socket.on('data', (chunk: Buffer) => {
        text += chunk.toString('latin1');
      });
      socket.on('error', reject);
      socket.on('close', () => {
        // Only the text up to a second blank line is kept as the body, which is enough for the
        // one-line bodies read here.
        const [head = '', body = ''] = text.split('\r\n\r\n');
        const [statusLine = '', ...lines] = head.split('\r\n');
        const headers = new Map(
          lines.map((line) => {
            const colon = line.indexOf(':');
            return [line.slice(0, colon).toLowerCase(), line.slice(colon + 1).trim()] as const;
          }),
        );
        resolve({ status: Number(statusLine.split(' ')[1]), headers, body });
      });
    },
  );
}

describe('connections are capped', () => {
  test('a new client is served while three times the cap of idle connections are held', async () => {
    const limit = 16;
    const app = await server({}, { connectionLimit: limit });
    const held: Held[] = [];
    for (let i = 0; i < 3 * limit; i++) {
      // Silent, with a request's headers half sent, and kept alive after an answer.
      const kind = i % 3;
      if (kind === 0) held.push(await hold(app.url, ''));
      if (kind === 1) held.push(await hold(app.url, 'GET / HTTP/1.1\r\nHost: x\r\n'));
      // The answer is awaited because a connection still being answered counts as busy and could
      // not be closed to make room.
      if (kind === 2)
        held.push(await hold(app.url, 'GET /v1/none HTTP/1.1\r\nHost: x\r\n\r\n', true));
    }
    // Of the 48 connections opened in turn, 16 fit and each later one closes the one idle longest.
    // This request closes one more, leaving 15 of those held.
    const answer = await request(app.url, '/v1/curated?per_page=80&page=1');
    expect(answer.status).toBe(200);
    // The idlest made room, so no more than the cap are open.
    await expect.poll(() => held.filter((connection) => !connection.closed).length).toBe(limit - 1);
    // Checks which ones survived, not just how many: they must be the 15 opened last.
    expect(held.slice(-(limit - 1)).every((connection) => !connection.closed)).toBe(true);
  });

  test('busy connections are never cut to make room; a client over the cap is refused', async () => {
    // Holds the upstream's answers back until the test calls them, which keeps the app's own
    // connections busy for as long as needed.
    const waiting: (() => void)[] = [];
    const upstream = await startFakeUpstream((_req, res) => {
      waiting.push(() => res.writeHead(200, { 'Cache-Control': 'no-store' }).end('{"photos":[]}'));
    });
    cleanups.push(() => upstream.close());
    const app = await server(
      { apiKey: 'test-key-for-connections', apiHost: upstream.url },
      { connectionLimit: 3, maxWaitingClients: 3 },
    );
    // The pages differ so that each request makes an upstream call of its own, which the poll
    // below counts up to three.
    const busy = [1, 2, 3].map((page) => request(app.url, `/v1/curated?per_page=80&page=${page}`));
    // All three must be under way before the next request. Otherwise it could displace an idle
    // connection instead of being refused.
    await expect.poll(() => waiting.length).toBe(3);
    // A refused socket is destroyed without an HTTP answer, so the request rejects and there is no
    // status to compare.
    await expect(request(app.url, '/v1/none')).rejects.toThrow();
    for (const answer of waiting.splice(0)) answer();
    expect((await Promise.all(busy)).map((answer) => answer.status)).toEqual([200, 200, 200]);
    // With the three answers finished there is room again, and the 404 shows that the request
    // reached a handler.
    expect((await request(app.url, '/v1/none')).status).toBe(404);
  });
});

describe("Node's own answers carry the server's headers", () => {
  // The 20,000-byte header passes Node's limit and its error code maps to 431; the other two
  // faults have no entry in the status table and fall back to 400.
  test.each([
    ['a broken request line', 'NOT HTTP\r\n\r\n', 400],
    [
      'headers over 16 KiB',
      `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
      431,
    ],
    ['a bad header name', 'GET / HTTP/1.1\r\nHost: x\r\nBad Name: 1\r\n\r\n', 400],
  ])('%s gets %i', async (_, bytes, status) => {
    const app = await server();
    const answer = await rawExchange(app.url, bytes);
    expect(answer.status).toBe(status);
    expect(answer.headers.get('content-security-policy')).toMatch(/^default-src 'none'/);
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
    expect(answer.headers.get('referrer-policy')).toBe('no-referrer');
    expect(answer.headers.get('connection')).toBe('close');
    expect(answer.headers.get('content-type')).toBe('text/plain; charset=utf-8');
    expect(answer.headers.get('cache-control')).toBe('no-store');
    expect(answer.body).toBe(`${STATUS_CODES[status]}\n`);
    expect(Number(answer.headers.get('content-length'))).toBe(Buffer.byteLength(answer.body));
  });
});

describe('live images are allowed from the origins set', () => {
  // Keys each directive by its first word but keeps its full text, so `img-src` maps to the whole
  // `img-src 'self' ...`.
  const policyOf = (csp: string | undefined) =>
    new Map((csp ?? '').split('; ').map((directive) => [directive.split(' ')[0], directive]));

  test.each([
    [undefined, 'https://images.pexels.com'],
    [['https://cdn.example', 'http://127.0.0.1:9000'], 'https://cdn.example http://127.0.0.1:9000'],
  ])('origins %j', async (imageOrigins, sources) => {
    const app = await server({ imageOrigins });
    const curated = await request(app.url, '/v1/curated?per_page=80&page=1');
    // Only the path is kept, because `request` takes the server's address separately.
    const photo = new URL(JSON.parse(curated.body.toString()).photos[0].src.tiny).pathname;
    // An answer of every handler, and of each one's errors.
    const answers = [
      curated,
      await request(app.url, '/'),
      await request(app.url, '/no-such-file'),
      await request(app.url, '/', { method: 'POST' }),
      await request(app.url, '/v1/curated?per_page=1&page=1'),
      await request(app.url, '/v1/curated?per_page=80&page=1', { method: 'POST' }),
      await request(app.url, '/v1/none'),
      await request(app.url, photo),
      await request(app.url, '/photos/none.png'),
      await request(app.url, '/v1/curated?per_page=80&page=1', {
        method: 'OPTIONS',
        headers: { Origin: 'https://localhost', 'Access-Control-Request-Method': 'GET' },
      }),
    ].map((answer) => answer.headers);
    // This answer is written straight to the socket by the 'clientError' listener, bypassing the
    // request handler, so its headers need a check of their own.
    const raw = await rawExchange(app.url, 'NOT HTTP\r\n\r\n');
    answers.push(Object.fromEntries(raw.headers));
    for (const headers of answers) {
      const policy = policyOf(headers['content-security-policy'] as string | undefined);
      expect(policy.get('img-src')).toBe(`img-src 'self' blob: ${sources}`);
      expect(policy.get('connect-src')).toBe(`connect-src 'self' ${sources}`);
      expect(headers['x-content-type-options']).toBe('nosniff');
    }
  });
});

// The address a start line names for the one the server listens on: one a browser can open.
test.each([
  ['0.0.0.0', '127.0.0.1'],
  ['', '127.0.0.1'],
  ['::', '[::1]'],
  ['::1', '[::1]'],
  ['fe80::1', '[fe80::1]'],
  ['192.168.1.5', '192.168.1.5'],
  ['localhost', 'localhost'],
])('listening on "%s" is opened at %s', (host, openable) => {
  // Wildcard addresses become loopback ones, and any other host with a colon is taken as IPv6 and
  // bracketed, as a URL requires.
  expect(openableHost(host)).toBe(openable);
});
