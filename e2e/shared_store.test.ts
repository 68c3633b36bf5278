/*
 * Checks how several server processes share what they know, by counting the calls that reach a
 * fake photo service. A test starts the service and the store first, since the instances are given
 * both addresses in their environment. Requests then go to the instances directly over HTTP, with
 * no browser. Each helper leaves a cleanup behind for what it started, and these run after every
 * test.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterEach, describe, expect, test } from 'vitest';
import { request } from '../server/test_support.ts';
import { type App, startApp } from '../testing/app_process.ts';
import { type FakePhotoService, startFakePhotoService } from '../testing/fake_photo_service.ts';
import { type RedisServer, redisServerPath, startRedisServer } from '../testing/redis_server.ts';

// Three instances of the built server behind one shared store, against one photo service: they
// spend the key's quota as one instance would, and keep serving when the store goes.

const redisServer = redisServerPath();
if (redisServer === null) {
  console.warn(
    'No redis-server on PATH: the shared-store tests are skipped (apt-get install redis-server).',
  );
}

/**
 * Emptied by splice(0) as it is run, so no test stops what an earlier one started. The cleanups
 * run side by side and must not depend on their order.
 */
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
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

async function instances(service: FakePhotoService, storeUrl: string): Promise<App[]> {
  const env = { PEXELS_API_KEY: 'test-key', PEXELS_API_HOST: service.origin, REDIS_URL: storeUrl };
  const apps = await Promise.all([startApp(env), startApp(env), startApp(env)]);
  cleanups.push(async () => {
    await Promise.all(apps.map((app) => app.stop()));
  });
  return apps;
}

/**
 * Counts by the full request url, query included, so each page number is an entry of its own.
 */
const callsPerPage = (service: FakePhotoService) => {
  const counts = new Map<string, number>();
  for (const { url } of service.requests) counts.set(url, (counts.get(url) ?? 0) + 1);
  return counts;
};

describe.skipIf(redisServer === null)('three instances sharing one redis-server', () => {
  const path = redisServer ?? '';

  test('make one upstream call per page for the whole keep time', async () => {
    // Answers wait here until the test opens the service, which keeps the first calls pending
    // while the other requests pile up.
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
    // Opened before the held answers go out: the calls that follow as these finish are then
    // answered at once and do not wait in a list nobody empties again.
    open = true;
    for (const answer of held.splice(0)) answer();
    const settled = await Promise.all(answers);
    expect(settled.filter((answer) => answer.status !== 200)).toEqual([]);
    settled.forEach((answer, index) => {
      // The answers stand in blocks of 30, one per instance and repeat, so the remainder gives the
      // page back: index 95 is page 5.
      const n = index % 30;
      expect(JSON.parse(answer.body.toString()).url).toBe(`/v1/curated?per_page=80&page=${n}`);
    });
    // Later requests, to any instance, are answered from what was kept.
    for (const app of apps) {
      for (const n of [0, 13, 29]) expect((await request(app.url, page(n))).status).toBe(200);
    }
    // Exactly 30 entries, each 1: the 180 requests and the 9 later ones cost one call a page.
    expect([...callsPerPage(service).values()]).toEqual(Array(30).fill(1));
  });

  test('a 429 seen by one stops them all until its Retry-After', async () => {
    const service = await photoService((_req, res) =>
      res.writeHead(429, { 'Retry-After': '600' }).end('{"error":"later"}'),
    );
    const shared = await store(path);
    const [first, ...others] = await instances(service, shared.url);
    expect((await request(first?.url ?? '', page(1))).status).toBe(429);
    // The others are asked for a page nobody has requested yet, so their 429 cannot be a kept
    // answer for page 1.
    for (const app of others) {
      const refused = await request(app.url, page(2));
      expect(refused.status).toBe(429);
      // Up to ten of the 600 seconds may have passed by now.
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
    // Not awaited yet, so that the fault strikes while these requests are under way. The round
    // before it ran with a working store, the one after runs without.
    const running = round();
    if (fault === 'kill') await shared.kill();
    else shared.hang();
    await running;
    await round();
    // Three rounds of 90 requests, 30 pages from each of 3 instances.
    expect(statuses).toHaveLength(3 * 90);
    expect(statuses.filter((status) => status !== 200)).toEqual([]);
    for (const app of apps) {
      // One line per instance, however many requests met the failure. With no match yet the count
      // is undefined, and the poll goes on.
      await expect.poll(() => app.output().match(/shared store failed/g)?.length).toBe(1);
    }
  });
});
