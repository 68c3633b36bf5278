import { createHash } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { type ContentCoding, codingFor, compress } from './content_encoding.ts';
import { etagMatches, inlineSourcesOf, securityHeaders, sendText } from './http_answers.ts';
import { type MediaType, mediaTypeOf } from './mime_types.ts';
import { fileForPath } from './static_path.ts';

// Vite names its output assets/<name>-<content hash>.<ext>, so their content never changes.
const hashedAsset = /^\/assets\/[^/]+-[A-Za-z0-9_-]{6,}\.[a-z0-9]+$/;

// A file served from memory is looked at on disk again after this long, so that a new build is
// served within a second while a busy server makes no stat per request. Once one file is seen
// changed, every other is looked at again on its next request: a new build comes as a whole.
const recheckMs = 1_000;

/** One coding of a file as it goes out: its headers laid out once, and its bytes. */
interface Prepared {
  /** Name, value, name, value…, as writeHead takes them, Content-Length included. */
  readonly head: readonly string[];
  /** The same without the body's own headers, for a 304. */
  readonly notModifiedHead: readonly string[];
  readonly etag: string;
  readonly body: Buffer;
}

interface LoadedFile {
  readonly mtimeMs: number;
  readonly size: number;
  readonly body: Buffer;
  readonly mediaType: MediaType;
  /** Each coding once made: identity at once, the compressed ones on first demand. */
  readonly prepared: Map<ContentCoding, Prepared>;
  readonly making: Map<ContentCoding, Promise<Prepared>>;
  /** Builds the answer for `coding` with `body`. */
  prepare(coding: ContentCoding, body: Buffer): Prepared;
}

/** Reads a whole file; node:fs's readFile unless a test hands in another. */
export type ReadWhole = (file: string) => Promise<Buffer>;

/** Where an unreadable file is told. */
export interface FileLog {
  error(details: Record<string, unknown>, message: string): void;
}

export interface StaticFilesOptions {
  readonly read?: ReadWhole;
  readonly log?: FileLog;
}

