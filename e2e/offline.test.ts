import { cp, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe } from 'vitest';
import { shellManifest, shellWorkerFile, shellWorkerScript } from '../scripts/vite/shell_worker.ts';
import { startServer } from '../server/app_server.ts';
import { expect, settles, test } from './fixtures.ts';
import { type App, faceStates, startApp } from './harness.ts';

const tiles = 'button.wallpaper-tile';
const builtApp = fileURLToPath(new URL('../build/app/', import.meta.url));

/** The build's files, as paths from the app's root. */
async function builtFiles(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name).slice(folder.length).replace(/^\/?/, '/'))
    .sort();
}

/** The install sheet's screenshots, which no start needs. */
const screenshot = /^\/screenshots\//;

/** The build's files but its worker and the screenshots: what the shell must hold. */
async function shellFiles(folder: string): Promise<string[]> {
  return (await builtFiles(folder)).filter(
    (path) => path !== `/${shellWorkerFile}` && !screenshot.test(path),
  );
}

/** Waits for the grid and all its pictures. */
async function gridLoaded(page: Page): Promise<void> {
  await expect.poll(() => page.locator(tiles).count(), settles).toBe(80);
  await expect
    .poll(
      () =>
        page
          .locator(`${tiles} img`)
          .evaluateAll((all: HTMLImageElement[]) => all.filter((img) => img.complete).length),
      settles,
    )
    .toBe(80);
}

/** The first visit: the grid, then the worker active with its shell in the cache. */
async function installApp(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await gridLoaded(page);
  await expect
    .poll(
      () =>
        page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state),
      settles,
    )
    .toBe('activated');
}

/** The names of the origin's caches. Reading them changes nothing, so a poll may ask while a worker works. */
/** Keeps, in the page's `window.order`, a 'register' for each registration of a worker. */
async function recordRegistration(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const order: string[] = [];
    Object.assign(window, { order });
    const container = navigator.serviceWorker;
    const register = container.register.bind(container);
    container.register = (...args) => {
      order.push('register');
      return register(...args);
    };
  });
}

function cacheNames(page: Page): Promise<string[]> {
  return page.evaluate(() => caches.keys());
}

/**
 * Every cache of the origin, by name, with the paths it holds. Opening a cache creates it when it
 * is gone, so this asks only once the worker is done with them: a shell dropped between the names
 * and their opening would come back, empty, and stay.
 */
function cached(page: Page): Promise<Record<string, string[]>> {
  return page.evaluate(async () => {
    const found: Record<string, string[]> = {};
    for (const name of await caches.keys()) {
      const requests = await (await caches.open(name)).keys();
      found[name] = requests.map((request) => new URL(request.url).pathname).sort();
    }
    return found;
  });
}

