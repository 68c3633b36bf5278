import { type ChildProcess, spawn } from 'node:child_process';
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';

const repoRoot = new URL('..', import.meta.url).pathname;

export interface App {
  /** The origin the server listens on, e.g. http://127.0.0.1:40123 */
  readonly url: string;
  /** Everything the server has written so far, stdout and stderr interleaved. */
  output(): string;
  stop(): Promise<void>;
}

/** Starts the built server on a free loopback port; resolves once it has printed its address. */
export async function startApp(env: Readonly<Record<string, string>> = {}): Promise<App> {
  // A developer's own key or upstream must not turn a demo test into a live one.
  const { PEXELS_API_KEY: _key, PEXELS_API_HOST: _host, ...inherited } = process.env;
  const child = spawn(process.execPath, [join(repoRoot, 'build/server/main.js')], {
    cwd: repoRoot,
    env: { ...inherited, HOST: '127.0.0.1', PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = () => stopChild(child, exited);

  const url = await new Promise<string>((resolve, reject) => {
    const deadline = setTimeout(() => fail('printed no address within 20 s'), 20_000);
    function fail(why: string) {
      clearTimeout(deadline);
      void stop();
      reject(new Error(`The server ${why}. Its output:\n${output}`));
    }
    const collect = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      // Only a whole line: a chunk may end in the middle of the address.
      const lines = output.slice(0, output.lastIndexOf('\n') + 1);
      const address = /http:\/\/\S+/.exec(lines)?.[0];
      if (address) {
        clearTimeout(deadline);
        resolve(new URL(address).origin);
      }
    };
    child.stdout?.on('data', collect);
    child.stderr?.on('data', collect);
    child.once('error', (error) => fail(`did not start (${error.message})`));
    child.once('exit', (code, signal) => fail(`exited with ${signal ?? code}`));
  });
  return { url, output: () => output, stop };
}

async function stopChild(child: ChildProcess, exited: Promise<void>): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill('SIGTERM');
  const stubborn = setTimeout(() => child.kill('SIGKILL'), 5_000);
  await exited;
  clearTimeout(stubborn);
}

export interface RecordedRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: IncomingHttpHeaders;
}

export interface FakeAnswer {
  readonly status?: number;
  /** Sent as they are (beside Cache-Control: no-store): without a Content-Type here, none. */
  readonly headers?: Readonly<Record<string, string>>;
  readonly body: string | Uint8Array;
}

export interface FakeUpstream {
  readonly origin: string;
  readonly requests: readonly RecordedRequest[];
  close(): Promise<void>;
}

/** A photo service on loopback that records each request and answers it with `handler`. */
export async function fakeUpstream(
  handler: (request: RecordedRequest) => FakeAnswer | Promise<FakeAnswer>,
): Promise<FakeUpstream> {
  const requests: RecordedRequest[] = [];
  const server = createServer((req, res) => {
    const request = { method: req.method ?? '', url: req.url ?? '', headers: req.headers };
    requests.push(request);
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
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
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
