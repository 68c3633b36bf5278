import { readFile } from 'node:fs/promises';
import {
  createServer,
  type IncomingMessage,
  request,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { chooseCoding } from '../server/content_encoding.ts';

export interface FrontServer {
  readonly url: string;
  close(): Promise<void>;
}

/** The prefix under which the peer pages are served; every other path goes to the app's server. */
export const peersPrefix = '/bench-peers/';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

const contentTypes: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
};

// The peers' files travel the way the app's do from its own server: brotli 11 when the browser
// takes it, else gzip 9, so that no side wins on the wire by its server alone.
async function servePeerFile(req: IncomingMessage, res: ServerResponse, peersDir: string) {
  const path = decodeURIComponent(new URL(req.url ?? '/', 'http://bench').pathname);
  const relative = path.slice(peersPrefix.length);
  const file = normalize(
    join(peersDir, relative.endsWith('/') ? `${relative}index.html` : relative),
  );
  const contentType = contentTypes[extname(file)];
  if (!file.startsWith(peersDir + sep) || contentType === undefined) {
    res.writeHead(404).end();
    return;
  }
  const body = await readFile(file).catch(() => null);
  if (body === null) {
    res.writeHead(404).end();
    return;
  }
  const coding = chooseCoding(req.headers['accept-encoding']);
  const headers: Record<string, string> = {
    'Content-Type': contentType,
    'Cache-Control': 'no-cache',
  };
  let sent = body;
  if (coding === 'br') {
    sent = await brotli(body, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } });
  } else if (coding === 'gzip') {
    sent = await gzip(body, { level: 9 });
  }
  if (coding !== 'identity') headers['Content-Encoding'] = coding;
  res.writeHead(200, { ...headers, 'Content-Length': String(sent.byteLength) }).end(sent);
}

const hopByHop = new Set(['connection', 'keep-alive', 'transfer-encoding', 'upgrade']);

const endToEnd = (headers: IncomingMessage['headers']) =>
  Object.fromEntries(Object.entries(headers).filter(([name]) => !hopByHop.has(name)));

function forward(req: IncomingMessage, res: ServerResponse, upstream: URL) {
  // The Host header goes through untouched: the demo answer names its image addresses after it,
  // so the images come back through here too, like everything else.
  const outgoing = request(
    {
      host: upstream.hostname,
      port: upstream.port,
      method: req.method,
      path: req.url,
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
 * (the app, its curated answer, the images) passed through to the app's server. Being one
 * origin, the peers load the same image addresses as the app, with full timing detail.
 */
export async function startFrontServer(upstream: string, peersDir: string): Promise<FrontServer> {
  const target = new URL(upstream);
  const server = createServer((req, res) => {
    if (req.url?.startsWith(peersPrefix)) {
      servePeerFile(req, res, normalize(peersDir)).catch(() => res.destroy());
    } else {
      forward(req, res, target);
    }
  });
  const address = await listen(server);
  return {
    url: `http://127.0.0.1:${address.port}`,
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
