/*
 * Sends real HTTP requests to a started server to check what its probe routes and its metrics
 * listener answer. Servers and the fake photo service put their close function in a shared list as
 * they start, and a hook empties that list after each test. The readiness tests follow one server
 * through a change of state, so their requests must keep their order: the probe sent before the
 * change gives the later one its meaning.
 */
import { afterEach, describe, expect, test } from 'vitest';
import type { RunningServer } from './app_server.ts';
import { request, startDemoServer, startFakeUpstream } from './test_support.ts';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while reading it, so a server closed here is not closed again
  // after the next test.
  await Promise.all(cleanups.splice(0).map((cleanup) => cleanup()));
});

async function started(...args: Parameters<typeof startDemoServer>): Promise<RunningServer> {
  const server = await startDemoServer(...args);
  // `close` is handed over detached from its server and is later called bare, so it must work
  // without `this`.
  cleanups.push(server.close);
  return server;
}

const json = (body: Buffer) => JSON.parse(body.toString()) as unknown;

describe('health and readiness', () => {
  test('while serving, and once draining: readiness fails, all else still serves', async () => {
    const server = await started();
    const health = await request(server.url, '/healthz');
    const ready = await request(server.url, '/readyz');
    expect([health.status, json(health.body)]).toEqual([200, { status: 'ok' }]);
    expect([ready.status, json(ready.body)]).toEqual([
      200,
      { status: 'ready', mode: 'demo', store: 'none', photoService: 'none' },
    ]);
    // A cached probe answer could report a state that has since passed, hence `no-store` on both.
    for (const answer of [health, ready]) {
      expect(answer.headers['cache-control']).toBe('no-store');
      expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
    }
    server.drain();
    const draining = await request(server.url, '/readyz');
    expect([draining.status, json(draining.body)]).toEqual([
      503,
      { status: 'draining', mode: 'demo', store: 'none', photoService: 'none' },
    ]);
    expect(draining.headers['cache-control']).toBe('no-store');
    // Liveness must not follow readiness: answerHealth settles /healthz before it looks at
    // `draining`.
    const stillServing = [
      await request(server.url, '/healthz'),
      await request(server.url, '/v1/curated?per_page=80&page=1'),
    ];
    expect(stillServing.map((answer) => answer.status)).toEqual([200, 200]);
    // Each answer sends its client off to reconnect, elsewhere.
    expect(stillServing.map((answer) => answer.headers.connection)).toEqual(['close', 'close']);
  });

  // HEAD takes the same path as GET but leaves the body out, while POST is turned away before the
  // path is looked at.
  test.each([
    ['HEAD', 200, ''],
    ['POST', 405, 'Method not allowed\n'],
  ])('%s /readyz: %i', async (method, status, body) => {
    const server = await started();
    const answer = await request(server.url, '/readyz', { method });
    expect([answer.status, answer.body.toString()]).toEqual([status, body]);
  });

  test("live: the photo service's last state, without a call of its own", async () => {
    const fake = await startFakeUpstream((_req, res) =>
      res.writeHead(401, { 'Content-Type': 'application/json' }).end('{"error":"no"}'),
    );
    cleanups.push(fake.close);
    const server = await started({ apiKey: 'k', apiHost: fake.url });
    const state = async () =>
      (json((await request(server.url, '/readyz')).body) as { photoService: string }).photoService;
    // Read before any photo request, so the empty `seen` below can only mean that the probe made
    // no call itself.
    expect(await state()).toBe('not called yet');
    expect(fake.seen).toHaveLength(0);
    await request(server.url, '/v1/curated?per_page=80&page=1');
    expect(await state()).toBe('key refused');
    expect(await state()).toBe('key refused');
    // Three probes and one photo request leave a count of 1, so the state comes from memory.
    expect(fake.seen).toHaveLength(1);
  });
});

describe('metrics', () => {
  test('on a listener of their own, never on the public port', async () => {
    // Port 0 lets the system pick a free port, which is why the pattern accepts any digits there.
    const server = await started({ metricsPort: 0 });
    expect(server.metricsUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/metrics$/);
    const metricsUrl = new URL(server.metricsUrl ?? '');
    await request(server.url, '/healthz');
    await request(server.url, '/healthz');
    // This page size is refused with 400, which gives the counters a second route and status to
    // tell apart.
    await request(server.url, '/v1/curated?per_page=9&page=1');
    const scraped = await request(metricsUrl.origin, '/metrics');
    expect(scraped.status).toBe(200);
    expect(scraped.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
    const text = scraped.body.toString();
    expect(text).toContain('glimmerly_http_responses_total{route="healthz",status="200"} 2');
    expect(text).toContain('glimmerly_http_responses_total{route="curated",status="400"} 1');
    expect(text).toContain('process_cpu_user_seconds_total');
    expect(text).toContain('glimmerly_upstream_waiting_clients 0');
    expect((await request(metricsUrl.origin, '/')).status).toBe(404);
    expect((await request(server.url, '/metrics')).status).not.toBe(200);
  });

  test('without METRICS_PORT, no listener', async () => {
    const server = await started();
    expect(server.metricsUrl).toBeUndefined();
  });
});
