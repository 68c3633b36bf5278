import { fileURLToPath } from 'node:url';
import type { BrowserContext, Download, Page } from 'playwright-core';
import { build, type Rollup } from 'vite';
import { beforeAll, describe } from 'vitest';
import { curatedBody, photo, portraitOn, savedNameOf } from './answers.ts';
import { atRest } from './at_rest.ts';
import { expect, settles, test } from './fixtures.ts';
import { useLiveApp } from './harness.ts';

// The build for the native shells, in Chromium as a shell would run it: served from
// https://localhost (where Android's WebView serves the app's files), asking the Glimmerly server
// named at build time for its photos, with a fake native bridge in place of Android's or iOS's.

const tiles = 'button.wallpaper-tile';
const confirmation = 'Glimmerly downloaded successfully';
const shellOrigin = 'https://localhost';

let portraits: string[] = [];
const live = useLiveApp(() => ({
  headers: { 'Content-Type': 'application/json; charset=utf-8' },
  body: curatedBody(portraits.map((portrait, index) => photo(index + 1, portrait))),
}));

/** The files of the native build, by path. */
let shellFiles = new Map<string, Uint8Array | string>();

beforeAll(async () => {
  const { app } = live;
  portraits = Array.from({ length: 4 }, (_, index) => portraitOn(app.url, index + 1));
  process.env.GLIMMERLY_API_HOST = app.url;
  const result = (await build({
    configFile: fileURLToPath(new URL('../vite.config.ts', import.meta.url)),
    mode: 'native',
    logLevel: 'silent',
    build: { write: false },
  })) as Rollup.RollupOutput;
  shellFiles = new Map(
    result.output.map((file) => [
      `/${file.fileName}`,
      file.type === 'asset' ? file.source : file.code,
    ]),
  );
});

const contentTypes: Readonly<Record<string, string>> = {
  html: 'text/html; charset=utf-8',
  png: 'image/png',
  woff2: 'font/woff2',
  webmanifest: 'application/manifest+json',
};

/** Serves the native build at https://localhost, as the shell's own files. */
async function serveShell(context: BrowserContext): Promise<void> {
  await context.route(`${shellOrigin}/**`, async (route) => {
    const { pathname } = new URL(route.request().url());
    const body = shellFiles.get(pathname === '/' ? '/index.html' : pathname);
    if (body === undefined) return route.fulfill({ status: 404, body: 'no such file' });
    const extension = pathname === '/' ? 'html' : (pathname.split('.').at(-1) ?? '');
    await route.fulfill({
      status: 200,
      contentType: contentTypes[extension] ?? 'application/octet-stream',
      body: typeof body === 'string' ? body : Buffer.from(body),
    });
  });
}

type Bridge = 'android' | 'ios';

interface NativeCall {
  readonly plugin: string;
  readonly method: string;
  readonly options: Record<string, unknown>;
}

/**
 * What the native side of Capacitor puts into a page: the bridge object by which Capacitor's
 * core tells the system, and the headers of the plugins the app holds; core routes each call of
 * such a plugin to Capacitor.nativePromise, and each listener to Capacitor.nativeCallback. Here the
 * plugins keep their albums in memory and record every call in `window.nativeCalls`;
 * `window.nativeFaults.save` makes saves fail; `window.nativeEvent(plugin, event, data)` hands an
 * event to the listeners the page holds, as the native side does through Capacitor.fromNative.
 */
