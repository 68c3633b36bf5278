import { afterEach, expect, test } from 'vitest';
import { request, startDemoServer, temporaryFolder } from '../server/test_support.ts';
import { startFrontServer } from './servers.ts';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

// Every side must load its images from the one origin, or their timing detail is lost.
test('the front server passes the app through, images included, on its own origin', async () => {
  const peers = await temporaryFolder();
  cleanups.push(peers.remove);
  const front = await startFrontServer(peers.path);
  cleanups.push(front.close);
  expect((await request(front.url, '/v1/curated?per_page=80&page=1')).status).toBe(503);

  const app = await startDemoServer({ publicOrigin: front.url });
  cleanups.push(app.close);
  front.passTo(app.url);
  const answer = await request(front.url, '/v1/curated?per_page=80&page=1');
  expect(answer.status).toBe(200);
  const portrait: string = JSON.parse(answer.body.toString()).photos[0].src.portrait;
  expect(portrait.startsWith(`${front.url}/photos/`)).toBe(true);
  const image = await request(front.url, portrait.slice(front.url.length));
  expect([image.status, image.headers['content-type']]).toEqual([200, 'image/png']);
});
