import http, { type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, test } from 'vitest';
import { createServerMetrics } from '../metrics.ts';
import { type Answer, answerOf, startFakeUpstream } from '../test_support.ts';
import { createLiveCurated } from './curated_live.ts';

// Crowds of browsers on a slow photo service: those sharing one call are bounded, and every
// place a browser held is given back when it is answered or leaves, so that no crowd, however
// it ends, keeps the next browsers out.

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  await Promise.all(cleanups.splice(0).map((cleanup) => cleanup()));
});

/** A photo service that answers only when told to; no-store, so that nothing is kept. */
async function heldUpstream() {
  const held: ServerResponse[] = [];
  const fake = await startFakeUpstream((_req, res) => {
    held.push(res);
  });
  const release = () => {
    for (const res of held.splice(0)) {
      res.writeHead(200, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
      res.end('{"photos":[]}');
    }
  };
  cleanups.push(async () => {
    release();
    await fake.close();
  });
  return Object.assign(fake, { release });
}

/** The live relay alone on a loopback port, with the count of browsers waiting on it. */
async function relay(apiHost: string, maxWaitingClients?: number) {
  const metrics = createServerMetrics();
  const live = createLiveCurated({ apiKey: 'test-key', apiHost, maxWaitingClients, metrics });
  const server = http.createServer((req, res) => {
    const page = Number(new URL(req.url ?? '/', 'http://relay').searchParams.get('page'));
    void live(req, res, { perPage: 80, page });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  cleanups.push(
    () =>
      new Promise((resolve) => {
        live.close();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );
  const gauge = metrics.registry.getSingleMetric('glimmerly_upstream_waiting_clients');
  const waiting = async () => (await gauge?.get())?.values[0]?.value;
  return { port, waiting };
}

interface Browser {
  readonly answer: Promise<Answer>;
  /** Closes the socket, as a browser does when its tab goes. */
  leave(): void;
}

function browser(port: number, page: number): Browser {
  const outgoing = http.get({
    hostname: '127.0.0.1',
    port,
    path: `/v1/curated?per_page=80&page=${page}`,
    agent: false,
  });
  const answer = new Promise<Answer>((resolve, reject) => {
    outgoing.once('response', (res) => void answerOf(res).then(resolve, reject));
    outgoing.once('error', reject);
  });
  answer.catch(() => {});
  return { answer, leave: () => outgoing.destroy() };
}

const crowd = (port: number, page: number, size: number) =>
  Array.from({ length: size }, () => browser(port, page));

describe('browsers sharing one call to a slow photo service', () => {
  test('64 share the call, the 65th is told to retry, other pages still go; the answer frees all', async () => {
    const fake = await heldUpstream();
    const { port, waiting } = await relay(fake.url);
    const sharing = crowd(port, 3, 64);
    await expect.poll(waiting).toBe(64);
    expect(fake.seen).toHaveLength(1);

    const turnedAway = await browser(port, 3).answer;
    expect(turnedAway.status).toBe(503);
    expect(turnedAway.headers['retry-after']).toBe('5');
    expect(JSON.parse(turnedAway.body.toString())).toEqual({
      error: 'too many requests for the photo service at once',
    });
    expect(await waiting()).toBe(64);

    // The cap is per call: another page is below it, and the bound over all pages is not reached.
    const otherPage = browser(port, 4);
    await expect.poll(waiting).toBe(65);
    expect(fake.seen).toHaveLength(2);

    fake.release();
    const answers = await Promise.all([...sharing, otherPage].map(({ answer }) => answer));
    expect(new Set(answers.map(({ status, body }) => `${status} ${body}`))).toEqual(
      new Set(['200 {"photos":[]}']),
    );
    expect(await waiting()).toBe(0);

    // Nothing of the answered call is held: the next browser makes a call of its own, and as
    // many as before may share it.
    const next = crowd(port, 3, 64);
    await expect.poll(waiting).toBe(64);
    expect(fake.seen).toHaveLength(3);
    fake.release();
    for (const { answer } of next) expect((await answer).status).toBe(200);
    expect(await waiting()).toBe(0);
  });

  test('browsers that leave a slow call give their places back, on the call and in all', async () => {
    const fake = await heldUpstream();
    const { port, waiting } = await relay(fake.url);
    // One browser stays, so that the call goes on while the others come and go.
    const staying = browser(port, 5);
    await expect.poll(waiting).toBe(1);
    // Three crowds of 63 leave: more than the 64 a call holds and the 128 that wait in all.
    for (let wave = 0; wave < 3; wave++) {
      const leaving = crowd(port, 5, 63);
      await expect.poll(waiting).toBe(64);
      for (const gone of leaving) gone.leave();
      await expect.poll(waiting).toBe(1);
    }
    const last = crowd(port, 5, 63);
    await expect.poll(waiting).toBe(64);
    expect(fake.seen).toHaveLength(1);
    fake.release();
    for (const { answer } of [staying, ...last]) expect((await answer).status).toBe(200);
    expect(await waiting()).toBe(0);
  });

  test('at the bound over all pages the next browser is told to retry, and served once some leave', async () => {
    const fake = await heldUpstream();
    const { port, waiting } = await relay(fake.url, 4);
    for (let wave = 0; wave < 3; wave++) {
      // Each on a page of its own: the bound over all pages binds, not the one on a call.
      const leaving = [0, 1, 2, 3].map((page) => browser(port, page));
      await expect.poll(waiting).toBe(4);
      expect((await browser(port, 9).answer).status).toBe(503);
      for (const gone of leaving) gone.leave();
      await expect.poll(waiting).toBe(0);
    }
    const served = browser(port, 9);
    await expect.poll(waiting).toBe(1);
    fake.release();
    expect((await served.answer).status).toBe(200);
    expect(await waiting()).toBe(0);
  });
});
