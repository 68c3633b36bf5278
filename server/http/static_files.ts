import { createHash } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { type CompressedForms, codingFor, compressOnce } from './content_encoding.ts';
import {
  applySecurityHeaders,
  etagMatches,
  type InlineSources,
  inlineSourcesOf,
  sendBody,
  sendText,
} from './http_answers.ts';
import { type MediaType, mediaTypeOf } from './mime_types.ts';
import { fileForPath } from './static_path.ts';

// Vite names its output assets/<name>-<content hash>.<ext>, so their content never changes.
const hashedAsset = /^\/assets\/[^/]+-[A-Za-z0-9_-]{6,}\.[a-z0-9]+$/;

interface LoadedFile {
  readonly mtimeMs: number;
  readonly size: number;
  readonly body: Buffer;
  readonly hash: string;
  readonly mediaType: MediaType;
  /** For a page: what it carries inline, which its policy allows by hash. */
  readonly inline: InlineSources | undefined;
  /** Each compressed once, on first demand. */
  readonly coded: CompressedForms;
}

/** Reads a whole file; node:fs's readFile unless a test hands in another. */
export type ReadWhole = (file: string) => Promise<Buffer>;

async function loadFile(file: string, mtimeMs: number, read: ReadWhole): Promise<LoadedFile> {
  const body = await read(file);
  const hash = createHash('sha256').update(body).digest('base64url').slice(0, 22);
  const mediaType = mediaTypeOf(file);
  return {
    mtimeMs,
    size: body.byteLength,
    body,
    hash,
    mediaType,
    inline: mediaType.contentType.startsWith('text/html')
      ? inlineSourcesOf(body.toString('utf8'))
      : undefined,
    coded: new Map(),
  };
}

async function fileStat(file: string) {
  try {
    const found = await stat(file);
    return found.isFile() ? found : null;
  } catch {
    return null;
  }
}

// A file that went between its stat and its read is simply not there.
const goneCodes = new Set(['ENOENT', 'ENOTDIR']);

/**
 * Serves the built app from `root`, GET and HEAD only, files alone (no listings). Files are read
 * once and kept in memory with their compressed forms; a changed file on disk is read again, and
 * so is one whose read failed. Its answers allow images from `imageOrigins`.
 */
export function createStaticFiles(
  root: string,
  imageOrigins: readonly string[],
  read: ReadWhole = readFile,
) {
  const loaded = new Map<string, { mtimeMs: number; size: number; file: Promise<LoadedFile> }>();

  /** The file as last read; null when there is none; 'unreadable' when reading it failed. */
  async function current(file: string): Promise<LoadedFile | null | 'unreadable'> {
    const found = await fileStat(file);
    if (found === null) return null;
    let entry = loaded.get(file);
    if (entry?.mtimeMs !== found.mtimeMs || entry.size !== found.size) {
      entry = {
        mtimeMs: found.mtimeMs,
        size: found.size,
        file: loadFile(file, found.mtimeMs, read),
      };
      loaded.set(file, entry);
    }
    const reading = entry;
    try {
      return await reading.file;
    } catch (error) {
      // Forgotten, so that the next request tries again: the fault may be passing.
      if (loaded.get(file) === reading) loaded.delete(file);
      if (goneCodes.has((error as NodeJS.ErrnoException).code ?? '')) return null;
      console.error(`Glimmerly: ${file} could not be read: ${(error as Error).message}`);
      return 'unreadable';
    }
  }

  return async (req: IncomingMessage, res: ServerResponse, path: string): Promise<void> => {
    applySecurityHeaders(res, imageOrigins);
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      sendText(res, 405, 'Method not allowed', { Allow: 'GET, HEAD' });
      return;
    }
    if ((await stat(root).catch(() => null))?.isDirectory() !== true) {
      sendText(res, 503, 'The app is not built yet: run `npm run build`, then reload.');
      return;
    }
    const file = fileForPath(root, path);
    const found = file === null ? null : await current(file);
    if (found === null) {
      sendText(res, 404, 'Not found');
      return;
    }
    if (found === 'unreadable') {
      sendText(res, 500, 'Internal server error');
      return;
    }

    const coding = found.mediaType.compressible
      ? codingFor(req.headers['accept-encoding'], found.size)
      : 'identity';
    const lastModified = new Date(found.mtimeMs).toUTCString();
    const headers: Record<string, string> = {
      'Content-Type': found.mediaType.contentType,
      'Cache-Control': hashedAsset.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache',
      ETag: `"${found.hash}${coding === 'identity' ? '' : `-${coding}`}"`,
      'Last-Modified': lastModified,
    };
    if (found.mediaType.compressible) headers.Vary = 'Accept-Encoding';
    applySecurityHeaders(res, imageOrigins, found.inline);

    const ifNoneMatch = req.headers['if-none-match'];
    const notModified =
      ifNoneMatch === undefined
        ? notModifiedSince(req.headers['if-modified-since'], found.mtimeMs)
        : etagMatches(ifNoneMatch, headers.ETag ?? '');
    if (notModified) {
      res.writeHead(304, headers).end();
      return;
    }
    if (coding !== 'identity') headers['Content-Encoding'] = coding;
    const body =
      coding === 'identity'
        ? found.body
        : await compressOnce(found.coded, found.body, coding, 'best');
    sendBody(res, 200, body, headers, req.method === 'HEAD');
  };
}

function notModifiedSince(ifModifiedSince: string | undefined, mtimeMs: number): boolean {
  if (ifModifiedSince === undefined) return false;
  const since = Date.parse(ifModifiedSince);
  // HTTP dates have whole seconds; the file's time has milliseconds.
  return !Number.isNaN(since) && Math.floor(mtimeMs / 1000) * 1000 <= since;
}
