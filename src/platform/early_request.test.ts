/*
 * Exercises the early curated request from its start on a window, through its single removal from
 * that window, to its use as the answer to a matching GET. The first group runs
 * `startCuratedRequest` against a fake window and reads what it leaves in `glimmerlyCurated`; one
 * test there also drives the real home state, so that both sides must agree on address and
 * headers. The second group wraps a stub client whose text is "fetched", which tells a passed-on
 * request from one answered early. No test touches the network, and each builds its own fakes.
 */
import { describe, expect, test, vi } from 'vitest';
import { curatedRule } from '../../shared/curated_request.ts';
import { _HomeState } from '../views/home.tsx';
import {
  type EarlyRequest,
  type EarlyWindow,
  startCuratedRequest,
  takeEarlyRequest,
  withEarlyRequest,
} from './early_request.ts';
import type { HttpClient } from './http.ts';
import { fixedRandom } from './random.ts';

/** A window whose generator deals `words` in turn, and whose fetch answers with `answer`. */
function fakeWindow(words: number[], answer: () => Promise<Response>) {
  const fetch = vi.fn((_url: string, _init: RequestInit) => answer());
  // Fills the array in place and returns it, as getRandomValues does. Once the words run out it
  // deals 0, which is below the cut, so the redraw loop ends.
  const draws = vi.fn((array: Uint32Array) => {
    array[0] = words.shift() ?? 0;
    return array;
  });
  const win = {
    crypto: { getRandomValues: draws },
    fetch,
    location: { origin: 'https://glimmerly.example' },
  } as unknown as EarlyWindow;
  return { win, fetch, draws };
}

/**
 * A function, not a shared value: a Response body can be read only once, so each call makes a new
 * one.
 */
const ok = () => Promise.resolve(new Response('{"photos": []}'));

describe('startCuratedRequest', () => {
  // The expected pages hold for 30 pages: 2^32 mod 30 is 16, so words from 2^32 - 16 upwards are
  // drawn again. In the second case the first two words are refused, and 2^32 - 17 gives 29, the
  // last page. A plain 47 gives 47 mod 30 = 17.
  test.each<[string, number[], number]>([
    ['the first draw when it is below the cut', [47], 17],
    ['a draw again past the cut at 2^32 - 16', [2 ** 32 - 16, 2 ** 32 - 1, 2 ** 32 - 17], 29],
    ['zero', [0], 0],
  ])('draws the page by rejection sampling: %s', (_, words, page) => {
    // The words are copied because the fake window shifts them off its array, which would
    // otherwise empty the table's row.
    const { win, fetch } = fakeWindow([...words], ok);
    startCuratedRequest(win, '', '', curatedRule);
    expect(win.glimmerlyCurated?.page).toBe(page);
    expect(fetch.mock.calls[0]?.[0]).toBe(
      `https://glimmerly.example/v1/curated?per_page=80&page=${page}`,
    );
  });

  test('sends no Authorization without a key: the server adds it, and no preflight is asked', () => {
    const { win, fetch } = fakeWindow([3], ok);
    startCuratedRequest(win, '', '', curatedRule);
    expect(fetch.mock.calls[0]?.[1]).toEqual({
      method: 'GET',
      headers: {},
      cache: 'no-store',
      credentials: 'omit',
    });
    expect(win.glimmerlyCurated?.headers).toEqual({});
  });

  test('asks once, at the API host, with the key alone', () => {
    const { win, fetch, draws } = fakeWindow([23], ok);
    startCuratedRequest(win, 'https://api.example', 'k3y', curatedRule);
    expect(draws).toHaveBeenCalledTimes(1);
    expect(fetch).toHaveBeenCalledExactlyOnceWith(
      'https://api.example/v1/curated?per_page=80&page=23',
      { method: 'GET', headers: { Authorization: 'k3y' }, cache: 'no-store', credentials: 'omit' },
    );
    expect(win.glimmerlyCurated).toMatchObject({ page: 23, headers: { Authorization: 'k3y' } });
  });

  test.each<[number, string]>([
    [0, 'k3y'],
    [17, 'k3y'],
    [29, ''],
  ])(
    'asks for the address and headers the home screen asks for, page %i, key "%s"',
    async (page, apiKey) => {
      // The page itself serves as the random word: each one here is below the page count, so the
      // remainder leaves it unchanged.
      const { win } = fakeWindow([page], ok);
      startCuratedRequest(win, 'https://api.example', apiKey, curatedRule);
      // Never settles, so the home state stays waiting for its answer and only the call it made is
      // examined.
      const get = vi.fn<HttpClient['get']>(() => new Promise(() => {}));
      const home = new _HomeState({
        http: { get },
        pageRandom: fixedRandom(page),
        apiHost: 'https://api.example',
        apiKey,
        openWallpaper: () => {},
        rebuild: () => {},
      });
      void home.getTrendingWallpapers();
      // Read with no await in between, so `getTrendingWallpapers` has to call `get` synchronously;
      // otherwise `url` is undefined and the comparison fails.
      const [url, headers] = get.mock.calls[0] ?? [];
      expect(url?.href).toBe(win.glimmerlyCurated?.url);
      expect(headers).toEqual(win.glimmerlyCurated?.headers);
    },
  );

  test('leaves a failed request to whoever takes it, reporting nothing itself', async () => {
    const { win } = fakeWindow([1], () => Promise.reject(new TypeError('Failed to fetch')));
    startCuratedRequest(win, '', '', curatedRule);
    // An unhandled rejection would fail this test; the taker still sees the failure.
    await new Promise((resolve) => setTimeout(resolve));
    // The empty catch in `startCuratedRequest` handles a derived promise only; the stored one
    // still rejects for its taker.
    await expect(win.glimmerlyCurated?.response).rejects.toThrow('Failed to fetch');
  });

  test('is taken once', () => {
    const { win } = fakeWindow([1], ok);
    startCuratedRequest(win, '', '', curatedRule);
    expect(takeEarlyRequest(win)?.page).toBe(1);
    expect(takeEarlyRequest(win)).toBeUndefined();
  });
});

