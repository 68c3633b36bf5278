/*
 * Drives the home screen's state without rendering it: a stubbed HTTP client hands in an answer,
 * and the tests read the request, the list, the load flag and the rebuilds that follow. `home`
 * wires a state to its stubs, `answer` and `photo` make what the client returns. Order matters
 * throughout, since the state turns loaded before it reads the body and asks for a rebuild only
 * after the whole list is filled. The failure cases break that path at different steps and check
 * what was already set by then.
 */
import { describe, expect, test, vi } from 'vitest';
import type { HttpClient, HttpResponse } from '../platform/http.ts';
import { _HomeState } from './home.tsx';

/**
 * The number ends up in the portrait address, so a test can tell the order of the records and spot
 * a repeated one.
 */
const photo = (n: number) =>
  `{"photographer": "P${n}", "src": {"original": "o", "small": "s", "portrait": "https://img/${n}.jpeg"}}`;

/**
 * A function as `body` runs only when the state calls `text()`, so it can fail after the request
 * itself has succeeded.
 */
function answer(body: string | (() => string), status = 200): HttpResponse {
  return {
    status,
    headers: new Headers(),
    bytes: new Uint8Array(),
    text: typeof body === 'string' ? () => body : body,
  };
}

/**
 * The page draw is fixed at 17 and its bound recorded. The `get` handed back is the spy around the
 * argument, so its calls can be counted.
 */
function home(get: HttpClient['get'], apiKey = 'k3y') {
  const bounds: number[] = [];
  const http = { get: vi.fn(get) };
  const rebuild = vi.fn();
  const state = new _HomeState({
    http,
    pageRandom: {
      nextInt: (bound) => {
        bounds.push(bound);
        return 17;
      },
    },
    apiHost: 'https://api.example',
    apiKey,
    openWallpaper: () => {},
    rebuild,
  });
  return { state, rebuild, get: http.get, bounds };
}

describe('_HomeState', () => {
  test.each([
    ['with the key alone', 'k3y', { Authorization: 'k3y' }],
    ['without Authorization when no key is set (the server adds it)', '', {}],
  ])('asks for 80 photos of a page from 0 to 29 %s', async (_, apiKey, sent) => {
    const { state, get, bounds } = home(async () => answer('{"photos": []}'), apiKey);
    await state.getTrendingWallpapers();
    expect(bounds).toEqual([30]);
    expect(get).toHaveBeenCalledTimes(1);
    const [url, headers] = get.mock.calls[0] as [URL, Record<string, string>];
    expect(url.href).toBe('https://api.example/v1/curated?per_page=80&page=17');
    expect(headers).toEqual(sent);
  });

  test('waits unloaded, then fills the list in order and only then asks for a rebuild', async () => {
    // The promise's executor runs as soon as `get` is called, before the fetch first yields, so
    // `arrive` is the real resolver by the time the test uses it.
    let arrive: (response: HttpResponse) => void = () => {};
    const { state, rebuild } = home(() => new Promise((resolve) => (arrive = resolve)));
    const seen: number[] = [];
    // Takes the list's length at the moment of the rebuild; a look after the fetch could not tell
    // whether the list was whole by then.
    rebuild.mockImplementation(() => seen.push(state.wallpapers.length));

    const fetching = state.getTrendingWallpapers();
    expect(state.isLoaded).toBe(false);
    // Status 500 changes nothing here, as the state reads the body without looking at the status.
    // The repeated photo stays in the list twice.
    arrive(answer(`{"page": 3, "photos": [${photo(1)}, ${photo(2)}, ${photo(1)}]}`, 500));
    await fetching;

    expect(state.isLoaded).toBe(true);
    expect(state.wallpapers.map((w) => w.src.portrait)).toEqual([
      'https://img/1.jpeg',
      'https://img/2.jpeg',
      'https://img/1.jpeg',
    ]);
    expect(seen).toEqual([3]);
  });

  // A screenful is 6 tiles, then 40 to a task: 7 and 47 take one build more than 6 and 46.
  test.each([
    [0, [0]],
    [1, [1]],
    [6, [6]],
    [7, [6, 7]],
    [46, [6, 46]],
    [47, [6, 46, 47]],
    [80, [6, 46, 80]],
  ])(
    "with %i photos builds the grid with the first screenful's pictures, then forty to a task: %o",
    async (count, builds) => {
      const photos = Array.from({ length: count }, (_, index) => photo(index + 1)).join(', ');
      const { state, rebuild } = home(async () => answer(`{"photos": [${photos}]}`));
      const asked: number[] = [];
      // `asked` grows between builds, so its value is copied at each one. With 47 photos it goes
      // from 6 to 46, then to 47, where 86 is cut to the list's length. An empty list still gets
      // its one build, with 0.
      rebuild.mockImplementation(() => asked.push(state.asked));
      await state.getTrendingWallpapers();
      expect(asked).toEqual(builds);
      expect(state.wallpapers).toHaveLength(count);
    },
  );

  test.each([
    [
      'a body invalid in its charset',
      () => {
        throw new TypeError('invalid byte');
      },
      0,
    ],
    ['a body that is not JSON', '<html>', 0],
    ['a top level that is a list', '[]', 0],
    ['a top level that is null', 'null', 0],
    ['no "photos"', '{}', 0],
    ['"photos" null', '{"photos": null}', 0],
    ['"photos" an object', '{"photos": {}}', 0],
    [
      'a third photo that cannot be read',
      `{"photos": [${photo(1)}, ${photo(2)}, {"src": 1}, ${photo(4)}]}`,
      2,
    ],
    ['a second element that is no object', `{"photos": [${photo(1)}, "x"]}`, 1],
  ])('after %s: loaded, the records before it kept, no rebuild', async (_, body, kept) => {
    const { state, rebuild } = home(async () => answer(body));
    await expect(state.getTrendingWallpapers()).rejects.toThrow();
    // The flag is set before the body is read, and records are added one at a time, so a bad third
    // photo leaves two and the fourth is not reached. The throw comes ahead of the first rebuild.
    expect(state.isLoaded).toBe(true);
    expect(state.wallpapers).toHaveLength(kept);
    expect(rebuild).not.toHaveBeenCalled();
  });

  test('a request that fails without an answer leaves it waiting for good', async () => {
    const { state, rebuild } = home(async () => {
      throw new TypeError('Failed to fetch');
    });
    await expect(state.getTrendingWallpapers()).rejects.toThrow('Failed to fetch');
    // Here `get` itself rejects, so the line that sets the flag is not reached.
    expect(state.isLoaded).toBe(false);
    expect(rebuild).not.toHaveBeenCalled();
  });

  test('initState starts the one fetch without waiting for it', async () => {
    const { state, get } = home(() => new Promise(() => {}));
    // The fetch runs up to its first wait inside this call, so the request is already counted when
    // `initState` returns, though its promise stays pending.
    state.initState();
    expect(state.isLoaded).toBe(false);
    expect(get).toHaveBeenCalledTimes(1);
  });
});
