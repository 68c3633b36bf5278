// The servers a run needs: the app's own (a child process, demo catalogue), the front server
// that puts every side on one origin, the peer pages it serves, the warm-up, and the demo
// server's cold timing.
import { execFile } from 'node:child_process';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import {
  createServer,
  get,
  type IncomingMessage,
  request,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, relative } from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { build } from 'vite';
import { preactJsx } from '../scripts/build_constants.ts';
import { startServer } from '../server/app_server.ts';
import { chooseCoding } from '../server/http/content_encoding.ts';
import { curatedQuery } from '../shared/curated_request.ts';

export { startApp } from '../testing/app_process.ts';

// ---- The peer pages --------------------------------------------------------------------------

/** Where the built peer pages live, served under /bench-peers/. */
export function peersOutDir(root: string): string {
  return join(root, 'build/bench-peers');
}

/** The peers built with Vite, like the app (production mode, the same target). */
const bundledPeers = ['photoswipe', 'medium-zoom', 'preact-floor'] as const;

/**
 * Builds the library peers with Vite, so that their bytes are the bytes a site using them would
 * ship, and writes the bare page with the grid's stylesheet inlined: it stays one plain HTML file
 * with no request of its own.
 */
export async function buildPeers(root: string): Promise<void> {
  const source = join(root, 'bench/peers');
  for (const peer of bundledPeers) {
    await build({
      configFile: false,
      root: join(source, peer),
      base: `/bench-peers/${peer}/`,
      publicDir: false,
      logLevel: 'warn',
      oxc: preactJsx,
      build: {
        outDir: join(peersOutDir(root), peer),
        emptyOutDir: true,
        target: 'es2022',
        modulePreload: { polyfill: false },
      },
    });
  }
  const [page, css] = await Promise.all(
    ['bare/index.html', 'grid.css'].map((file) => readFile(join(source, file), 'utf8')),
  );
  if (!page?.includes('<!-- grid.css -->')) {
    throw new Error('bench/peers/bare/index.html has no <!-- grid.css -->');
  }
  const bare = page.replace('<!-- grid.css -->', () => `<style>\n${css}</style>`);
  const outDir = join(peersOutDir(root), 'bare');
  await mkdir(outDir, { recursive: true });
  await writeFile(join(outDir, 'index.html'), bare);
  // The bare page again, with a service worker that passes every request on to the network: the
  // warm start's floor for a page that a worker controls, as the app's does.
  const workerDir = join(peersOutDir(root), 'bare-worker');
  await mkdir(workerDir, { recursive: true });
  await writeFile(
    join(workerDir, 'index.html'),
    bare.replace('</body>', () => `  ${registerPassThrough}\n  </body>`),
  );
  await writeFile(join(workerDir, 'sw.js'), passThroughWorker);
}

const registerPassThrough = `<script>addEventListener('load', () => navigator.serviceWorker.register('sw.js'));</script>`;

const passThroughWorker = `self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
self.addEventListener('fetch', (event) => event.respondWith(fetch(event.request)));
`;

// ---- The front server ------------------------------------------------------------------------

export interface FrontServer {
  readonly url: string;
  /**
   * Passes every path but the peers' to the app's server at `upstream` from now on, every
   * curated request pinned to `page`.
   */
  passTo(upstream: string, page: number): void;
  close(): Promise<void>;
}

/** The prefix under which the peer pages are served; every other path goes to the app's server. */
const peersPrefix = '/bench-peers/';

const contentTypes: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
};

interface PeerFile {
  readonly contentType: string;
  readonly identity: Buffer;
  readonly br: Buffer;
  readonly gzip: Buffer;
}

// The peers' files travel the way the app's do from its own server: compressed once, brotli 11
// when the browser takes it, else gzip 9, and kept; no side wins on the wire, nor loses time
// compressing, by its server alone.
async function compressPeers(peersDir: string): Promise<Map<string, PeerFile>> {
  const files = new Map<string, PeerFile>();
  const entries = await readdir(peersDir, { recursive: true, withFileTypes: true });
  for (const entry of entries) {
    const contentType = contentTypes[extname(entry.name)];
    if (!entry.isFile() || contentType === undefined) continue;
    const path = join(entry.parentPath, entry.name);
    const identity = await readFile(path);
    const address = `${peersPrefix}${relative(peersDir, path).split('\\').join('/')}`;
    files.set(address.replace(/index\.html$/, ''), {
      contentType,
      identity,
      br: zlib.brotliCompressSync(identity, {
        params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 },
      }),
      gzip: zlib.gzipSync(identity, { level: 9 }),
    });
  }
  return files;
}