function installBridge({ bridge }: { bridge: Bridge }): void {
  const android = bridge === 'android';
  const calls: NativeCall[] = [];
  const faults = { save: false };
  const listeners: { plugin: string; event: unknown; callback: (data: unknown) => void }[] = [];
  const nativeEvent = (plugin: string, event: string, data: unknown) => {
    for (const listener of listeners) {
      if (listener.plugin === plugin && listener.event === event) listener.callback(data);
    }
  };
  Object.assign(window, { nativeCalls: calls, nativeFaults: faults, nativeEvent });
  const post = { postMessage: () => {} };
  if (android) Object.assign(window, { androidBridge: post });
  else Object.assign(window, { webkit: { messageHandlers: { bridge: post } } });

  const fail = (message: string, code: string) =>
    Promise.reject(Object.assign(new Error(message), { code }));
  const albums: { name: string; identifier: string; type?: string }[] = [
    { name: 'Camera', identifier: 'CAMERA', type: 'smart' },
  ];
  const plugins: Record<string, Record<string, (options: never) => Promise<unknown>>> = {
    Media: {
      getAlbums: async () => ({ albums: albums.map((album) => ({ ...album })) }),
      createAlbum: async ({ name }: { name: string }) => {
        if (albums.some((album) => album.name === name)) {
          return fail('Album already exists', 'filesystemError');
        }
        albums.push({ name, identifier: `USER-${albums.length}`, type: 'user' });
        return {};
      },
      savePhoto: async () =>
        faults.save
          ? fail('Unable to save image to album', 'filesystemError')
          : { identifier: 'ASSET-1' },
    },
    GlimmerlyGallery: {
      saveImage: async () => {
        return faults.save
          ? fail('Saving failed: no space left', 'filesystemError')
          : { uri: 'content://media/external_primary/images/media/1' };
      },
    },
  };
  // The launch screen, which the native side holds until the page hides it; whether the frame
  // was in the page by then.
  plugins.SplashScreen = {
    hide: async () => {
      calls.push({
        plugin: 'SplashScreen',
        method: 'hidden with',
        options: { frame: document.querySelector('#app .stack') !== null },
      });
      return {};
    },
  };
  if (android) {
    // Android's app plugin; the native side moves the task to the background.
    plugins.App = {
      minimizeApp: async () => ({}),
      toggleBackButtonHandler: async () => ({}),
    };
  }
  // Every plugin's header also names the listener methods, which return through callbacks.
  const header = (name: string) => ({
    name,
    methods: [
      ...Object.keys(plugins[name] ?? {}).map((method) => ({ name: method, rtype: 'promise' })),
      { name: 'addListener', rtype: 'none' },
      { name: 'removeListener', rtype: 'none' },
    ],
  });
  Object.assign(window, {
    Capacitor: {
      // Each shell holds only the plugins of its own road (capacitor.config.json).
      PluginHeaders: android
        ? [header('GlimmerlyGallery'), header('App'), header('SplashScreen')]
        : [header('Media'), header('SplashScreen')],
      nativeCallback(
        plugin: string,
        method: string,
        options: Record<string, unknown>,
        callback: (data: unknown) => void,
      ) {
        calls.push({ plugin, method, options });
        if (method === 'addListener') {
          listeners.push({ plugin, event: options.eventName, callback });
        }
        return String(calls.length);
      },
      nativePromise(plugin: string, method: string, options: Record<string, unknown> = {}) {
        calls.push({ plugin, method, options });
        const implementation = plugins[plugin]?.[method];
        return implementation
          ? implementation(options as never)
          : fail('no such method', 'UNIMPLEMENTED');
      },
    },
  });
}

const nativeCalls = (page: Page) =>
  page.evaluate(() => (window as unknown as { nativeCalls: NativeCall[] }).nativeCalls);

/** The calls the shell made of plugins other than the one (or ones) named. */
const callsBeyond = async (page: Page, ...plugins: string[]) =>
  (await nativeCalls(page)).filter((call) => !plugins.includes(call.plugin));

/**
 * What Android's back gesture or button does: while the app plugin handles back (as it does until
 * told otherwise), the plugin's event, with WebView's history; else the system's own back, which
 * leaves the app for home. Returns which.
 */
const pressBack = (page: Page) =>
  page.evaluate(() => {
    const { nativeCalls, nativeEvent } = window as unknown as {
      nativeCalls: NativeCall[];
      nativeEvent(plugin: string, event: string, data: unknown): void;
    };
    const told = nativeCalls.filter((call) => call.method === 'toggleBackButtonHandler').at(-1);
    if (told?.options.enabled === false) return 'home';
    nativeEvent('App', 'backButton', { canGoBack: history.length > 1 });
    return 'app';
  });

/** The calls of one save into the album "Glimmerly", by bridge: the first save, then the next. */
function expectedSaves(bridge: Bridge, portrait: string): [NativeCall[], NativeCall[]] {
  const fileName = savedNameOf(2);
  if (bridge === 'android') {
    const save = {
      plugin: 'GlimmerlyGallery',
      method: 'saveImage',
      options: { url: portrait, album: 'Glimmerly', fileName },
    };
    // MediaStore makes Pictures/Glimmerly with the first image in it.
    return [[save], [save]];
  }
  const media = (method: string, options: Record<string, unknown> = {}) => ({
    plugin: 'Media',
    method,
    options,
  });
  const lookUp = media('getAlbums');
  const save = media('savePhoto', { path: portrait, albumIdentifier: 'USER-1' });
  return [
    [lookUp, media('createAlbum', { name: 'Glimmerly' }), lookUp, save],
    [lookUp, save],
  ];
}

async function openShell(page: Page, bridge: Bridge): Promise<void> {
  await serveShell(page.context());
  // Chromium counts routed files as a public origin, and asks before such a page reaches the
  // loopback server; a shell's WebView asks nothing of the kind.
  await page.context().grantPermissions(['local-network-access'], { origin: shellOrigin });
  await page.addInitScript(installBridge, { bridge });
  await page.goto(`${shellOrigin}/`);
  await expect.poll(() => page.locator(tiles).count(), settles).toBe(portraits.length);
  await page.locator(tiles).nth(1).tap();
  await page.getByRole('button', { name: 'Back' }).waitFor();
  await atRest(page);
}

