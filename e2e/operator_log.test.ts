import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterEach, describe, expect, test } from 'vitest';
import { request } from '../server/test_support.ts';
import { type App, logLines, runAppToExit, startApp } from '../testing/app_process.ts';
import { type FakePhotoService, startFakePhotoService } from '../testing/fake_photo_service.ts';

// The built server as an operator runs it: every line it writes is a JSON object with a level
// and a time, one for each event to act on, and never the key.

const apiKey = 'operator-test-key-never-printed';
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  await Promise.all(cleanups.splice(0).map((cleanup) => cleanup()));
});

async function app(env: Record<string, string> = {}): Promise<App> {
  const started = await startApp(env);
  cleanups.push(started.stop);
  return started;
}

async function photoService(
  answer: (req: IncomingMessage, res: ServerResponse) => void,
): Promise<FakePhotoService> {
  const service = await startFakePhotoService(answer);
  cleanups.push(service.close);
  return service;
}

const page = (n: number) => `/v1/curated?per_page=80&page=${n}`;
const events = (server: App) => logLines(server.output()).map((line) => line.event);

function expectEveryLineShaped(output: string) {
  const lines = logLines(output);
  expect(lines.length).toBeGreaterThan(0);
  for (const line of lines) {
    expect(typeof line.level).toBe('string');
    expect(Number.isNaN(Date.parse(String(line.time)))).toBe(false);
    expect(typeof line.msg).toBe('string');
  }
  expect(output).not.toContain(apiKey);
}

describe('the start', () => {
  test('a demo start is one line: mode, address and settings', async () => {
    const server = await app();
    const [start, ...rest] = logLines(server.output());
    expect(rest).toEqual([]);
    expect(start).toMatchObject({
      level: 'info',
      event: 'start',
      mode: 'demo',
      url: server.url,
      settings: { host: '127.0.0.1', port: 0, logLevel: 'info' },
    });
    expect(String(start?.msg)).toBe(
      `Glimmerly on ${server.url} (demo catalogue); press Ctrl+C to stop it`,
    );
  });

  test('a live start tells its upstream and store, never the key nor the password', async () => {
    const service = await photoService((_req, res) => res.end('{}'));
    const server = await app({
      PEXELS_API_KEY: apiKey,
      PEXELS_API_HOST: service.origin,
      REDIS_URL: 'redis://someone:store-password@127.0.0.1:1/3',
    });
    // The store at that address is never reached: its loss is a line of the log too.
    await expect.poll(() => events(server)).toContain('store-lost');
    expectEveryLineShaped(server.output());
    expect(logLines(server.output()).find((line) => line.event === 'start')).toMatchObject({
      mode: 'live',
      settings: { apiHost: service.origin, store: 'redis://127.0.0.1:1/3' },
    });
    expect(server.output()).not.toMatch(/store-password|operator-test-key/);
  });

  test.each([
    [{ REDIS_URL: 'redis://user:store-password@127.0.0.1:6379/abc' }, 'REDIS_URL'],
    [{ LOG_LEVEL: 'loud' }, 'LOG_LEVEL'],
    [{ PEXELS_API_KEY: `${apiKey} with a space` }, 'PEXELS_API_KEY'],
  ])('a refused setting stops the start with one line naming it: %j', async (env, name) => {
    const { code, output } = await runAppToExit(env);
    expect(code).toBe(1);
    const lines = logLines(output);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatchObject({ level: 'fatal', event: 'start-failed' });
    expect(String(lines[0]?.msg)).toMatch(new RegExp(`^Glimmerly could not start: ${name} `));
    expect(output).not.toMatch(/store-password|operator-test-key/);
  });
});