function servePeerFile(req: IncomingMessage, res: ServerResponse, files: Map<string, PeerFile>) {
  const file = files.get(new URL(req.url ?? '/', 'http://bench').pathname);
  if (file === undefined) {
    res.writeHead(404).end();
    return;
  }
  const coding = chooseCoding(req.headers['accept-encoding']);
  const body = file[coding];
  res
    .writeHead(200, {
      'Content-Type': file.contentType,
      'Cache-Control': 'no-cache',
      Vary: 'Accept-Encoding',
      ...(coding === 'identity' ? {} : { 'Content-Encoding': coding }),
      'Content-Length': String(body.byteLength),
    })
    .end(body);
}

const hopByHop = new Set(['connection', 'keep-alive', 'transfer-encoding', 'upgrade']);

const endToEnd = (headers: IncomingMessage['headers']) =>
  Object.fromEntries(Object.entries(headers).filter(([name]) => !hopByHop.has(name)));

/**
 * `url` with a curated request's page set to `page`: every side, the app with its page drawn at
 * random included, shows the same photos, and no page carries anything of the bench's.
 */
export function pinnedPath(url: string, page: number): string {
  const address = new URL(url, 'http://bench');
  if (address.pathname !== '/v1/curated') return url;
  address.searchParams.set('page', String(page));
  return `${address.pathname}${address.search}`;
}

function forward(req: IncomingMessage, res: ServerResponse, upstream: URL, page: number) {
  // The app's server builds its image addresses on this server's origin (its PUBLIC_ORIGIN), so
  // the images come back through here too, like everything else.
  const outgoing = request(
    {
      host: upstream.hostname,
      port: upstream.port,
      method: req.method,
      path: pinnedPath(req.url ?? '/', page),
      headers: endToEnd(req.headers),
      // A connection of its own each time: a kept-alive one can be closed by the server just
      // as it is reused, and a tile would fail for the bench's sake. On loopback it costs
      // next to nothing.
      agent: false,
    },
    (answer) => {
      res.writeHead(answer.statusCode ?? 502, endToEnd(answer.headers));
      answer.pipe(res);
    },
  );
  outgoing.on('error', (error) => {
    process.stderr.write(
      `bench: front server: ${req.method} ${req.url} failed: ${error.message}\n`,
    );
    if (res.headersSent) res.destroy();
    else res.writeHead(502).end();
  });
  req.pipe(outgoing);
}

function listen(server: Server): Promise<AddressInfo> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve(server.address() as AddressInfo));
  });
}

/**
 * One loopback origin for every side: the peer pages under /bench-peers/, and everything else
 * (the app, its curated answer, the images) passed through to the app's server, once `passTo`
 * names it. Being one origin, the peers load the same image addresses as the app, with full
 * timing detail: start the app's server with this one's `url` as its PUBLIC_ORIGIN.
 */
export async function startFrontServer(peersDir: string): Promise<FrontServer> {
  let target: { upstream: URL; page: number } | undefined;
  const files = await compressPeers(peersDir);
  const server = createServer((req, res) => {
    if (req.url?.startsWith(peersPrefix)) servePeerFile(req, res, files);
    else if (target !== undefined) forward(req, res, target.upstream, target.page);
    else res.writeHead(503).end();
  });
  const address = await listen(server);
  return {
    url: `http://127.0.0.1:${address.port}`,
    passTo(upstream, page) {
      target = { upstream: new URL(upstream), page };
    },
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

// ---- The warm-up, and the answer on the wire -------------------------------------------------

interface Fetched {
  readonly body: Buffer;
  readonly encoding: string;
}

function fetchBody(url: string, headers: Record<string, string> = {}): Promise<Fetched> {
  return new Promise((resolve, reject) => {
    get(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        res.statusCode === 200
          ? resolve({
              body: Buffer.concat(chunks),
              encoding: String(res.headers['content-encoding'] ?? 'identity'),
            })
          : reject(new Error(`${url} answered ${res.statusCode}`)),
      );
      res.on('error', reject);
    }).on('error', reject);
  });
}

