/*
 * Points a live server at a Redis address where nothing listens and asks for one page three times.
 * Requests must succeed, the upstream must be called once, and the failure must be logged once.
 */
import net from 'node:net';
import { afterEach, expect, test, vi } from 'vitest';
import { request, startDemoServer, startFakeUpstream } from '../test_support.ts';

// Without redis-server: a store that is not there must cost a live instance nothing but a line.

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  await Promise.all(cleanups.splice(0).map((cleanup) => cleanup()));
  vi.restoreAllMocks();
});

/** A loopback port that refuses connections. */
async function closedPort(): Promise<number> {
  // Port 0 makes the system choose a free port; closing the probe leaves it with no listener.
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

test('a store that cannot be reached leaves each instance serving from its own memory', async () => {
  // Silences and records console.error; afterEach restores it even when the test fails.
  const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
  const upstream = await startFakeUpstream((_req, res) =>
    res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"photos":[]}'),
  );
  const server = await startDemoServer({
    apiKey: 'test-key',
    apiHost: upstream.url,
    redisUrl: `redis://127.0.0.1:${await closedPort()}`,
  });
  cleanups.push(async () => {
    await server.close();
    await upstream.close();
  });
  for (let round = 0; round < 3; round++) {
    expect((await request(server.url, '/v1/curated?per_page=80&page=4')).status).toBe(200);
  }
  // Kept here all the same: one call.
  expect(upstream.seen).toHaveLength(1);
  const lines = logged.mock.calls.map(([line]) => String(line));
  // Reconnecting may fail again and again, but the store's failing flag holds the message to one
  // until a connection is ready.
  expect(lines.filter((line) => line.includes('shared store failed'))).toHaveLength(1);
});
