/*
 * Pins down which curated queries are accepted, first on parseCuratedQuery itself and then over
 * HTTP in demo and live mode. In the HTTP part, one server and one fake upstream serve a whole
 * mode, and the upstream's record of calls builds up across its tests. The refusals therefore have
 * to run before the test that asks for valid pages, since they expect that record to be empty.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { curatedQueryRule } from '../shared/curated_request.ts';
import type { RunningServer } from './app_server.ts';
import { parseCuratedQuery } from './curated_query.ts';
import { request, startDemoServer, startFakeUpstream } from './test_support.ts';

describe('parseCuratedQuery takes the app’s own query alone', () => {
  // The limits are tested from both sides: page 29 passes and 30 does not, and per_page fails at
  // 79 and 81. Leading zeros are allowed up to six digits, so 000029 is page 29 while 0000029 is
  // null.
  test.each([
    ['per_page=80&page=0', { perPage: 80, page: 0 }],
    ['per_page=80&page=29', { perPage: 80, page: 29 }],
    ['page=17&per_page=80', { perPage: 80, page: 17 }],
    ['per_page=080&page=007', { perPage: 80, page: 7 }],
    ['per_page=80&page=30', null],
    ['per_page=80&page=100000', null],
    ['per_page=79&page=1', null],
    ['per_page=1&page=1', null],
    ['per_page=40&page=1', null],
    ['per_page=81&page=1', null],
    // Every other spelling of a page either names the same page or is refused, so that no
    // query shape reaches another page's kept answer, nor a call of its own.
    ['per_page=0080&page=000029', { perPage: 80, page: 29 }],
    ['per_page=80&page=0000029', null],
    ['', null],
    ['page=1', null],
    ['per_page=80', null],
    ['per_page=80&page=', null],
    ['per_page=80&page=1&', null],
    ['per_page=80&page=1&page=2', null],
    ['per_page=80&per_page=80&page=1', null],
    ['per_page=80&page=1&x=1', null],
    ['per_page=80&page=1=1', null],
    ['per_page=80;page=1', null],
    ['PER_PAGE=80&page=1', null],
    ['per_page=80&Page=1', null],
    ['per_page=80&page=+1', null],
    ['per_page=80&page=-0', null],
    ['per_page=80&page=1.0', null],
    ['per_page=80&page=1e1', null],
    ['per_page=80&page=0x1', null],
    ['per_page=80&page=%31', null],
    ['per_page=80&page=%20', null],
    ['per_page=80&page= 1', null],
    ['per_page=80&page=1 ', null],
    ['per_page=80&page=١', null],
  ])('%s', (query, parsed) => {
    expect(parseCuratedQuery(query)).toEqual(parsed);
  });
});

// Every other shape is refused by both endpoints, so that neither the demo's pages nor the live
// relay's upstream calls can be multiplied by varying the query.
describe.each(['demo', 'live'])('the %s endpoint refuses any other page', (mode) => {
  let server: RunningServer;
  let upstream: Awaited<ReturnType<typeof startFakeUpstream>>;
  beforeAll(async () => {
    upstream = await startFakeUpstream((_req, res) => res.end('{"photos":[]}'));
    // With no settings the server answers from the demo catalogue. The upstream is started in that
    // mode too, so the same check on its record works for both.
    server = await startDemoServer(
      mode === 'live' ? { apiKey: 'test-key', apiHost: upstream.url } : {},
    );
  });
  afterAll(async () => {
    // The server closes first, so the upstream outlasts anything that might still call it.
    await server.close();
    await upstream.close();
  });

  test.each([
    'per_page=1&page=1',
    'per_page=5&page=2',
    'per_page=79&page=0',
    'per_page=80&page=30',
    'per_page=80&page=31',
    'per_page=80&page=2400',
    'per_page=80&page=100000',
    'page=30&per_page=80',
  ])('%s gets 400, saying what is answered', async (query) => {
    const answer = await request(server.url, `/v1/curated?${query}`);
    expect(answer.status).toBe(400);
    // Both modes must give the shared rule text itself, not just some error.
    expect(JSON.parse(answer.body.toString())).toEqual({ error: curatedQueryRule });
    expect(upstream.seen).toEqual([]);
  });

  test('every page the app asks for is answered', async () => {
    // The first two pages and the last. In live mode each has its own key, such as 80/29, so none
    // is answered from another's kept copy.
    for (const page of [0, 1, 29]) {
      const answer = await request(server.url, `/v1/curated?per_page=80&page=${page}`);
      expect(answer.status).toBe(200);
    }
  });
});