/** The curated answer as the server sends it to a browser that takes br and gzip. */
export interface CuratedOnTheWire {
  readonly encoding: string;
  /** Body bytes as sent. */
  readonly wireBytes: number;
  /** Body bytes once decoded, and whether they are those of the uncompressed answer. */
  readonly decodedBytes: number;
  readonly decodesToSame: boolean;
}

const decode = (fetched: Fetched): Buffer =>
  fetched.encoding === 'br'
    ? zlib.brotliDecompressSync(fetched.body)
    : fetched.encoding === 'gzip'
      ? zlib.gunzipSync(fetched.body)
      : fetched.body;

/**
 * Asks once for curated page `page` and each of its portraits, so that the server has drawn and
 * cached them before any side is timed: the sides then race the network, not the image encoder.
 * Also asks for the answer again with Accept-Encoding: br, gzip, for its bytes on the wire.
 */
export async function warmUpServer(origin: string, page: number) {
  const address = `${origin}/v1/curated?${curatedQuery(page)}`;
  const plain = await fetchBody(address);
  const { photos } = JSON.parse(plain.body.toString()) as {
    photos: { src: { portrait: string } }[];
  };
  const portraits = photos.map((photo) => photo.src.portrait);
  for (let start = 0; start < portraits.length; start += 6) {
    await Promise.all(portraits.slice(start, start + 6).map((url) => fetchBody(url)));
  }
  const compressed = await fetchBody(address, { 'Accept-Encoding': 'br, gzip' });
  const decoded = decode(compressed);
  const curated: CuratedOnTheWire = {
    encoding: compressed.encoding,
    wireBytes: compressed.body.byteLength,
    decodedBytes: decoded.byteLength,
    decodesToSame: decoded.equals(plain.body),
  };
  return { tileCount: portraits.length, curated };
}

// ---- The demo server, cold ---------------------------------------------------------------------

const run = promisify(execFile);

export interface DemoServerMeasurement {
  /** Fresh servers measured, one cold load each. */
  readonly runs: number;
  /** Portraits fetched per run: the 80 of one page. */
  readonly portraits: number;
  /** Wall time from the first request to the last byte of the 80th portrait. */
  readonly samplesMs: readonly number[];
  /** PNG bytes of one page of portraits. */
  readonly bytesPerRun: number;
}

// The client runs in a child process so that its parsing does not share the server's thread.
// Like a browser on HTTP/1.1, it asks for all portraits at once over at most 6 connections.
const clientScript = `
import http from 'node:http';
const base = process.argv[1];
const agent = new http.Agent({ keepAlive: true, maxSockets: 6 });
const get = (url) => new Promise((resolve, reject) => {
  http.get(url, { agent }, (res) => {
    const chunks = [];
    res.on('data', (chunk) => chunks.push(chunk));
    res.on('end', () => res.statusCode === 200
      ? resolve(Buffer.concat(chunks))
      : reject(new Error(url + ' answered ' + res.statusCode)));
    res.on('error', reject);
  }).on('error', reject);
});
const page = JSON.parse(await get(base + '/v1/curated?${curatedQuery(1)}'));
const portraits = page.photos.map((photo) => photo.src.portrait);
const started = performance.now();
const images = await Promise.all(portraits.map(get));
const ms = performance.now() - started;
agent.destroy();
console.log(JSON.stringify({ ms, count: images.length, bytes: images.reduce((sum, image) => sum + image.length, 0) }));
`;

interface ClientReport {
  ms: number;
  count: number;
  bytes: number;
}

async function measureOnce(): Promise<ClientReport> {
  const server = await startServer(
    { host: '127.0.0.1', port: 0, apiKey: undefined, apiHost: 'https://api.pexels.com' },
    { appDir: join(tmpdir(), 'glimmerly-bench-no-app') },
  );
  try {
    const { stdout } = await run(process.execPath, [
      '--input-type=module',
      '-e',
      clientScript,
      server.url,
    ]);
    return JSON.parse(stdout) as ClientReport;
  } finally {
    await server.close();
  }
}

/**
 * Time to serve the first page's 80 portraits from a cold demo server, over `runs` fresh ones,
 * each in this process: run it before the browser starts.
 */
export async function measureDemoServer(runs: number): Promise<DemoServerMeasurement> {
  const reports: ClientReport[] = [];
  for (let index = 0; index < runs; index++) reports.push(await measureOnce());
  return {
    runs,
    portraits: reports[0]?.count ?? 0,
    samplesMs: reports.map((report) => report.ms),
    bytesPerRun: reports[0]?.bytes ?? 0,
  };
}
