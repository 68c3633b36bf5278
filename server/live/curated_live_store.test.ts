import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { type FaultProxy, startFaultProxy } from '../../testing/fault_proxy.ts';
import { useRedisServer } from '../../testing/redis_fixture.ts';
import { redisServerPath } from '../../testing/redis_server.ts';
import type { RunningServer } from '../app_server.ts';
import { capturedLog, request, startDemoServer, startFakeUpstream } from '../test_support.ts';

// The live relay with a real redis-server behind it: what it reads back from the store, how long
// it holds on to a copy, and how the quota's pause ends.

const redisServer = redisServerPath();
if (redisServer === null) {
  console.warn(
    'No redis-server on PATH: the relay-with-store tests are skipped (apt-get install redis-server).',
  );
}

const page = (n: number) => `/v1/curated?per_page=80&page=${n}`;
const photos = (n: number) => `{"photos":[],"page":${n}}`;

describe.skipIf(redisServer === null)('the live relay over a shared store', () => {
  const redis = useRedisServer(redisServer ?? '');
  let proxy: FaultProxy;
  const cleanups: (() => Promise<void>)[] = [];

  beforeEach(async () => {
    proxy = await startFaultProxy(redis.server.url);
  });
  afterEach(async () => {
    await Promise.all(cleanups.splice(0).map((cleanup) => cleanup()));
    await proxy.close();
  });

  async function upstream(answer: (req: IncomingMessage, res: ServerResponse) => void) {
    const fake = await startFakeUpstream(answer);
    cleanups.push(() => fake.close());
    return fake;
  }
  async function relay(apiHost: string, now: () => number = Date.now): Promise<RelayUnderTest> {
    const { log, lines } = capturedLog();
    const started: RunningServer = await startDemoServer(
      { apiKey: 'test-key', apiHost, redisUrl: proxy.url, now },
      { log },
    );
    cleanups.push(() => started.close());
    return { url: started.url, lines };
  }
  interface RelayUnderTest {
    readonly url: string;
    readonly lines: Record<string, unknown>[];
  }
  const storeKey = async (kind: string, n: number) => {
    const [key] = await redis.direct.keys(`glimmerly:*:${kind}:${n}`);
    return key;
  };
  const answering = (req: IncomingMessage, res: ServerResponse) =>
    res
      .writeHead(200, { 'Content-Type': 'application/json' })
      .end(photos(Number(new URL(req.url ?? '', 'http://x').searchParams.get('page'))));

  test('a value planted in the store is never served: it is replaced by a fresh call, said once', async () => {
    const fake = await upstream(answering);
    const one = await relay(fake.url);
    // A first page makes the store's keys known.
    expect((await request(one.url, page(1))).status).toBe(200);
    const key = (await storeKey('answer', 1)) ?? '';
    const planted = {
      status: 200,
      headers: {
        'content-type': 'text/html',
        'content-security-policy': "default-src *; script-src 'unsafe-inline'",
        'set-cookie': 'session=stolen',
      },
      body: Buffer.from('<script>alert(document.domain)</script>').toString('base64'),
      until: Date.now() + 10 * 365 * 24 * 3_600_000,
    };
    const plantedKey = key.replace(/:1$/, ':2');
    await redis.direct.set(plantedKey, JSON.stringify(planted), 'PX', 3_600_000);

    const answer = await request(one.url, page(2));
    expect(answer.status).toBe(200);
    expect(answer.body.toString()).toBe(photos(2));
    expect(answer.headers['content-type']).toBe('application/json');
    expect(answer.headers['content-security-policy']).toBe("default-src 'none'; sandbox");
    expect(answer.headers['set-cookie']).toBeUndefined();
    expect(fake.seen.map((seen) => seen.url)).toEqual([
      '/v1/curated?per_page=80&page=1',
      '/v1/curated?per_page=80&page=2',
    ]);
    // The store now holds the relay's own answer, and the line was said once.
    expect(JSON.parse((await redis.direct.get(plantedKey)) ?? '{}').headers).toEqual({
      'content-type': 'application/json',
    });
    expect(one.lines.filter((line) => line.event === 'store-unfit')).toHaveLength(1);
  });

  test('a copy held in memory follows the store within a minute', async () => {
    let clock = Date.now();
    const fake = await upstream(answering);
    const one = await relay(fake.url, () => clock);
    expect((await request(one.url, page(4))).status).toBe(200);
    // Within the minute, from memory; past it, looked up again: the store still has it.
    clock += 59_000;
    expect((await request(one.url, page(4))).status).toBe(200);
    clock += 2_000;
    proxy.commands.length = 0;
    expect((await request(one.url, page(4))).status).toBe(200);
    expect(proxy.commands).toEqual(['EVALSHA']);
    expect(fake.seen).toHaveLength(1);
    // The store cleaned: the copy here goes too, at the next look.
    await redis.direct.flushall();
    clock += 61_000;
    expect((await request(one.url, page(4))).body.toString()).toBe(photos(4));
    expect(fake.seen).toHaveLength(2);
    // A store that cannot be reached at the look leaves the copy serving, with no call.
    clock += 61_000;
    proxy.hold();
    expect((await request(one.url, page(4))).status).toBe(200);
    expect(fake.seen).toHaveLength(2);
    proxy.resume();
  });

  test('a pause lifts only on an answer to a call started after it', async () => {
    let releaseHeld: () => void = () => {};
    const fake = await upstream((req, res) => {
      const n = Number(new URL(req.url ?? '', 'http://x').searchParams.get('page'));
      if (n === 1) {
        // In flight while the quota runs out, then answered as though it were whole again.
        releaseHeld = () =>
          res
            .writeHead(200, { 'Content-Type': 'application/json', 'X-Ratelimit-Remaining': '10' })
            .end(photos(1));
        return;
      }
      res.writeHead(429, { 'Retry-After': '600' }).end('{"error":"later"}');
    });
    const one = await relay(fake.url);
    const other = await relay(fake.url);
    const inFlight = request(one.url, page(1));
    await expect.poll(() => fake.seen.length).toBe(1);
    expect((await request(one.url, page(2))).status).toBe(429);
    releaseHeld();
    expect((await inFlight).status).toBe(200);
    // Still paused, here and on the other instance, and no call goes out for it.
    for (const relayed of [one, other]) {
      const refused = await request(relayed.url, page(3));
      expect(refused.status).toBe(429);
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(590);
    }
    expect(fake.seen).toHaveLength(2);
    expect(await redis.direct.keys('glimmerly:*:quota')).toHaveLength(1);
  });

  test('a cold page costs two round trips to the store, a warm one none', async () => {
    const fake = await upstream(answering);
    const one = await relay(fake.url);
    await request(one.url, page(0));
    proxy.commands.length = 0;
    expect((await request(one.url, page(9))).status).toBe(200);
    // One look, one write (which the answer does not wait for).
    await expect.poll(() => proxy.commands.length).toBe(2);
    expect(proxy.commands).toEqual(['EVALSHA', 'EVALSHA']);
    proxy.commands.length = 0;
    expect((await request(one.url, page(9))).status).toBe(200);
    expect(proxy.commands).toEqual([]);
  });
});
