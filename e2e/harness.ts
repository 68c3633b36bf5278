import { readFile } from 'node:fs/promises';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { type App, startApp } from '../testing/app_process.ts';
import {
  type FakePhotoService,
  type RecordedRequest,
  startFakePhotoService,
} from '../testing/fake_photo_service.ts';

export { type App, startApp } from '../testing/app_process.ts';
export type { RecordedRequest };

export interface FakeAnswer {
  readonly status?: number;
  /** Sent as they are (beside Cache-Control: no-store): without a Content-Type here, none. */
  readonly headers?: Readonly<Record<string, string>>;
  readonly body: string | Uint8Array;
}

export type FakeUpstream = FakePhotoService;

/** A photo service on loopback that records each request and answers it with `handler`. */
async function fakeUpstream(
  handler: (request: RecordedRequest) => FakeAnswer | Promise<FakeAnswer>,
): Promise<FakeUpstream> {
  return startFakePhotoService((_req, res, request) => {
    Promise.resolve(handler(request)).then(
      (answer) => {
        const body = typeof answer.body === 'string' ? Buffer.from(answer.body) : answer.body;
        res.writeHead(answer.status ?? 200, {
          // The answers change from test to test: the server must not keep one for the next.
          'Cache-Control': 'no-store',
          ...answer.headers,
          'Content-Length': String(body.byteLength),
        });
        res.end(body);
      },
      (error: unknown) => {
        res.writeHead(599).end(String(error));
      },
    );
  });
}

export interface Phone {
  readonly context: BrowserContext;
  readonly page: Page;
  /** The text of every console message of type 'log', in order. */
  readonly consoleLines: string[];
  /** Uncaught errors and unhandled rejections of the page. */
  readonly pageErrors: Error[];
}

/** A fresh phone-sized, touch-enabled context with one page, listened to from the start; `settings` override the phone's. */
export async function openPhone(
  browser: Browser,
  settings: BrowserContextOptions = {},
): Promise<Phone> {
  const context = await browser.newContext({
    viewport: { width: 360, height: 640 },
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 2,
    locale: 'en-US',
    acceptDownloads: true,
    ...settings,
  });
  const page = await context.newPage();
  const consoleLines: string[] = [];
  const pageErrors: Error[] = [];
  page.on('console', (message) => {
    if (message.type() === 'log') consoleLines.push(message.text());
  });
  page.on('pageerror', (error) => pageErrors.push(error));
  return { context, page, consoleLines, pageErrors };
}

export interface LiveApp {
  readonly app: App;
  readonly upstream: FakeUpstream;
}

/**
 * For the tests of a describe block (or file): the app in live mode, in front of a fake photo
 * service that answers with `handler`. Its parts are there once the block's tests run.
 */
export function useLiveApp(
  handler: (request: RecordedRequest) => FakeAnswer | Promise<FakeAnswer>,
): LiveApp {
  let app: App | undefined;
  let upstream: FakeUpstream | undefined;
  beforeAll(async () => {
    upstream = await fakeUpstream(handler);
    app = await startApp({ PEXELS_API_KEY: 'test-key', PEXELS_API_HOST: upstream.origin });
  });
  afterAll(async () => {
    await app?.stop();
    await upstream?.close();
  });
  const ready = <T>(part: T | undefined): T => {
    if (!part) throw new Error('The live app starts before the tests of its block');
    return part;
  };
  return {
    get app() {
      return ready(app);
    },
    get upstream() {
      return ready(upstream);
    },
  };
}

/** The states of the page's faces of `family`: `['loaded']` once the one face is ready. */
export function faceStates(page: Page, family: string): Promise<string[]> {
  return page.evaluate(
    (family) =>
      [...document.fonts].filter((face) => face.family === family).map((face) => face.status),
    family,
  );
}

/** The files of the app's two faces, whole, under node_modules. */
export const wholeFaces = {
  brand: '@fontsource/playfair-display/files/playfair-display-latin-400-normal.woff2',
  ui: '@fontsource/roboto/files/roboto-latin-400-normal.woff2',
};

/** A request for a font file. */
export const fontFile = /\.(woff2?|ttf|otf)(\?|$)/;

/**
 * Whether `selector`'s element, at rest, is drawn pixel for pixel as in the whole face
 * `wholeFace` (its file under node_modules) and as in a monospace fallback. Both are drawn in the
 * element's own place, in the page, so no installed font decides either answer.
 */
export async function drawnAs(page: Page, selector: string, wholeFace: string) {
  const file = new URL(`../node_modules/${wholeFace}`, import.meta.url);
  const bytes = (await readFile(file)).toString('base64');
  const element = page.locator(selector);
  const shot = () => element.screenshot({ animations: 'disabled', caret: 'hide' });
  const setIn = (family: string) =>
    element.evaluate(
      async (node, [family, bytes]) => {
        if (![...document.fonts].some((face) => face.family === 'WholeFace')) {
          const whole = Uint8Array.from(atob(bytes), (char) => char.charCodeAt(0));
          document.fonts.add(new FontFace('WholeFace', whole));
        }
        (node as HTMLElement).style.fontFamily = family;
        // A screenshot draws a frame of its own: no wait on the page's frames, which a test's
        // clock may hold.
        await document.fonts.ready;
      },
      [family, bytes] as const,
    );
  const drawn = await shot();
  await setIn('WholeFace');
  const whole = await shot();
  await setIn('monospace');
  const fallback = await shot();
  await setIn('');
  return { wholeFace: drawn.equals(whole), fallback: drawn.equals(fallback) };
}
