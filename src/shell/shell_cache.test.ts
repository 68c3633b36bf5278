/*
 * Runs the shell cache's functions against caches held in memory and stubbed network functions:
 * mapping requests to keys, installing, mending a damaged shell, dropping other builds' shells and
 * answering requests. Where contents matter, the manifests carry SHA-256 digests computed from the
 * very bodies the stub serves, so a changed body is enough to play another build. `memoryCaches`
 * returns its raw `stores` beside the storage, which lets a test damage or inspect entries
 * directly. Work handed to `waitUntil` is collected and awaited before the cache is looked at.
 */
import { describe, expect, test } from 'vitest';
import {
  answerFromShell,
  dropOtherShells,
  precacheShell,
  type RequestHead,
  restoreShell,
  type ShellManifest,
  shellCacheName,
  shellKeyFor,
} from './shell_cache.ts';

/**
 * The trailing slash matters: cache keys are made here by appending a file's path to the scope.
 */
const scope = 'https://glimmerly.test/';
const font = 'assets/brand-AbC123xy.woff2';
const manifest: ShellManifest = {
  version: 'v2',
  files: [
    { path: 'index.html', sha256: '' },
    { path: font, sha256: '' },
    { path: 'icon-192.png', sha256: '' },
    { path: 'manifest.webmanifest', sha256: '' },
  ],
};

describe('shellKeyFor', () => {
  const page = `${scope}index.html`;
  // Each row gives a request and its expected key, or null where the shell has none for it. A
  // query is ignored on a navigation to the start address, yet the same kind of addition to an
  // icon's address makes it a miss.
  test.each<[string, Partial<RequestHead> & { url: string }, string | null]>([
    ['the start address', { url: scope, mode: 'navigate' }, page],
    ['the start address with a query', { url: `${scope}?source=home`, mode: 'navigate' }, page],
    ['the page by its name', { url: page, mode: 'navigate' }, page],
    ['the font', { url: `${scope}${font}` }, `${scope}${font}`],
    ['an icon', { url: `${scope}icon-192.png` }, `${scope}icon-192.png`],
    ['the manifest', { url: `${scope}manifest.webmanifest` }, `${scope}manifest.webmanifest`],
    ['the curated answer', { url: `${scope}v1/curated?per_page=80&page=7`, mode: 'cors' }, null],
    ['the curated answer opened as a page', { url: `${scope}v1/curated`, mode: 'navigate' }, null],
    ['a demo picture', { url: `${scope}photos/3/pexels-photo-3.png?h=1200&w=800` }, null],
    ['a live picture', { url: 'https://images.pexels.com/photos/3/pexels-photo-3.jpeg' }, null],
    ['a file of an older build', { url: `${scope}assets/brand-Old999zz.woff2` }, null],
    ['a shell file with a query', { url: `${scope}icon-192.png?v=1` }, null],
    ['the worker itself', { url: `${scope}sw.js` }, null],
    ['a page of another origin', { url: 'https://other.test/', mode: 'navigate' }, null],
    ['a POST to the page', { url: scope, mode: 'navigate', method: 'POST' }, null],
  ])('%s', (_, request, key) => {
    // The row is spread last, so its own mode or method replaces the defaults of a plain GET.
    expect(shellKeyFor({ method: 'GET', mode: 'no-cors', ...request }, scope, manifest)).toBe(key);
  });
});

/** Caches in memory, enough of CacheStorage for the shell. */
function memoryCaches() {
  // Cache name, then entry key, then response. The maps keep insertion order, so tests sort the
  // keys before comparing them.
  const stores = new Map<string, Map<string, Response>>();
  const storage = {
    async open(name: string) {
      // Opening creates a cache that is missing, as the platform does. Tests use this to put an
      // empty shell of another build in place, and it is also how a dropped shell could come back
      // by mistake.
      const kept = stores.get(name) ?? new Map<string, Response>();
      stores.set(name, kept);
      return {
        async put(key: string, response: Response) {
          kept.set(key, response);
        },
        // Hands out the stored response itself, so reading its body uses up the entry; the
        // storage-wide `match` below clones instead.
        async match(key: string) {
          return kept.get(key);
        },
      };
    },
    // As CacheStorage does: a named cache that is not there answers nothing and is not created.
    async match(key: string, options?: MultiCacheQueryOptions) {
      // A lookup that names no cache finds nothing here, so code under test must say which build's
      // shell it means.
      return options?.cacheName === undefined
        ? undefined
        : stores.get(options.cacheName)?.get(key)?.clone();
    },
    has: async (name: string) => stores.has(name),
    keys: async () => [...stores.keys()],
    delete: async (name: string) => stores.delete(name),
  };
  // The cast is needed because only the methods above exist; code that calls any other part of
  // CacheStorage fails in these tests.
  return { storage: storage as unknown as CacheStorage, stores };
}

