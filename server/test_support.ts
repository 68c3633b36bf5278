import { mkdtemp, rm } from 'node:fs/promises';
import http, {
  type IncomingHttpHeaders,
  type IncomingMessage,
  type ServerResponse,
} from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import { type RecordedRequest, startFakePhotoService } from '../testing/fake_photo_service.ts';
import { type RunningServer, type StartOptions, startServer } from './app_server.ts';
import { createLog, type Log, type LogLevel } from './log.ts';
import type { ServerSettings } from './settings.ts';

/**
 * The server in demo mode on a free loopback port, with no built app behind it, for the tests of
 * its endpoints; `settings` and `options` override those.
 */
export function startDemoServer(
  settings: Partial<ServerSettings> = {},
  options: StartOptions = {},
): Promise<RunningServer> {
  return startServer(
    {
      host: '127.0.0.1',
      port: 0,
      apiKey: undefined,
      apiHost: 'https://api.pexels.com',
      ...settings,
    },
    { appDir: '/nonexistent/glimmerly-app', ...options },
  );
}

/** A log whose lines are kept, parsed, for a test to read. */
export function capturedLog(level: LogLevel = 'debug'): {
  log: Log;
  lines: Record<string, unknown>[];
} {
  const lines: Record<string, unknown>[] = [];
  const log = createLog(level, {
    write: (line: string) => {
      lines.push(JSON.parse(line) as Record<string, unknown>);
    },
  });
  return { log, lines };
}

export interface Answer {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  /** Header lines as sent, for checks over everything the browser could see. */
  readonly rawHeaders: string;
  readonly body: Buffer;
}

/** One raw HTTP exchange: the path goes out exactly as written, nothing is decoded. */
export function request(
  base: string,
  path: string,
  options: { method?: string; headers?: Record<string, string> } = {},
): Promise<Answer> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const outgoing = http.request(
      {
        hostname,
        port,
        path,
        method: options.method ?? 'GET',
        headers: options.headers,
        agent: false,
      },
      (res) => void answerOf(res).then(resolve, reject),
    );
    outgoing.on('error', reject).end();
  });
}

/** The whole of one response, read to its end. */
export function answerOf(res: http.IncomingMessage): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    res.on('data', (chunk: Buffer) => chunks.push(chunk));
    res.on('end', () =>
      resolve({
        status: res.statusCode ?? 0,
        headers: res.headers,
        rawHeaders: res.rawHeaders.join('\n'),
        body: Buffer.concat(chunks),
      }),
    );
    res.on('error', reject);
  });
}

export type SeenRequest = RecordedRequest;

/** The fake photo service, as these tests name its parts. */
export async function startFakeUpstream(
  answer: (req: IncomingMessage, res: ServerResponse) => void,
): Promise<{ url: string; seen: readonly SeenRequest[]; close(): Promise<void> }> {
  const service = await startFakePhotoService(answer);
  return { url: service.origin, seen: service.requests, close: service.close };
}

/** A fresh temporary folder, removed by the returned function. */
export async function temporaryFolder(): Promise<{ path: string; remove(): Promise<void> }> {
  const path = await mkdtemp(join(tmpdir(), 'glimmerly-'));
  return { path, remove: () => rm(path, { recursive: true, force: true }) };
}

export interface DecodedPng {
  readonly width: number;
  readonly height: number;
  /** RGB bytes, row after row. */
  readonly pixels: Uint8Array;
}

/** Decodes an 8-bit RGB PNG, checking chunk CRCs and undoing any of the five filters. */
export function decodePng(png: Buffer): DecodedPng {
  if (!png.subarray(0, 8).equals(Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]))) {
    throw new Error('not a PNG');
  }
  let width = 0;
  let height = 0;
  const data: Buffer[] = [];
  for (let at = 8; at < png.length; ) {
    const length = png.readUInt32BE(at);
    const type = png.toString('latin1', at + 4, at + 8);
    const body = png.subarray(at + 8, at + 8 + length);
    if (crc32(png.subarray(at + 4, at + 8 + length)) !== png.readUInt32BE(at + 8 + length)) {
      throw new Error(`bad CRC in ${type}`);
    }
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      if (body[8] !== 8 || body[9] !== 2) throw new Error('not 8-bit RGB');
    }
    if (type === 'IDAT') data.push(body);
    at += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * 3;
  const pixels = new Uint8Array(stride * height);
  for (let row = 0; row < height; row++) {
    const filter = raw[row * (stride + 1)];
    for (let x = 0; x < stride; x++) {
      const byte = raw[row * (stride + 1) + 1 + x] ?? 0;
      const left = x >= 3 ? (pixels[row * stride + x - 3] ?? 0) : 0;
      const up = row > 0 ? (pixels[(row - 1) * stride + x] ?? 0) : 0;
      const upLeft = row > 0 && x >= 3 ? (pixels[(row - 1) * stride + x - 3] ?? 0) : 0;
      pixels[row * stride + x] = byte + predictor(filter, left, up, upLeft);
    }
  }
  return { width, height, pixels };
}

function predictor(filter: number | undefined, left: number, up: number, upLeft: number): number {
  switch (filter) {
    case 0:
      return 0;
    case 1:
      return left;
    case 2:
      return up;
    case 3:
      return (left + up) >> 1;
    case 4:
      return paeth(left, up, upLeft);
    default:
      throw new Error(`unknown filter ${filter}`);
  }
}

function paeth(left: number, up: number, upLeft: number): number {
  const estimate = left + up - upLeft;
  const toLeft = Math.abs(estimate - left);
  const toUp = Math.abs(estimate - up);
  const toUpLeft = Math.abs(estimate - upLeft);
  if (toLeft <= toUp && toLeft <= toUpLeft) return left;
  return toUp <= toUpLeft ? up : upLeft;
}

// Written out here rather than taken from node:zlib, so the check is independent of the encoder.
function crc32(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (const byte of bytes) {
    crc ^= byte;
    for (let bit = 0; bit < 8; bit++) crc = (crc >>> 1) ^ (0xedb88320 & -(crc & 1));
  }
  return (crc ^ 0xffffffff) >>> 0;
}
