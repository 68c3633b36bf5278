/*
 * Starts three server processes on one Redis server and one fake upstream photo service, then
 * checks what clients get and how many calls reach the upstream. The helpers start the pieces and
 * push their shutdown on to a shared list, which is emptied after each test. The service and the
 * store start before the instances, which take both addresses from their environment. The
 * service's record of requests shows whether the instances coordinate, and a separate Redis client
 * plants or inspects lease keys.
 */
import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Redis } from 'ioredis';
import { afterEach, describe, expect, test } from 'vitest';
import { request } from '../server/test_support.ts';
import { type App, startApp } from '../testing/app_process.ts';
import { type FakePhotoService, startFakePhotoService } from '../testing/fake_photo_service.ts';
import { type RedisServer, redisServerPath, startRedisServer } from '../testing/redis_server.ts';

// Three instances of the built server behind one shared store, against one photo service: they
// spend the key's quota as one instance would, and keep serving whatever befalls the store or
// one of them.

const redisServer = redisServerPath();
if (redisServer === null) {
  console.warn(
    'No redis-server on PATH: the shared-store tests are skipped (apt-get install redis-server).',
  );
}

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Splicing empties the list as it is read, so no cleanup runs again after the next test. They
  // start in the order they were pushed but run together, without waiting for one another.
  await Promise.all(cleanups.splice(0).map((cleanup) => cleanup()));
});

const page = (n: number) => `/v1/curated?per_page=80&page=${n}`;

async function photoService(
  answer: (req: IncomingMessage, res: ServerResponse) => void,
): Promise<FakePhotoService> {
  const service = await startFakePhotoService(answer);
  cleanups.push(() => service.close());
  return service;
}

async function store(path: string): Promise<RedisServer> {
  const started = await startRedisServer(path);
  cleanups.push(() => started.kill());
  return started;
}

/**
 * Starts three processes with identical settings. The literal key is also part of what namespaceOf
 * hashes, so the two must change together, or the lease tests look under the wrong prefix.
 */
async function instances(service: FakePhotoService, storeUrl: string): Promise<App[]> {
  const env = { PEXELS_API_KEY: 'test-key', PEXELS_API_HOST: service.origin, REDIS_URL: storeUrl };
  const apps = await Promise.all([startApp(env), startApp(env), startApp(env)]);
  cleanups.push(async () => {
    await Promise.all(apps.map((app) => app.stop()));
  });
  return apps;
}

/** A client of the store beside the instances, for what is in it. */
function storeClient(url: string): Redis {
  const client = new Redis(url);
  cleanups.push(async () => client.disconnect());
  return client;
}

/** The instances' keys in the store start with this, for the test key on `service`. */
const namespaceOf = (service: FakePhotoService) =>
  `glimmerly:${createHash('sha256').update(`${service.origin}\ntest-key`).digest('hex').slice(0, 16)}`;

/**
 * req.url holds only path and query, so a dummy base is needed to parse it. A missing page
 * parameter gives 0, since Number(null) is 0.
 */
const pageOf = (req: IncomingMessage) =>
  Number(new URL(req.url ?? '', 'http://x').searchParams.get('page'));

const callsPerPage = (service: FakePhotoService) => {
  const counts = new Map<string, number>();
  for (const { url } of service.requests) counts.set(url, (counts.get(url) ?? 0) + 1);
  return counts;
};