async function sha256(text: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  // Each byte becomes two hex digits: 10 gives "0a". Without the padding it would give "a", and
  // the digest would come out shorter than 64 characters.
  return [...new Uint8Array(digest)].map((byte) => byte.toString(16).padStart(2, '0')).join('');
}

describe('precacheShell', () => {
  const bodies: Record<string, string> = { 'index.html': '<!doctype html>', 'icon.png': 'png' };
  // Hashes are taken from `bodies`, so serving `bodies` unchanged is a good install, and any edit
  // to a served body is a mismatch.
  const built = async (): Promise<ShellManifest> => ({
    version: 'v3',
    files: await Promise.all(
      Object.entries(bodies).map(async ([path, body]) => ({ path, sha256: await sha256(body) })),
    ),
  });
  // A string is served as a body with status 200, a number as a bare status, and a path not listed
  // as 404.
  const server =
    (served: Record<string, string | number>) =>
    async (request: Request): Promise<Response> => {
      // The scope is the root of its host, so dropping the leading slash of "/icon.png" gives the
      // manifest's path "icon.png".
      const body = served[new URL(request.url).pathname.slice(1)] ?? 404;
      return typeof body === 'number' ? new Response('', { status: body }) : new Response(body);
    };

  test('keeps every file of the build, fetched past the HTTP cache', async () => {
    const { storage, stores } = memoryCaches();
    const modes: string[] = [];
    const serve = server(bodies);
    await precacheShell(
      storage,
      (request) => {
        // Recorded before serving, one entry per file. With `no-cache` the browser asks the server
        // again before it uses a stored copy, so an older build's file cannot slip in unchecked.
        modes.push(request.cache);
        return serve(request);
      },
      scope,
      await built(),
    );
    const store = stores.get(shellCacheName(await built()));
    expect([...(store?.keys() ?? [])].sort()).toEqual([`${scope}icon.png`, `${scope}index.html`]);
    expect(await store?.get(`${scope}index.html`)?.text()).toBe('<!doctype html>');
    expect(modes).toEqual(['no-cache', 'no-cache']);
  });

  // The first row leaves out the icon, which the stub turns into a 404. The second answers 200 for
  // both files, so only the hash can tell that the page belongs to another build.
  test.each<[string, Record<string, string | number>, RegExp]>([
    ['a file is missing', { 'index.html': '<!doctype html>' }, /icon\.png answered 404/],
    [
      'a file is another build’s',
      { ...bodies, 'index.html': '<!doctype html><!-- newer -->' },
      /index\.html is not the file of this build/,
    ],
  ])(
    'fails the install when %s, and leaves no shell of its own behind',
    async (_, served, error) => {
      const { storage, stores } = memoryCaches();
      // The shell of the build before, which must outlive the failed install: the final check
      // wants it there and no v3 beside it.
      await storage.open('glimmerly-shell-v2');
      await expect(precacheShell(storage, server(served), scope, await built())).rejects.toThrow(
        error,
      );
      expect([...stores.keys()]).toEqual(['glimmerly-shell-v2']);
    },
  );

  test('a failed install over a shell of the same version leaves that shell', async () => {
    const { storage, stores } = memoryCaches();
    // The first install succeeds and fills v3. The second fails on the icon, and clearing up by
    // deleting v3, right for a fresh install, would here take away a whole shell that was there
    // before.
    await precacheShell(storage, server(bodies), scope, await built());
    await expect(
      precacheShell(storage, server({ 'index.html': '<!doctype html>' }), scope, await built()),
    ).rejects.toThrow(/icon\.png answered 404/);
    expect([...(stores.get('glimmerly-shell-v3')?.keys() ?? [])].sort()).toEqual([
      `${scope}icon.png`,
      `${scope}index.html`,
    ]);
  });
});

