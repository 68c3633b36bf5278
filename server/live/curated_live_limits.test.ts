import http from 'node:http';
import { afterEach, describe, expect, test } from 'vitest';
import type { RunningServer, StartOptions } from '../app_server.ts';
import type { ServerSettings } from '../settings.ts';
import { type Answer, request, startDemoServer, startFakeUpstream } from '../test_support.ts';

// A slow or hung photo service must never keep anyone out: not the browsers waiting for it, not
// the next ones, and not those who only want the app's files and images.

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  await Promise.all(cleanups.splice(0).map((cleanup) => cleanup()));
});

/** A photo service that never answers; counts the calls it has seen given up. */
async function hungUpstream() {
  const state = { abandoned: 0 };
  const fake = await startFakeUpstream((req) => {
    req.socket.once('close', () => state.abandoned++);
  });
  return Object.assign(fake, { state });
}

async function relayOver(
  fake: { url: string; close(): Promise<void> },
  settings: Partial<ServerSettings> = {},
  options: StartOptions = {},
): Promise<RunningServer> {
  const server = await startDemoServer(
    { apiKey: 'test-key', apiHost: fake.url, ...settings },
    options,
  );
  cleanups.push(async () => {
    await server.close();
    await fake.close();
  });
  return server;
}

const page = (n: number) => `/v1/curated?per_page=80&page=${n}`;
const image = '/photos/1000003/pexels-photo-1000003.png?auto=compress&cs=tinysrgb&h=130';

/** A request that is given up once the server has it; resolves when it is sent. */
function leavingRequest(base: string, path: string) {
  const { hostname, port } = new URL(base);
  const outgoing = http.get({ hostname, port, path, agent: false });
  outgoing.on('error', () => {});
  return new Promise<http.ClientRequest>((resolve) =>
    outgoing.once('finish', () => resolve(outgoing)),
  );
}

const statusCounts = (answers: readonly Answer[]) => {
  const counts: Record<number, number> = {};
  for (const { status } of answers) counts[status] = (counts[status] ?? 0) + 1;
  return counts;
};

describe('a hung photo service', () => {
  test('a call whose browsers have all left is given up, and its place serves the next page', async () => {
    const fake = await hungUpstream();
    const server = await relayOver(fake, { upstreamTimeoutMs: 60_000 });
    const leaving = await Promise.all([0, 1, 2, 3].map((n) => leavingRequest(server.url, page(n))));
    await expect.poll(() => fake.seen.length).toBe(4);
    for (const outgoing of leaving) outgoing.destroy();
    await expect.poll(() => fake.state.abandoned).toBe(4);
    // Every place is free again: a fifth page goes upstream at once.
    const fifth = await leavingRequest(server.url, page(4));
    await expect.poll(() => fake.seen.length).toBe(5);
    fifth.destroy();
  });

  test('every browser waiting in line is answered, within the one time limit, without a call', async () => {
    const fake = await hungUpstream();
    const server = await relayOver(fake, { upstreamTimeoutMs: 1_000 });
    const answers = await Promise.all(
      Array.from({ length: 30 }, (_, n) => request(server.url, page(n))),
    );
    expect(statusCounts(answers)).toEqual({ 504: 30 });
    for (const answer of answers) {
      expect(JSON.parse(answer.body.toString())).toEqual({
        error: 'the photo service did not answer in time',
      });
    }
    // The time limit counts from the browser's request, and a turn that comes with under a
    // quarter of it left makes no call: those in line never went upstream.
    expect(fake.seen).toHaveLength(4);
  });

  test('the browsers joining one call are bounded, and the app is still served meanwhile', async () => {
    const fake = await hungUpstream();
    // 40 connections: at most a quarter of them wait on the photo service.
    const server = await relayOver(fake, { upstreamTimeoutMs: 60_000 }, { connectionLimit: 40 });
    const waiting = Array.from({ length: 30 }, () =>
      request(server.url, page(7)).catch(() => null),
    );
    const turnedAway: Answer[] = [];
    for (const answer of waiting) {
      void answer.then((settled) => {
        if (settled?.status === 503) turnedAway.push(settled);
      });
    }
    await expect.poll(() => turnedAway.length, { timeout: 10_000 }).toBe(20);
    for (const answer of turnedAway) {
      expect(answer.headers['retry-after']).toMatch(/^\d+$/);
      expect(JSON.parse(answer.body.toString())).toEqual({ error: expect.any(String) });
    }
    const picture = await request(server.url, image);
    expect([picture.status, picture.headers['content-type']]).toEqual([200, 'image/png']);
    expect(fake.seen).toHaveLength(1);
  });
});
