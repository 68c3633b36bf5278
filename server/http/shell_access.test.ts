/*
 * Runs a demo server and sends it curated requests with different Origin headers, to see which
 * origins may read the answers across origins. Listed origins get their preflight answered and
 * their own origin echoed; others get the ordinary answer without the allowance.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { RunningServer } from '../app_server.ts';
import { request, startDemoServer } from '../test_support.ts';

let server: RunningServer;
beforeAll(async () => {
  server = await startDemoServer();
});
afterAll(() => server.close());

const curated = '/v1/curated?per_page=80&page=1';

describe('curated answers for the native shells', () => {
  test.each(['https://localhost', 'capacitor://localhost'])(
    'allow the shell at %s, preflight included',
    async (origin) => {
      const preflight = await request(server.url, curated, {
        method: 'OPTIONS',
        headers: {
          Origin: origin,
          'Access-Control-Request-Method': 'GET',
          'Access-Control-Request-Headers': 'authorization',
        },
      });
      expect(preflight.status).toBe(204);
      // Vary is "Origin" alone because the preflight ends inside answerShellAccess, before
      // Accept-Encoding is added to it.
      expect(preflight.headers).toMatchObject({
        'access-control-allow-origin': origin,
        'access-control-allow-methods': 'GET',
        'access-control-allow-headers': 'Authorization',
        'access-control-max-age': '600',
        vary: 'Origin',
      });
      const answer = await request(server.url, curated, { headers: { Origin: origin } });
      expect(answer.status).toBe(200);
      expect(answer.headers['access-control-allow-origin']).toBe(origin);
      expect(answer.headers.vary).toBe('Origin, Accept-Encoding');
    },
  );

  test.each(['https://evil.example', 'http://localhost', 'null'])(
    'allow no other origin (%s)',
    async (origin) => {
      const preflight = await request(server.url, curated, {
        method: 'OPTIONS',
        headers: { Origin: origin, 'Access-Control-Request-Method': 'GET' },
      });
      // For an unlisted origin answerShellAccess returns false, so the OPTIONS request goes on to
      // the ordinary handling, which refuses the method.
      expect(preflight.status).toBe(405);
      const answer = await request(server.url, curated, { headers: { Origin: origin } });
      expect(answer.headers['access-control-allow-origin']).toBeUndefined();
      // Vary names Origin even without an allowance; otherwise a cache could hand this answer to a
      // shell, whose browser would then block it.
      expect(answer.headers.vary).toBe('Origin, Accept-Encoding');
    },
  );
});
