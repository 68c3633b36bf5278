/*
 * Runs the front server over real loopback connections with a demo app server behind it, then
 * checks the page pinning alone as a plain function. The front starts first because the app needs
 * its URL as public origin; passTo then joins them.
 */
import { afterEach, expect, test } from 'vitest';
import { request, startDemoServer, temporaryFolder } from '../server/test_support.ts';
import { pinnedPath, startFrontServer } from './servers.ts';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Emptying the list keeps cleanups from running again after the next test; reversed, the app
  // closes before the front, and the folder goes last.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

// Every side must load its images from the one origin, or their timing detail is lost.
test('the front server passes the app through, images included, on its own origin', async () => {
  const peers = await temporaryFolder();
  cleanups.push(peers.remove);
  const front = await startFrontServer(peers.path);
  cleanups.push(front.close);
  // No target is set until passTo, so the front answers 503 itself.
  expect((await request(front.url, '/v1/curated?per_page=80&page=1')).status).toBe(503);

  const app = await startDemoServer({ publicOrigin: front.url });
  cleanups.push(app.close);
  front.passTo(app.url, 3);
  const answer = await request(front.url, '/v1/curated?per_page=80&page=1');
  expect(answer.status).toBe(200);
  const pinned = await request(front.url, '/v1/curated?per_page=80&page=3');
  // Pages 1 and 3 were asked for, but both go upstream as page 3.
  expect(answer.body.equals(pinned.body)).toBe(true);
  const portrait: string = JSON.parse(answer.body.toString()).photos[0].src.portrait;
  expect(portrait.startsWith(`${front.url}/photos/`)).toBe(true);
  const image = await request(front.url, portrait.slice(front.url.length));
  expect([image.status, image.headers['content-type']]).toEqual([200, 'image/png']);
});

// Only the exact path /v1/curated is rewritten: page=17 becomes page=3, and a missing page is
// appended.
test.each([
  [
    'a curated page of its own',
    '/v1/curated?per_page=80&page=17',
    '/v1/curated?per_page=80&page=3',
  ],
  ['no page at all', '/v1/curated?per_page=80', '/v1/curated?per_page=80&page=3'],
  ['another path', '/photos/1?page=17', '/photos/1?page=17'],
  ['a path that only starts alike', '/v1/curated2?page=17', '/v1/curated2?page=17'],
])('the front server pins %s to the bench’s page, or leaves it', (_, asked, passed) => {
  expect(pinnedPath(asked, 3)).toBe(passed);
});
