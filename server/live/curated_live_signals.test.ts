/*
 * Runs the relay in a real server against a fake photo service on loopback and checks three
 * signals: the status a browser gets, the Cache-Control sent with it, and the lines logged. The
 * server reads its time from a clock that a test moves by hand, so seconds or a whole day pass
 * without waiting. Calls that reach the fake are counted, and that count tells an answer from
 * memory apart from a fresh call. Servers started on the way are queued for closing after the
 * test.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterEach, describe, expect, test } from 'vitest';
import { startServer } from '../app_server.ts';
import { capturedLog, request, startFakeUpstream } from '../test_support.ts';

// What the relay tells of the photo service, what it remembers of a failure, and what a shared
// cache in front may keep.
const apiKey = 'test-key-for-the-relay-signals-only';
const cleanups: (() => Promise<void>)[] = [];
// Taking the list out with splice leaves it empty, so a cleanup runs once and not again after the
// next test.
afterEach(async () => {
  await Promise.all(cleanups.splice(0).map((cleanup) => cleanup()));
});

const page = (number: number) => `/v1/curated?per_page=80&page=${number}`;
/**
 * A body the relay accepts as a page. Compare the 200 with an error body below, which is not kept.
 */
const photos = '{"page":1,"photos":[]}';

/**
 * Hands on the fake's own list of calls, not a copy, so that a test sees it grow as requests go
 * through.
 */
async function relay(answer: (req: IncomingMessage, res: ServerResponse) => void) {
  const fake = await startFakeUpstream(answer);
  cleanups.push(fake.close);
  return started(fake.url, fake.seen);
}

/**
 * Kept apart from relay so that a test can name an address with no fake behind it; the list of
 * calls then stays empty.
 */
async function started(apiHost: string, seen: readonly unknown[] = []) {
  const { log, lines } = capturedLog();
  let clock = 1_000_000_000;
  const server = await startServer(
    { host: '127.0.0.1', port: 0, apiKey, apiHost, upstreamTimeoutMs: 2_000, now: () => clock },
    { appDir: '/nonexistent/glimmerly-app', log },
  );
  cleanups.push(server.close);
  return {
    url: server.url,
    seen,
    lines,
    // Moves the time for the running server at once, since it reads this same variable through
    // now.
    advance: (ms: number) => {
      clock += ms;
    },
  };
}

/** An address on loopback where nothing listens. */
async function deadAddress(): Promise<string> {
  // Starting and then closing a fake yields a port that was just in use and now refuses
  // connections. It is already closed on return, so it needs no cleanup.
  const fake = await startFakeUpstream((_req, res) => res.end());
  await fake.close();
  return fake.url;
}

describe('a failure is remembered for its page a few seconds', () => {
  const json = { 'Content-Type': 'application/json' };
  test.each([
    ['a refused key', 401, json, '{"error":"bad key"}', 401],
    ['a forbidden key', 403, json, '{"error":"forbidden"}', 403],
    ['a failing service', 503, json, '{"error":"down"}', 503],
    ['a proxy error page', 502, { 'Content-Type': 'text/html' }, '<h1>Bad gateway</h1>', 502],
  ])(
    '%s: a crowd, then latecomers, cost one call until it is forgotten',
    async (_, status, headers, body, answered) => {
      const signals = await relay((_req, res) => res.writeHead(status, headers).end(body));
      // Four at once may share a call, while the two after them come one by one and can be
      // answered from the remembered failure alone.
      const crowd = await Promise.all([1, 2, 3, 4].map(() => request(signals.url, page(2))));
      const late = [await request(signals.url, page(2)), await request(signals.url, page(2))];
      for (const answer of [...crowd, ...late]) {
        expect([answer.status, answer.headers['cache-control']]).toEqual([answered, 'no-store']);
      }
      expect(signals.seen).toHaveLength(1);
      // Another page asks for itself.
      await request(signals.url, page(3));
      expect(signals.seen).toHaveLength(2);
      // The clock has stood still since the failure, so this is 4,999 ms after it and the failure
      // still answers. The 2 ms more below make 5,001, and a third call goes out.
      signals.advance(4_999);
      await request(signals.url, page(2));
      expect(signals.seen).toHaveLength(2);
      signals.advance(2);
      await request(signals.url, page(2));
      expect(signals.seen).toHaveLength(3);
    },
  );

  test('an unreachable photo service too', async () => {
    const signals = await started(await deadAddress());
    const answers = await Promise.all([1, 2, 3].map(() => request(signals.url, page(4))));
    await request(signals.url, page(4));
    expect(answers.map((answer) => answer.status)).toEqual([502, 502, 502]);
    // A minute on, the next line counts the calls since the first: this one alone.
    signals.advance(60_000);
    // With no fake to count calls, the log is the proof. Had the crowd or the latecomer made calls
    // of their own, this second line would count more than 1.
    await request(signals.url, page(4));
    const told = signals.lines.filter((line) => line.event === 'upstream-failing');
    expect(told).toEqual([
      expect.objectContaining({ trouble: 'unreachable', failedCalls: { unreachable: 1 } }),
      expect.objectContaining({ trouble: 'unreachable', failedCalls: { unreachable: 1 } }),
    ]);
  });

  test.each([
    ['a 404', 404, '{"error":"no such page"}'],
    ['a 200 the app cannot show', 200, '{"error":"no photos"}'],
  ])('%s is not remembered: each asks again', async (_, status, body) => {
    const signals = await relay((_req, res) =>
      res.writeHead(status, { 'Content-Type': 'application/json' }).end(body),
    );
    // Asked one after the other, so the two cannot share a call in flight: two calls mean that
    // nothing was remembered.
    await request(signals.url, page(5));
    await request(signals.url, page(5));
    expect(signals.seen).toHaveLength(2);
  });

  test('a success makes the page forget its failure', async () => {
    // The handler reads this at each call, so changing it switches the service between failing and
    // working.
    let status = 500;
    const signals = await relay((_req, res) =>
      res
        .writeHead(status, { 'Content-Type': 'application/json' })
        .end(status === 200 ? photos : '{}'),
    );
    expect((await request(signals.url, page(6))).status).toBe(500);
    signals.advance(5_001);
    status = 200;
    expect((await request(signals.url, page(6))).status).toBe(200);
    status = 500;
    // A full day is as long as a page is kept by default, so the good copy no longer answers.
    signals.advance(24 * 3_600_000);
    // Gone stale: the next call fails anew, and is remembered anew.
    expect((await request(signals.url, page(6))).status).toBe(500);
    expect((await request(signals.url, page(6))).status).toBe(500);
    // Four requests, three calls: 500, 200, then 500 again, with the last request answered from
    // the new memory.
    expect(signals.seen).toHaveLength(3);
  });
});