describe('an installed app', () => {
  let app: App;
  beforeAll(async () => {
    app = await startApp();
  });
  afterAll(() => app?.stop());

  test('starts offline with its top bar and spinner, and its curated request fails as ever', async ({
    phone,
  }) => {
    const { page, context, pageErrors } = phone;
    await page.addInitScript(() => {
      const refused: string[] = [];
      Object.assign(window, { refused });
      document.addEventListener('securitypolicyviolation', (event) =>
        refused.push(`${event.effectiveDirective} ${event.blockedURI}`),
      );
    });
    await installApp(page, app.url);
    expect(pageErrors).toEqual([]);
    expect(await page.evaluate(() => (window as unknown as { refused: string[] }).refused)).toEqual(
      [],
    );

    await context.setOffline(true);
    const start = await page.reload();
    expect(start?.fromServiceWorker()).toBe(true);
    expect(await page.locator('header.app-bar h1.brand-name').textContent()).toBe('glimmerly');
    await expect.poll(() => pageErrors.length, settles).toBeGreaterThan(0);
    expect(pageErrors.map(({ name, message }) => `${name}: ${message}`)).toEqual([
      'TypeError: Failed to fetch',
    ]);
    expect(await page.getByRole('progressbar').isVisible()).toBe(true);
    expect(await page.locator(tiles).count()).toBe(0);
    // The brand's face is in the page the shell keeps.
    expect(await faceStates(page, 'PlayfairDisplay')).toEqual(['loaded']);
    expect(await page.evaluate(async () => (await fetch('/icon-192.png')).ok)).toBe(true);
  });

  test('registers its worker only once the first tile is painted', async ({ phone }) => {
    const { page } = phone;
    await recordRegistration(page);
    await page.addInitScript(() => {
      const { order } = window as unknown as { order: string[] };
      new PerformanceObserver((list) => {
        if (list.getEntries().length > 0 && !order.includes('tile')) order.push('tile');
      }).observe({ type: 'element', buffered: true });
    });
    await installApp(page, app.url);
    expect(await page.evaluate(() => (window as unknown as { order: string[] }).order)).toEqual([
      'tile',
      'register',
    ]);
  });

  test('passes over a damaged copy of its page for the network, and keeps the sound one in its place', async ({
    phone,
  }) => {
    const { page, context } = phone;
    await installApp(page, app.url);
    const pageKey = `${app.url}/index.html`;
    const damage = () =>
      page.evaluate(async (key) => {
        const [name] = await caches.keys();
        if (!name) throw new Error('no shell');
        await (await caches.open(name)).put(key, new Response('<!doctype html><p>dama'));
      }, pageKey);
    const copy = () =>
      page.evaluate(async (key) => (await caches.match(key))?.text() ?? null, pageKey);
    const served = await (await fetch(pageKey)).text();
    await damage();

    await page.reload();
    await expect.poll(() => page.locator(tiles).count(), settles).toBe(80);
    await expect.poll(copy, settles).toBe(served);
    // Sound again, it starts the app offline.
    await context.setOffline(true);
    const start = await page.reload();
    expect(start?.fromServiceWorker()).toBe(true);
    expect(await page.locator('header.app-bar h1.brand-name').textContent()).toBe('glimmerly');
  });

  // The worker stays registered through each of these: an online start puts back what went.
  test.for<[string, string | null]>([
    ['its whole shell deleted', null],
    ['its manifest deleted from the shell', '/manifest.webmanifest'],
    ['its page deleted from the shell', '/index.html'],
  ])('keeps its offline start with %s, after an online start', async ([, lost], { phone }) => {
    const { page, context } = phone;
    await installApp(page, app.url);
    const [name] = await cacheNames(page);
    await page.evaluate(
      async ([name, lost]) => {
        if (!name) throw new Error('no shell');
        if (lost === null) await caches.delete(name);
        else await (await caches.open(name)).delete(lost);
      },
      [name, lost] as const,
    );
    expect(await cacheNames(page)).toEqual(lost === null ? [] : [name]);

    await page.reload();
    await expect.poll(() => page.locator(tiles).count(), settles).toBe(80);
    const whole = await shellFiles(builtApp);
    await expect
      .poll(
        () =>
          page.evaluate(async () => {
            const names = await caches.keys();
            const [name] = names;
            if (names.length !== 1 || !name) return names;
            const requests = await (await caches.open(name)).keys();
            return requests.map((request) => new URL(request.url).pathname).sort();
          }),
        settles,
      )
      .toEqual(whole);
    expect(await cacheNames(page)).toEqual([name]);

    await context.setOffline(true);
    const start = await page.reload();
    expect(start?.fromServiceWorker()).toBe(true);
    expect(await page.locator('header.app-bar h1.brand-name').textContent()).toBe('glimmerly');
  });

  test('registers its worker on a page that is never idle, a few seconds after the first tile', async ({
    phone,
  }) => {
    const { page } = phone;
    await recordRegistration(page);
    await page.addInitScript(() => {
      const { order } = window as unknown as { order: string[] };
      // Task after task, each a few milliseconds long: the page has no idle moment, ever.
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        const until = performance.now() + 8;
        while (performance.now() < until);
        channel.port2.postMessage(null);
      };
      channel.port2.postMessage(null);
      requestIdleCallback(() => order.push('idle'));
    });
    await page.goto(app.url);
    await expect.poll(() => page.locator(tiles).count(), settles).toBe(80);
    const order = () => page.evaluate(() => (window as unknown as { order: string[] }).order);
    await expect.poll(order, settles).toContain('register');
    // Registered before the page was idle even once.
    expect((await order())[0]).toBe('register');
  });

  test('keeps the build and nothing else: a fresh curated page and fresh pictures every start', async ({
    phone,
  }) => {
    const { page } = phone;
    await installApp(page, app.url);

    const answers: { path: string; fromWorker: boolean }[] = [];
    page.on('response', (response) => {
      answers.push({
        path: new URL(response.url()).pathname,
        fromWorker: response.fromServiceWorker(),
      });
    });
    await page.reload();
    await gridLoaded(page);

    const curated = answers.filter(({ path }) => path === '/v1/curated');
    const pictures = answers.filter(({ path }) => path.startsWith('/photos/'));
    expect(curated).toEqual([{ path: '/v1/curated', fromWorker: false }]);
    expect(pictures.length).toBe(80);
    expect(pictures.every(({ fromWorker }) => !fromWorker)).toBe(true);
    expect(answers.find(({ path }) => path === '/')?.fromWorker).toBe(true);

    const caches = await cached(page);
    expect(Object.values(caches)).toEqual([await shellFiles(builtApp)]);
    // The install sheet's screenshots are the site's, named in its manifest, and not the shell's.
    const manifest = (await (await fetch(`${app.url}/manifest.webmanifest`)).json()) as {
      screenshots: { src: string; type: string }[];
    };
    const shots = (await builtFiles(builtApp)).filter((path) => screenshot.test(path));
    expect(manifest.screenshots.map(({ src }) => src).sort()).toEqual(shots);
    expect(shots.length).toBeGreaterThan(0);
    for (const { src, type } of manifest.screenshots) {
      const answer = await fetch(`${app.url}${src}`);
      expect([answer.status, answer.headers.get('content-type')]).toEqual([200, type]);
    }

    // The worker itself is always revalidated, so that a new build is seen on the next start.
    const worker = await fetch(`${app.url}/${shellWorkerFile}`);
    expect([worker.headers.get('content-type'), worker.headers.get('cache-control')]).toEqual([
      'text/javascript; charset=utf-8',
      'no-cache',
    ]);
  });
});