describe('withEarlyRequest', () => {
  const early = (response: Promise<Response>): EarlyRequest => ({
    page: 4,
    url: 'https://api.example/v1/curated?per_page=80&page=4',
    headers: { Authorization: 'k' },
    response,
  });
  const address = new URL('https://api.example/v1/curated?per_page=80&page=4');

  function client() {
    const get = vi.fn<HttpClient['get']>(async () => ({
      status: 200,
      headers: new Headers(),
      bytes: new Uint8Array(),
      text: () => 'fetched',
    }));
    return { http: { get }, get };
  }

  // The byte 0xe9 is "é" in ISO-8859-1 but malformed as UTF-8 before 0x7d, so the text proves that
  // the declared charset was used. Status 500 comes through as an answer, not as a rejection.
  test('answers the first matching GET with the early response, read by the charset rule', async () => {
    const { http, get } = client();
    const body = new Response(Uint8Array.of(0x7b, 0xe9, 0x7d), {
      status: 500,
      headers: { 'Content-Type': 'application/json; charset=iso-8859-1' },
    });
    const answering = withEarlyRequest(http, early(Promise.resolve(body)));
    const first = await answering.get(address, { Authorization: 'k' });
    expect([first.status, first.text()]).toEqual([500, '{é}']);
    expect(get).not.toHaveBeenCalled();
    // The same address and headers again: the early response was given up on the first match, so
    // this one reaches the client.
    expect((await answering.get(address, { Authorization: 'k' })).text()).toBe('fetched');
    expect(get).toHaveBeenCalledTimes(1);
  });

  // Each row differs from the early request in one respect. The further header keeps the matching
  // key, so only the comparison of header counts tells it apart.
  test.each<[string, URL, Record<string, string>]>([
    [
      'another page',
      new URL('https://api.example/v1/curated?per_page=80&page=5'),
      { Authorization: 'k' },
    ],
    ['another key', address, { Authorization: 'other' }],
    ['a further header', address, { Authorization: 'k', Accept: 'text/plain' }],
    ['no key', address, {}],
  ])('sends a request for %s itself', async (_, url, headers) => {
    const { http, get } = client();
    const answering = withEarlyRequest(http, early(ok()));
    expect((await answering.get(url, headers)).text()).toBe('fetched');
    expect(get).toHaveBeenCalledExactlyOnceWith(url, headers);
  });

  // Two empty header sets count as equal, so the match rests on the address alone.
  test('an early request without a key answers the GET without one', async () => {
    const { http, get } = client();
    const keyless = { ...early(ok()), headers: {} };
    const answering = withEarlyRequest(http, keyless);
    expect((await answering.get(address, {})).text()).toBe('{"photos": []}');
    expect(get).not.toHaveBeenCalled();
  });

  test('fails as the early request failed', async () => {
    const { http } = client();
    const failed = Promise.reject(new TypeError('Failed to fetch'));
    // Marks the rejection as handled from the outset; `failed` itself still rejects when the GET
    // takes it.
    failed.catch(() => {});
    const answering = withEarlyRequest(http, early(failed));
    await expect(answering.get(address, { Authorization: 'k' })).rejects.toThrow('Failed to fetch');
  });

  test('without an early request, sends every request itself', async () => {
    const { http, get } = client();
    await withEarlyRequest(http, undefined).get(address, { Authorization: 'k' });
    expect(get).toHaveBeenCalledTimes(1);
  });
});