describe('the log tells what an operator must act on, once', () => {
  test('a refused key: one error line, never the key, and the browsers get the refusal', async () => {
    const signals = await relay((_req, res) =>
      res.writeHead(401, { 'Content-Type': 'application/json' }).end('{"error":"bad key"}'),
    );
    // Different pages, because a failure is remembered per page: each of the three reaches the
    // service and is refused, yet one line is logged.
    for (const number of [1, 2, 3]) await request(signals.url, page(number));
    const told = signals.lines.filter((line) => line.event === 'upstream-failing');
    expect(told).toEqual([expect.objectContaining({ level: 'error', trouble: 'key refused' })]);
    expect(JSON.stringify(signals.lines)).not.toContain(apiKey);
  });

  test('a quota pause begins with a line, and no call goes out while it lasts', async () => {
    // The header counts in seconds and the clock in milliseconds: 1,000,000 + 3,600 gives
    // 1,003,600, which the log must show as 1970-01-12T14:46:40.000Z.
    const reset = Math.floor(1_000_000_000 / 1000) + 3_600;
    const signals = await relay((_req, res) =>
      res
        .writeHead(200, {
          'Content-Type': 'application/json',
          'X-Ratelimit-Remaining': '0',
          'X-Ratelimit-Reset': String(reset),
        })
        .end(photos),
    );
    await request(signals.url, page(1));
    // A page not asked for before, so no kept copy can answer it and the pause has to.
    const answer = await request(signals.url, page(2));
    expect([answer.status, answer.headers['cache-control']]).toEqual([429, 'no-store']);
    expect(signals.seen).toHaveLength(1);
    expect(signals.lines.filter((line) => line.event === 'quota-pause')).toEqual([
      expect.objectContaining({ level: 'warn', until: new Date(reset * 1000).toISOString() }),
    ]);
  });
});

describe('what a shared cache in front may keep', () => {
  test('a kept page, for no longer than the relay still keeps it', async () => {
    const signals = await relay((_req, res) =>
      res.writeHead(200, { 'Content-Type': 'application/json' }).end(photos.repeat(1)),
    );
    const first = await request(signals.url, page(1), { headers: { 'Accept-Encoding': 'br' } });
    expect(first.headers).toMatchObject({
      'cache-control': 'public, max-age=0, s-maxage=86400',
      vary: 'Origin, Accept-Encoding',
    });
    // Of 86,400 seconds 3,600.5 are gone. The 82,799.5 left are rounded down, so that a shared
    // cache never outlasts the relay's copy.
    signals.advance(3_600_000 + 500);
    const later = await request(signals.url, page(1));
    expect(later.headers['cache-control']).toBe('public, max-age=0, s-maxage=82799');
    // Leaves half a second, which rounds down to 0 and so becomes no-store.
    signals.advance(82_799_000);
    // Under a second left: nothing for a cache to keep, though the relay still serves it.
    const last = await request(signals.url, page(1));
    expect([last.status, last.headers['cache-control']]).toEqual([200, 'no-store']);
    expect(signals.seen).toHaveLength(1);
  });

  // The service's max-age turns into s-maxage, for shared caches, while browsers get max-age=0 and
  // must ask again. What is private may not sit in a shared cache, so it is told as no-store.
  test.each([
    ['max-age=600', 'public, max-age=0, s-maxage=600'],
    ['no-store', 'no-store'],
    ['private', 'no-store'],
  ])('an upstream Cache-Control %s gives %s', async (upstream, told) => {
    const signals = await relay((_req, res) =>
      res
        .writeHead(200, { 'Content-Type': 'application/json', 'Cache-Control': upstream })
        .end(photos),
    );
    expect((await request(signals.url, page(1))).headers['cache-control']).toBe(told);
  });

  test('a refused query is never kept', async () => {
    const signals = await relay((_req, res) => res.end(photos));
    // The fake would answer 200, so the 400 is the relay's own refusal of a per_page of 10.
    const answer = await request(signals.url, '/v1/curated?per_page=10&page=1');
    expect([answer.status, answer.headers['cache-control']]).toEqual([400, 'no-store']);
  });
});
