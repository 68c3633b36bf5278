/*
 * Serves a small app folder and a fake upstream's answers through startServer, then searches the
 * headers and bodies for the API key. The server, folder and upstream are shared by the single
 * test and set up once.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { type RunningServer, startServer } from '../app_server.ts';
import { request, startFakeUpstream, temporaryFolder } from '../test_support.ts';

// Distinctive, so that finding it anywhere the browser can load is a leak.
const apiKey = 'leak-canary-key-for-exposure-tests';
let upstream: Awaited<ReturnType<typeof startFakeUpstream>>;
let folder: Awaited<ReturnType<typeof temporaryFolder>>;
let server: RunningServer;

beforeAll(async () => {
  // A stand-in that echoes nothing of the request, as the real service does not.
  upstream = await startFakeUpstream((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json', 'X-Ratelimit-Remaining': '9' });
    res.end('{"page":1,"per_page":80,"photos":[]}');
  });
  folder = await temporaryFolder();
  // The folder is filled before the server starts, so the files are there whenever it first reads
  // them.
  await mkdir(join(folder.path, 'assets'));
  await writeFile(join(folder.path, 'index.html'), '<script src="/assets/x-abc123.js"></script>');
  await writeFile(
    join(folder.path, 'assets/x-abc123.js'),
    'fetch("/v1/curated?per_page=80&page=1")',
  );
  // Port 0 lets the system pick a free port; the test takes the address from server.url.
  server = await startServer(
    { host: '127.0.0.1', port: 0, apiKey, apiHost: upstream.url },
    { appDir: folder.path },
  );
});
afterAll(async () => {
  // The folder goes last, once the server that reads from it has closed.
  await Promise.all([server.close(), upstream.close()]);
  await folder.remove();
});

test('the key appears in nothing the browser can load', async () => {
  const paths = [
    '/',
    '/index.html',
    '/assets/x-abc123.js',
    '/v1/curated?per_page=80&page=1',
    '/v1/curated?per_page=80',
    '/v1/other',
    '/missing',
    '/photos/1000003/pexels-photo-1000003.png?auto=compress&cs=tinysrgb&h=130',
  ];
  for (const path of paths) {
    for (const headers of [{}, { 'Accept-Encoding': 'br' }] as Record<string, string>[]) {
      const answer = await request(server.url, path, { headers });
      // Unknown paths may answer 4xx, but a server error would make the search for the key prove
      // little.
      expect(answer.status).toBeLessThan(500);
      expect(answer.rawHeaders, path).not.toContain(apiKey);
      expect(answer.body.includes(apiKey), path).toBe(false);
    }
  }
  // every() is true of an empty list, so the length check below is needed to show that the key was
  // really in use.
  expect(upstream.seen.every((seen) => seen.headers.authorization === apiKey)).toBe(true);
  expect(upstream.seen).not.toHaveLength(0);
});