describe('restoreShell', () => {
  const bodies: Record<string, string> = { 'index.html': '<!doctype html>', 'icon.png': 'png' };
  const built = async (): Promise<ShellManifest> => ({
    version: 'v5',
    files: await Promise.all(
      Object.entries(bodies).map(async ([path, body]) => ({ path, sha256: await sha256(body) })),
    ),
  });
  const name = 'glimmerly-shell-v5';
  // Already in sorted order, icon before page, to match the sorted lists they are compared with.
  const [icon, page] = [`${scope}icon.png`, `${scope}index.html`];

  // What befalls the installed shell, what the network serves then, and what is fetched and kept.
  test.each<
    [
      string,
      (stores: Map<string, Map<string, Response>>) => void,
      Record<string, string>,
      string[],
      Record<string, string[]>,
    ]
  >([
    ['a whole shell: nothing fetched', () => {}, bodies, [], { [name]: [icon, page] }],
    [
      'a shell deleted whole: all of it again',
      (stores) => stores.delete(name),
      bodies,
      [icon, page],
      { [name]: [icon, page] },
    ],
    [
      'a shell missing a file: that file',
      (stores) => stores.get(name)?.delete(icon),
      bodies,
      [icon],
      { [name]: [icon, page] },
    ],
    [
      'a shell deleted whole, with a newer build’s there: that build has taken over',
      (stores) => {
        stores.delete(name);
        // Left empty on purpose: the expected result shows it still empty, so nothing of the older
        // build is written into it.
        stores.set('glimmerly-shell-v6', new Map());
      },
      bodies,
      [],
      { 'glimmerly-shell-v6': [] },
    ],
    [
      'a shell deleted whole, and a deploy under way: no half of it is kept',
      (stores) => stores.delete(name),
      { ...bodies, 'index.html': '<!doctype html><!-- newer -->' },
      [icon, page],
      {},
    ],
    [
      'a file missing, and not to be had: the rest kept',
      (stores) => stores.get(name)?.delete(icon),
      { 'index.html': bodies['index.html'] ?? '' },
      [icon],
      { [name]: [page] },
    ],
  ])('%s', async (_, befall, served, fetchedAfter, kept) => {
    const { storage, stores } = memoryCaches();
    const serve = (from: Record<string, string>) => async (request: Request) => {
      const body = from[new URL(request.url).pathname.slice(1)];
      return body === undefined ? new Response('', { status: 404 }) : new Response(body);
    };
    // Every row starts from a whole installed shell; `befall` then changes the stores directly.
    // These fetches are not recorded, so `fetched` holds the restore's alone.
    await precacheShell(storage, serve(bodies), scope, await built());
    befall(stores);
    const fetched: string[] = [];
    const restoring = restoreShell(
      storage,
      (request) => {
        fetched.push(request.url);
        return serve(served)(request);
      },
      scope,
      await built(),
    );
    // Whether the restore resolves or rejects is left open; the rows judge it by what was fetched
    // and what was kept.
    await restoring.catch(() => {});
    expect(fetched.sort()).toEqual(fetchedAfter);
    // Cache names are compared along with their keys, so the empty object expected after a deploy
    // under way means that not even an empty cache remains.
    expect(
      Object.fromEntries(
        [...stores].map(([cache, entries]) => [cache, [...entries.keys()].sort()]),
      ),
    ).toEqual(kept);
  });
});

test('dropOtherShells deletes the shells of other builds and nothing else', async () => {
  const { storage, stores } = memoryCaches();
  // The manifest's version is v2, so v1 alone has to go. The last name stands for a cache of the
  // same origin that is not a shell.
  for (const name of ['glimmerly-shell-v1', 'glimmerly-shell-v2', 'someone-else']) {
    await storage.open(name);
  }
  await dropOtherShells(storage, manifest);
  expect([...stores.keys()]).toEqual(['glimmerly-shell-v2', 'someone-else']);
});