describe('a new build', () => {
  let folder: string;
  let appDir: string;
  let server: { url: string; close(): Promise<void> };
  beforeAll(async () => {
    // A copy of the build of its own, which this test may rebuild under the running server.
    folder = await mkdtemp(join(tmpdir(), 'glimmerly-shell-'));
    appDir = join(folder, 'app');
    await cp(builtApp, appDir, { recursive: true });
    server = await startServer(
      { host: '127.0.0.1', port: 0, apiKey: undefined, apiHost: '' },
      { appDir },
    );
  });
  afterAll(async () => {
    await server?.close();
    await rm(folder, { recursive: true, force: true });
  });

  /** Changes the page as a new build would, and writes that build's worker; returns it. */
  async function rebuild(): Promise<string> {
    const page = join(appDir, 'index.html');
    await writeFile(
      page,
      (await readFile(page, 'utf8')).replace('</head>', '<!-- next build --></head>'),
    );
    const files = new Map<string, Uint8Array>();
    for (const path of await shellFiles(appDir)) {
      files.set(path.slice(1), await readFile(join(appDir, path)));
    }
    const worker = await shellWorkerScript(shellManifest(files));
    await writeFile(join(appDir, shellWorkerFile), worker);
    return worker;
  }

  test('replaces the shell: a new worker, its own cache, the old one gone', async ({ phone }) => {
    const { page } = phone;
    await installApp(page, server.url);
    const [first] = await cacheNames(page);

    const worker = await rebuild();
    // The server looks at its files again within a second of the last look.
    await expect
      .poll(async () => (await fetch(`${server.url}/${shellWorkerFile}`)).text(), settles)
      .toBe(worker);
    // What the browser does on a navigation, asked for at once.
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
    await expect
      .poll(() => cacheNames(page), settles)
      .toEqual([expect.not.stringMatching(first ?? '')]);
    expect(Object.values(await cached(page))).toEqual([await shellFiles(appDir)]);

    await page.reload();
    expect(await page.content()).toContain('<!-- next build -->');
    await expect.poll(() => page.locator(tiles).count(), settles).toBe(80);
  });

  test('an install that fails leaves no cache named for its build', async ({ phone }) => {
    const { page } = phone;
    // Each state the first worker goes through, as the page registers it.
    await page.addInitScript(() => {
      const states: string[] = [];
      Object.assign(window, { states });
      const container = navigator.serviceWorker;
      const register = container.register.bind(container);
      container.register = async (...args) => {
        const registration = await register(...args);
        const worker = registration.installing;
        worker?.addEventListener('statechange', () => states.push(worker.state));
        return registration;
      };
    });
    // A file of the build that the host serves otherwise than the worker was built with.
    const icon = join(appDir, 'icon-192.png');
    const bytes = await readFile(icon);
    await writeFile(icon, Buffer.concat([bytes, Buffer.from([0])]));
    try {
      await page.goto(server.url);
      await expect.poll(() => page.locator(tiles).count(), settles).toBe(80);
      await expect
        .poll(
          () => page.evaluate(() => (window as unknown as { states: string[] }).states),
          settles,
        )
        .toEqual(['redundant']);
      expect(await cacheNames(page)).toEqual([]);
    } finally {
      await writeFile(icon, bytes);
    }
  });
});