describe.each<Bridge>(['android', 'ios'])('in the %s shell', (bridge) => {
  test('a save goes into the album "Glimmerly", made once, and confirms for 4 seconds', async ({
    phone,
  }) => {
    const { page } = phone;
    const downloads: Download[] = [];
    page.on('download', (download) => downloads.push(download));
    // The native side downloads the image: the page's own code fetches none.
    const imageFetches: string[] = [];
    page.on('request', (request) => {
      if (request.resourceType() === 'fetch' && request.url().includes('/photos/')) {
        imageFetches.push(request.url());
      }
    });
    await page.clock.install();
    await openShell(page, bridge);
    const [first, next] = expectedSaves(bridge, portraits[1] ?? '');

    // Time stands still from here: only runFor moves it.
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
    await page.getByRole('button', { name: 'Download glimmerly' }).tap();
    const bar = page.getByRole('status').getByText(confirmation);
    await bar.waitFor();
    expect(await callsBeyond(page, 'App', 'SplashScreen')).toEqual(first);
    await page.clock.runFor(3999);
    expect(await bar.isVisible()).toBe(true);
    await page.clock.runFor(1);
    await bar.waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Image will be saved in gallery' }).tap();
    await bar.waitFor();
    expect(await callsBeyond(page, 'App', 'SplashScreen')).toEqual([...first, ...next]);
    expect(downloads).toEqual([]);
    expect(imageFetches).toEqual([]);
    expect(phone.pageErrors).toEqual([]);
  });

  test('asks for its photos in one simple GET, without Authorization: the server adds the key', async ({
    phone,
  }) => {
    const { page } = phone;
    const curated: { method: string; authorization: string | undefined }[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/v1/curated')) {
        curated.push({ method: request.method(), authorization: request.headers().authorization });
      }
    });
    await openShell(page, bridge);
    expect(curated).toEqual([{ method: 'GET', authorization: undefined }]);
    expect(live.upstream.requests.at(-1)?.headers.authorization).toBe('test-key');
  });

  test(
    bridge === 'ios'
      ? 'the app takes no back button, which iOS has not'
      : "the system's back closes the image view over the grid as it was left, and leaves the app from the grid",
    async ({ phone }) => {
      const { page } = phone;
      const curated: string[] = [];
      page.on('request', (request) => {
        if (request.url().includes('/v1/curated')) curated.push(request.url());
      });
      await openShell(page, bridge);
      const appCalls = async () =>
        (await nativeCalls(page)).filter((call) => call.plugin === 'App');
      if (bridge === 'ios') {
        expect(await appCalls()).toEqual([]);
        return;
      }
      const listening = {
        plugin: 'App',
        method: 'addListener',
        options: { eventName: 'backButton' },
      };
      // The plugin's back handling is off on the grid, and on over the view.
      const handling = (enabled: boolean) => ({
        plugin: 'App',
        method: 'toggleBackButtonHandler',
        options: { enabled },
      });
      await expect.poll(appCalls, settles).toEqual([listening, handling(false), handling(true)]);
      // The grid's tiles are the very elements the user left, not a rebuild of them.
      await page
        .locator(tiles)
        .first()
        .evaluate((tile) => tile.setAttribute('data-left', ''));

      expect(await pressBack(page)).toBe('app');
      await page.getByRole('button', { name: 'Back' }).waitFor({ state: 'detached' });
      await expect.poll(() => page.locator(`${tiles}[data-left]`).count(), settles).toBe(1);
      expect(await page.locator(tiles).count()).toBe(portraits.length);
      await expect
        .poll(appCalls, settles)
        .toEqual([listening, handling(false), handling(true), handling(false)]);

      // On the grid the system's own back leaves the app: the app neither hears it nor minimises.
      expect(await pressBack(page)).toBe('home');
      expect(await page.locator(tiles).count()).toBe(portraits.length);
      // And a view opened again has back handled once more.
      await page.locator(tiles).nth(2).tap();
      await page.getByRole('button', { name: 'Back' }).waitFor();
      await expect
        .poll(appCalls, settles)
        .toEqual([listening, handling(false), handling(true), handling(false), handling(true)]);
      expect(await pressBack(page)).toBe('app');
      await page.getByRole('button', { name: 'Back' }).waitFor({ state: 'detached' });
      expect(curated).toHaveLength(1);
      expect(phone.pageErrors).toEqual([]);
    },
  );

  test('the launch screen is hidden once, with the first frame in the page', async ({ phone }) => {
    const { page } = phone;
    await openShell(page, bridge);
    const launch = (await nativeCalls(page)).filter((call) => call.plugin === 'SplashScreen');
    expect(launch).toEqual([
      { plugin: 'SplashScreen', method: 'hide', options: {} },
      { plugin: 'SplashScreen', method: 'hidden with', options: { frame: true } },
    ]);
  });

  test('a rejected save shows no confirmation', async ({ phone }) => {
    const { page } = phone;
    const downloads: Download[] = [];
    page.on('download', (download) => downloads.push(download));
    await openShell(page, bridge);
    await page.evaluate(() => {
      (window as unknown as { nativeFaults: { save: boolean } }).nativeFaults.save = true;
    });
    await page.getByRole('button', { name: 'Download glimmerly' }).tap();
    await expect.poll(() => phone.pageErrors.length, settles).toBe(1);
    expect(phone.pageErrors[0]?.message).toMatch(/Unable to save|no space left/);
    expect(await page.locator('.message-bar').count()).toBe(0);
    expect(downloads).toEqual([]);
  });
});
