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

/** Whether the page has loaded its face `family`. */
export function faceLoaded(page: Page, family: string): Promise<boolean> {
  return page.evaluate(
    (family) =>
      [...document.fonts].some((face) => face.family === family && face.status === 'loaded'),
    family,
  );
}

/** Whether the page has loaded the brand's own face (Playfair Display). */
export const brandFaceLoaded = (page: Page) => faceLoaded(page, 'PlayfairDisplay');