describe('the photo service as the log tells it', () => {
  test('a refused key: one error line for a crowd of browsers, and /readyz says so', async () => {
    const service = await photoService((_req, res) =>
      res.writeHead(401, { 'Content-Type': 'application/json' }).end('{"error":"bad key"}'),
    );
    const server = await app({ PEXELS_API_KEY: apiKey, PEXELS_API_HOST: service.origin });
    const answers = await Promise.all([1, 1, 1, 1, 2].map((n) => request(server.url, page(n))));
    expect(answers.map((answer) => answer.status)).toEqual([401, 401, 401, 401, 401]);
    // One call per page, whatever the crowd.
    expect(service.requests).toHaveLength(2);
    const ready = JSON.parse((await request(server.url, '/readyz')).body.toString());
    expect(ready).toMatchObject({ status: 'ready', mode: 'live', photoService: 'key refused' });
    await expect.poll(() => events(server)).toEqual(['start', 'upstream-failing']);
    const [, told] = logLines(server.output());
    expect(told).toMatchObject({ level: 'error', trouble: 'key refused' });
    expectEveryLineShaped(server.output());
  });

  test('an unreachable service: one warning, then a line when it answers again', async () => {
    let up = false;
    const service = await photoService((req, res) => {
      if (up) res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"photos":[]}');
      else req.socket.destroy();
    });
    const server = await app({ PEXELS_API_KEY: apiKey, PEXELS_API_HOST: service.origin });
    for (const n of [1, 2, 3, 4]) expect((await request(server.url, page(n))).status).toBe(502);
    up = true;
    expect((await request(server.url, page(5))).status).toBe(200);
    await expect.poll(() => events(server)).toEqual(['start', 'upstream-failing', 'upstream-ok']);
    const told = logLines(server.output());
    expect(told[1]).toMatchObject({ level: 'warn', failedCalls: { unreachable: 1 } });
    expect(told[2]).toMatchObject({ failedCalls: { unreachable: 3 } });
    expectEveryLineShaped(server.output());
  });

  test('a quota pause: a line when it begins and one when it ends', async () => {
    const service = await photoService((_req, res) =>
      res.writeHead(429, { 'Content-Type': 'application/json', 'Retry-After': '1' }).end('{}'),
    );
    const server = await app({ PEXELS_API_KEY: apiKey, PEXELS_API_HOST: service.origin });
    expect((await request(server.url, page(1))).status).toBe(429);
    expect((await request(server.url, page(2))).status).toBe(429);
    expect(service.requests).toHaveLength(1);
    await expect.poll(() => events(server)).toEqual(['start', 'quota-pause', 'quota-pause-end']);
    expectEveryLineShaped(server.output());
  });
});

describe('levels, metrics and the stop', () => {
  test('LOG_LEVEL=debug adds a line for each answer', async () => {
    const server = await app({ LOG_LEVEL: 'debug' });
    await request(server.url, '/healthz');
    await expect.poll(() => events(server)).toEqual(['start', 'answer']);
    expect(logLines(server.output())[1]).toMatchObject({
      level: 'debug',
      method: 'GET',
      url: '/healthz',
      status: 200,
    });
  });

  test('METRICS_PORT opens the metrics on loopback, named in the start line', async () => {
    const server = await app({ METRICS_PORT: '0' });
    const start = logLines(server.output())[0];
    const metricsUrl = new URL(String(start?.metrics));
    expect(metricsUrl.hostname).toBe('127.0.0.1');
    expect(metricsUrl.port).not.toBe(new URL(server.url).port);
    const scraped = await request(metricsUrl.origin, '/metrics');
    expect(scraped.body.toString()).toContain('process_resident_memory_bytes');
  });

  test('a SIGTERM drains: not ready, still serving; a Ctrl+C then stops it at once', async () => {
    const server = await startApp({ DRAIN_SECONDS: '60' });
    cleanups.push(server.stop);
    server.signal('SIGTERM');
    await expect
      .poll(async () => (await request(server.url, '/readyz')).status, { timeout: 20_000 })
      .toBe(503);
    expect((await request(server.url, '/healthz')).status).toBe(200);
    expect((await request(server.url, page(1))).status).toBe(200);
    expect(await server.signal('SIGINT')).toBe(0);
    expect(events(server)).toEqual(['start', 'stop']);
  });
});