async function loadFile(
  file: string,
  path: string,
  found: { mtimeMs: number; size: number },
  read: ReadWhole,
  imageOrigins: readonly string[],
): Promise<LoadedFile> {
  const body = await read(file);
  const hash = createHash('sha256').update(body).digest('base64url').slice(0, 22);
  const mediaType = mediaTypeOf(file);
  const inline = mediaType.contentType.startsWith('text/html')
    ? inlineSourcesOf(body.toString('utf8'))
    : undefined;
  const shared = Object.entries({
    ...securityHeaders(imageOrigins, inline),
    'Content-Type': mediaType.contentType,
    'Cache-Control': hashedAsset.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache',
    'Last-Modified': new Date(found.mtimeMs).toUTCString(),
    ...(mediaType.compressible ? { Vary: 'Accept-Encoding' } : {}),
  }).flat();
  const prepare = (coding: ContentCoding, coded: Buffer): Prepared => {
    const etag = `"${hash}${coding === 'identity' ? '' : `-${coding}`}"`;
    const notModifiedHead = [...shared, 'ETag', etag];
    const encoding = coding === 'identity' ? [] : ['Content-Encoding', coding];
    const head = [...notModifiedHead, ...encoding, 'Content-Length', String(coded.byteLength)];
    return { head, notModifiedHead, etag, body: coded };
  };
  return {
    mtimeMs: found.mtimeMs,
    size: body.byteLength,
    body,
    mediaType,
    prepared: new Map([['identity', prepare('identity', body)]]),
    making: new Map(),
    prepare,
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

interface Entry {
  readonly mtimeMs: number;
  readonly size: number;
  readonly file: Promise<LoadedFile>;
  /** Set once read. */
  loaded?: LoadedFile;
  /** When it was last seen on disk as it is, on performance.now(). */
  checkedAt: number;
  /** The files' generation it was seen in: one more each time a file is seen changed. */
  generation: number;
}

/**
 * Serves the built app from `root`, GET and HEAD only, files alone (no listings). Files are read
 * once and kept in memory with their compressed forms and their headers; a file changed on disk
 * is read again within a second, and so is one whose read failed. Its answers allow images from
 * `imageOrigins`.
 */
export function createStaticFiles(
  root: string,
  imageOrigins: readonly string[],
  options: StaticFilesOptions = {},
) {
  const read = options.read ?? readFile;
  // By request path: the paths that named a file, which are as many as the files.
  const entries = new Map<string, Entry>();
  let generation = 0;
  const plainHeaders = securityHeaders(imageOrigins);

  const refuse = (res: ServerResponse, status: number, message: string, extra = {}) => {
    for (const [name, value] of Object.entries(plainHeaders)) res.setHeader(name, value);
    sendText(res, status, message, extra);
  };

  /** The file as last read; null when there is none; 'unreadable' when reading it failed. */
  async function current(path: string): Promise<LoadedFile | null | 'unreadable'> {
    const file = fileForPath(root, path);
    const found = file === null ? null : await fileStat(file);
    if (file === null || found === null) {
      if (entries.delete(path)) generation++;
      return null;
    }
    let entry = entries.get(path);
    if (entry?.mtimeMs !== found.mtimeMs || entry.size !== found.size) {
      if (entry !== undefined) generation++;
      const made: Entry = {
        mtimeMs: found.mtimeMs,
        size: found.size,
        file: loadFile(file, path, found, read, imageOrigins),
        checkedAt: performance.now(),
        generation,
      };
      entry = made;
      entries.set(path, made);
      made.file.then(
        (loaded) => {
          made.loaded = loaded;
        },
        () => {},
      );
    }
    entry.checkedAt = performance.now();
    entry.generation = generation;
    const reading = entry;
    try {
      return await reading.file;
    } catch (error) {
      // Forgotten, so that the next request tries again: the fault may be passing.
      if (entries.get(path) === reading) entries.delete(path);
      if (goneCodes.has((error as NodeJS.ErrnoException).code ?? '')) return null;
      options.log?.error(
        { event: 'file-unreadable', file, why: (error as Error).message },
        `${file} could not be read`,
      );
      return 'unreadable';
    }
  }

  function send(req: IncomingMessage, res: ServerResponse, prepared: Prepared, mtimeMs: number) {
    const ifNoneMatch = req.headers['if-none-match'];
    const notModified =
      ifNoneMatch === undefined
        ? notModifiedSince(req.headers['if-modified-since'], mtimeMs)
        : etagMatches(ifNoneMatch, prepared.etag);
    if (notModified) {
      res.writeHead(304, prepared.notModifiedHead as string[]).end();
      return;
    }
    res.writeHead(200, prepared.head as string[]);
    res.end(req.method === 'HEAD' ? undefined : prepared.body);
  }

  /** The answer in `coding`, made now if it is not yet. */
  function preparedIn(loaded: LoadedFile, coding: ContentCoding): Promise<Prepared> {
    let making = loaded.making.get(coding);
    if (making === undefined) {
      making = compress(loaded.body, coding as Exclude<ContentCoding, 'identity'>, 'best').then(
        (body) => {
          const prepared = loaded.prepare(coding, body);
          loaded.prepared.set(coding, prepared);
          return prepared;
        },
      );
      loaded.making.set(coding, making);
    }
    return making;
  }

  async function slowly(req: IncomingMessage, res: ServerResponse, path: string) {
    if ((await stat(root).catch(() => null))?.isDirectory() !== true) {
      refuse(res, 503, 'The app is not built yet: run `npm run build`, then reload.');
      return;
    }
    const found = await current(path);
    if (found === null) return refuse(res, 404, 'Not found');
    if (found === 'unreadable') return refuse(res, 500, 'Internal server error');
    const coding = codingOf(req, found);
    send(req, res, found.prepared.get(coding) ?? (await preparedIn(found, coding)), found.mtimeMs);
  }

  function codingOf(req: IncomingMessage, loaded: LoadedFile): ContentCoding {
    return loaded.mediaType.compressible
      ? codingFor(req.headers['accept-encoding'], loaded.size)
      : 'identity';
  }

  /** Answers at once from memory when it can; returns a promise when the answer waits. */
  return (req: IncomingMessage, res: ServerResponse, path: string): Promise<void> | undefined => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      refuse(res, 405, 'Method not allowed', { Allow: 'GET, HEAD' });
      return;
    }
    const loaded = entries.get(path);
    const fresh =
      loaded?.loaded !== undefined &&
      loaded.generation === generation &&
      performance.now() - loaded.checkedAt < recheckMs;
    const prepared = fresh ? loaded.loaded?.prepared.get(codingOf(req, loaded.loaded)) : undefined;
    if (loaded?.loaded === undefined || prepared === undefined) return slowly(req, res, path);
    send(req, res, prepared, loaded.mtimeMs);
    return undefined;
  };
}

function notModifiedSince(ifModifiedSince: string | undefined, mtimeMs: number): boolean {
  if (ifModifiedSince === undefined) return false;
  const since = Date.parse(ifModifiedSince);
  // HTTP dates have whole seconds; the file's time has milliseconds.
  return !Number.isNaN(since) && Math.floor(mtimeMs / 1000) * 1000 <= since;
}