describe.skipIf(redisServer === null)('three instances sharing one redis-server', () => {
  const path = redisServer ?? '';

  test('make one upstream call per page for the whole keep time', async () => {
    const held: (() => void)[] = [];
    let open = false;
    const service = await photoService((req, res) => {
      const answer = () =>
        res
          .writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' })
          .end(`{"photos":[],"url":"${req.url}"}`);
      if (open) answer();
      else held.push(answer);
    });
    const shared = await store(path);
    const apps = await instances(service, shared.url);
    // Every page asked of every instance at once, twice, while the photo service holds back.
    const answers = apps.flatMap((app) =>
      [0, 1].flatMap(() => Array.from({ length: 30 }, (_, n) => request(app.url, page(n)))),
    );
    // Each instance makes at most 4 calls at once, and none the same page as another.
    await expect.poll(() => service.requests.length, { timeout: 20_000 }).toBe(12);
    // Calls for the other 18 pages arrive as the 12 held ones finish. Without this they would be
    // held too, with nothing left to release them.
    open = true;
    for (const answer of held.splice(0)) answer();
    const settled = await Promise.all(answers);
    expect(settled.filter((answer) => answer.status !== 200)).toEqual([]);
    settled.forEach((answer, index) => {
      // Answers are in order of instance, then round, then page: index 95 is the second instance's
      // second round, page 5, and 95 % 30 = 5.
      const n = index % 30;
      expect(JSON.parse(answer.body.toString()).url).toBe(`/v1/curated?per_page=80&page=${n}`);
    });
    // Later requests, to any instance, are answered from what was kept.
    for (const app of apps) {
      for (const n of [0, 13, 29]) expect((await request(app.url, page(n))).status).toBe(200);
    }
    // Thirty ones prove both halves: a page never fetched would shorten the array, and one fetched
    // twice would put a 2 in it.
    expect([...callsPerPage(service).values()]).toEqual(Array(30).fill(1));
  });

  test('a 429 seen by one stops them all until its Retry-After', async () => {
    const service = await photoService((_req, res) =>
      res.writeHead(429, { 'Retry-After': '600' }).end('{"error":"later"}'),
    );
    const shared = await store(path);
    const [first, ...others] = await instances(service, shared.url);
    // Awaited before the others ask, so that the refusal has already been seen. They ask for page
    // 2, so a kept answer for page 1 cannot explain their 429.
    expect((await request(first?.url ?? '', page(1))).status).toBe(429);
    for (const app of others) {
      const refused = await request(app.url, page(2));
      expect(refused.status).toBe(429);
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(590);
    }
    expect(service.requests).toHaveLength(1);
  });

  test.each([
    ['is killed', 'kill'],
    ['hangs', 'hang'],
  ] as const)('when the store %s mid-run, every request is still answered', async (_, fault) => {
    const service = await photoService((req, res) =>
      res
        .writeHead(200, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' })
        .end(`{"photos":[],"url":"${req.url}"}`),
    );
    const shared = await store(path);
    const apps = await instances(service, shared.url);
    const statuses: number[] = [];
    const round = async () => {
      const answers = await Promise.all(
        apps.flatMap((app) => Array.from({ length: 30 }, (_, n) => request(app.url, page(n)))),
      );
      statuses.push(...answers.map((answer) => answer.status));
    };
    await round();
    // Not awaited, so that the fault strikes while these 90 requests are under way.
    const running = round();
    if (fault === 'kill') await shared.kill();
    else shared.hang();
    await running;
    await round();
    expect(statuses).toHaveLength(3 * 90);
    expect(statuses.filter((status) => status !== 200)).toEqual([]);
    for (const app of apps) {
      // match gives null until the message appears, so the poll keeps trying. Exactly one is
      // wanted per instance, however many requests met the failed store.
      await expect.poll(() => app.output().match(/shared store failed/g)?.length).toBe(1);
    }
  });

  test('a lease key of another type, or a claim with no expiry, stalls no page', async () => {
    const service = await photoService((req, res) =>
      res
        .writeHead(200, { 'Content-Type': 'application/json' })
        .end(`{"photos":[],"n":${pageOf(req)}}`),
    );
    const shared = await store(path);
    const client = storeClient(shared.url);
    const namespace = namespaceOf(service);
    // Planted before the instances start, so these keys are already there for the first request.
    // Page 0 gets a hash, page 1 a string with no expiry, and so on alternately; neither would
    // ever lapse by itself.
    for (let n = 0; n < 30; n++) {
      const key = `${namespace}:lease:${n}`;
      if (n % 2 === 0) await client.hset(key, 'holder', 'someone');
      else await client.set(key, 'a claim left behind');
    }
    const apps = await instances(service, shared.url);
    const started = performance.now();
    const answers = await Promise.all(
      apps.flatMap((app) => Array.from({ length: 30 }, (_, n) => request(app.url, page(n)))),
    );
    expect(answers.filter((answer) => answer.status !== 200)).toEqual([]);
    // None waited out a browser's time limit (30 s) on a key that never lapses.
    expect(performance.now() - started).toBeLessThan(15_000);
    expect([...callsPerPage(service).values()]).toEqual(Array(30).fill(1));
    await expect.poll(() => client.keys(`${namespace}:lease:*`)).toEqual([]);
  });

  test.each([
    ['is killed', 'SIGKILL'],
    ['hangs', 'SIGSTOP'],
  ] as const)(
    'when the instance making a call %s, the browsers waiting on the others get the page',
    async (_, fault) => {
      let first = true;
      const service = await photoService((req, res) => {
        // The first call is never answered: its instance goes before it would be.
        if (first) {
          first = false;
          return;
        }
        res
          .writeHead(200, { 'Content-Type': 'application/json' })
          .end(`{"photos":[],"n":${pageOf(req)}}`);
      });
      const shared = await store(path);
      const [holder, ...others] = await instances(service, shared.url);
      if (holder === undefined) throw new Error('no instance');
      // A process stopped by SIGSTOP handles no SIGTERM until it is continued. The cleanups run
      // together, so this goes out even if the instances' stop, pushed earlier, is still waiting.
      cleanups.push(async () => {
        if (fault === 'SIGSTOP') void holder.signal('SIGCONT');
      });
      // This request may fail with its instance, and the empty catch keeps that from becoming an
      // unhandled rejection.
      void request(holder.url, page(5)).catch(() => {});
      // The call must have reached the service before the others ask, or one of them could become
      // the caller instead.
      await expect.poll(() => service.requests.length).toBe(1);
      const waiting = others.flatMap((app) => [
        request(app.url, page(5)),
        request(app.url, page(5)),
      ]);
      void holder.signal(fault);
      const faulted = performance.now();
      const answers = await Promise.all(waiting);
      expect(answers.map((answer) => answer.status)).toEqual([200, 200, 200, 200]);
      // A lease's time (5 s) and one call, far within a browser's 30 s.
      expect(performance.now() - faulted).toBeLessThan(12_000);
      // The unanswered call and one more, shared by the four waiting requests on two instances.
      expect(service.requests).toHaveLength(2);
      const client = storeClient(shared.url);
      await expect.poll(() => client.keys(`${namespaceOf(service)}:lease:*`)).toEqual([]);
    },
  );
});