describe('answerFromShell', () => {
  const page = `${scope}index.html`;
  const network = async () => new Response('from the network');

  test('answers from this build’s shell', async () => {
    const { storage } = memoryCaches();
    const built: ShellManifest = {
      version: 'v2',
      files: [{ path: 'index.html', sha256: await sha256('from the shell') }],
    };
    // Put in place directly, without `precacheShell`, so these tests choose the copy's bytes,
    // whatever the manifest's hash says.
    await (await storage.open(shellCacheName(built))).put(page, new Response('from the shell'));
    const answer = await answerFromShell(storage, built, page, new Request(page), network);
    expect(await answer.text()).toBe('from the shell');
  });

  // The copy is this build's file only if its bytes have the build's hash: a copy damaged in the
  // cache, or one whose body never comes, is passed over for the network, and a sound answer from
  // there takes its place.
  describe('checks each copy against its hash', () => {
    const body = '<!doctype html><title>Glimmerly</title>';
    // The promise returned by `pull` never settles, so the body gives no bytes, no end and no
    // error. Only the time limit can move the answer on.
    const stalled = () =>
      new Response(new ReadableStream({ pull: () => new Promise<void>(() => {}) }));
    // The columns after the name are the copy in the cache, where the answer must come from, and
    // the text the cache must hold afterwards.
    test.each<[string, () => Response, string, string]>([
      ['a sound copy', () => new Response(body), 'from the shell', body],
      ['a damaged copy', () => new Response('<!doctype h\u0000ml>'), 'network', body],
      ['an empty copy', () => new Response(''), 'network', body],
      ['a copy whose body stalls', stalled, 'network', body],
    ])('%s', async (_, copy, from, kept) => {
      const { storage, stores } = memoryCaches();
      const built: ShellManifest = {
        version: 'v4',
        files: [{ path: 'index.html', sha256: await sha256(body) }],
      };
      await (await storage.open(shellCacheName(built))).put(page, copy());
      const fetched: string[] = [];
      const network = async (request: Request) => {
        fetched.push(request.url);
        return new Response(body);
      };
      const work: Promise<void>[] = [];
      const answer = await answerFromShell(storage, built, page, new Request(page), network, {
        limitMs: 50,
        // Replacing a bad copy may go on after the answer is returned. The promises are gathered
        // so that the test can wait for that before it reads the cache.
        waitUntil: (done) => work.push(done),
      });
      // The text is the same from the cache and from the network, so it is `fetched`, checked
      // below, that tells which one answered.
      expect(await answer.text()).toBe(body);
      await Promise.all(work);
      expect(fetched).toEqual(from === 'network' ? [page] : []);
      // Cloned because a response's body can be read only once, and this is the stored object
      // itself.
      expect(await stores.get(shellCacheName(built))?.get(page)?.clone().text()).toBe(kept);
    });

    test('a copy slow to read, offline: the copy, once read', async () => {
      const { storage } = memoryCaches();
      const built: ShellManifest = {
        version: 'v4',
        files: [{ path: 'index.html', sha256: await sha256(body) }],
      };
      // A placeholder until the next line, where the promise's executor runs at once and puts the
      // real resolver in.
      let release: () => void = () => {};
      const held = new Promise<void>((resolve) => (release = resolve));
      const bytes = new TextEncoder().encode(body);
      const slow = new ReadableStream<Uint8Array>({
        async pull(controller) {
          // Holds the body back until the network has been asked. If the answer never turned to
          // the network at its limit, the copy would never come and the test would time out.
          await held;
          controller.enqueue(bytes);
          controller.close();
        },
      });
      await (await storage.open(shellCacheName(built))).put(page, new Response(slow));
      const offline = async () => {
        // Lets the copy through just as the network fails. The order is then fixed: the 20 ms
        // pass, the fetch is tried and fails, and the slow copy is still there to be used.
        release();
        throw new TypeError('Failed to fetch');
      };
      const answer = await answerFromShell(storage, built, page, new Request(page), offline, {
        limitMs: 20,
      });
      expect(await answer.text()).toBe(body);
    });

    test('a damaged copy and a network answer that is not the build’s either: the network’s, and the cache left alone', async () => {
      const { storage, stores } = memoryCaches();
      const built: ShellManifest = {
        version: 'v4',
        files: [{ path: 'index.html', sha256: await sha256(body) }],
      };
      await (await storage.open(shellCacheName(built))).put(page, new Response('damaged'));
      const work: Promise<void>[] = [];
      // Neither source has the build's hash. The visitor still gets the network's page, but
      // storing it would put another build's file into the v4 shell.
      const answer = await answerFromShell(
        storage,
        built,
        page,
        new Request(page),
        async () => new Response('a newer build'),
        { waitUntil: (done) => work.push(done) },
      );
      expect(await answer.text()).toBe('a newer build');
      await Promise.all(work);
      expect(await stores.get(shellCacheName(built))?.get(page)?.clone().text()).toBe('damaged');
    });
  });

  test('a copy is checked against its own file of the list, not the first one', async () => {
    const { storage } = memoryCaches();
    const built: ShellManifest = {
      version: 'v5',
      files: [
        { path: 'index.html', sha256: await sha256('the page') },
        { path: font, sha256: await sha256('the font') },
      ],
    };
    const fontKey = `${scope}${font}`;
    await (await storage.open(shellCacheName(built))).put(fontKey, new Response('the font'));
    // With the network failing, the font's text can only have come from the cache.
    const offline = async () => Promise.reject(new TypeError('Failed to fetch'));
    const answer = await answerFromShell(storage, built, fontKey, new Request(fontKey), offline);
    expect(await answer.text()).toBe('the font');
  });

  test('a sound copy answers with its own status and headers, in a shell under a path too', async () => {
    const { storage } = memoryCaches();
    const built: ShellManifest = {
      version: 'v5',
      files: [{ path: 'index.html', sha256: await sha256('from the shell') }],
    };
    // The key carries "/app/" while the manifest lists plain "index.html", so the file has to be
    // found for a key that is not directly under the host's root.
    const underPath = 'https://glimmerly.test/app/index.html';
    // The unusual status text would be lost if the answer were built anew from the checked bytes
    // without the copy's own status and headers.
    const copy = new Response('from the shell', {
      status: 200,
      statusText: 'Kept',
      headers: { 'Content-Type': 'text/html; charset=utf-8' },
    });
    await (await storage.open(shellCacheName(built))).put(underPath, copy);
    const answer = await answerFromShell(
      storage,
      built,
      underPath,
      new Request(underPath),
      network,
    );
    expect([answer.status, answer.statusText, answer.headers.get('Content-Type')]).toEqual([
      200,
      'Kept',
      'text/html; charset=utf-8',
    ]);
    expect(await answer.text()).toBe('from the shell');
  });

  test.each([
    ['of another build', 'a newer build'],
    ['that is this build’s file', 'this build'],
  ])(
    'goes to the network once a newer build has dropped this shell, and an answer %s brings it not back',
    async (_, body) => {
      const { storage, stores } = memoryCaches();
      const built: ShellManifest = {
        version: 'v6',
        files: [{ path: 'index.html', sha256: await sha256('this build') }],
      };
      // Only the newer shell exists: v6, the build that answers here, has no cache left.
      await storage.open('glimmerly-shell-v7');
      const work: Promise<void>[] = [];
      const answer = await answerFromShell(
        storage,
        built,
        page,
        new Request(page),
        async () => new Response(body),
        { waitUntil: (done) => work.push(done) },
      );
      expect(await answer.text()).toBe(body);
      await Promise.all(work);
      // Exactly one piece of background work was handed over, so the wait above was not an empty
      // one, and the check below sees the state after it.
      expect(work).toHaveLength(1);
      // Even an answer with the right hash is not stored: opening v6 to keep it would create the
      // dropped cache again.
      expect([...stores.keys()]).toEqual(['glimmerly-shell-v7']);
    },
  );
});
