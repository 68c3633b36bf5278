/*
 * Checks the static file answers over HTTP, and the helpers etagMatches and fileForPath by calling
 * them directly. One app server over a temporary folder is started before the tests and shared by
 * most of them, so the files written at the start must keep their content. Tests that need to know
 * how often the disk is read start a second, smaller server over the same folder, with a reader
 * that records its calls.
 */
import { mkdir, readFile, stat, utimes, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, sep } from 'node:path';
import { brotliDecompressSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type RunningServer, startServer } from '../app_server.ts';
import { request, temporaryFolder } from '../test_support.ts';
import { etagMatches } from './http_answers.ts';
import { createStaticFiles } from './static_files.ts';
import { fileForPath } from './static_path.ts';

// The static files where they decide: one coding's ETag never stands for another's, a date one
// second before the file's is not "unmodified", a tag list matches by any of its tags, a path
// spelt near a sound one names no file, and a kept file is read again only when it changed.

const script = `${'console.log("a hashed script");\n'.repeat(80)}`;
let folder: Awaited<ReturnType<typeof temporaryFolder>>;
let server: RunningServer;
/**
 * The script's time on disk in milliseconds, read back after writing, since the date tests reckon
 * from it.
 */
let modified: number;
let appDir: string;

beforeAll(async () => {
  folder = await temporaryFolder();
  appDir = join(folder.path, 'app');
  await mkdir(join(appDir, 'assets'), { recursive: true });
  await writeFile(join(appDir, 'index.html'), '<!doctype html><title>t</title>');
  // The part after the dash has six characters, the fewest that the pattern for hashed assets
  // accepts.
  await writeFile(join(appDir, 'assets/x-abc123.js'), script);
  // Four bytes are enough: the media type is looked up by file name, not by content.
  await writeFile(join(appDir, 'icon.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  modified = (await stat(join(appDir, 'assets/x-abc123.js'))).mtimeMs;
  // Port 0 lets the system choose a free port, so this server collides with no other.
  server = await startServer(
    { host: '127.0.0.1', port: 0, apiKey: undefined, apiHost: 'https://api.pexels.com' },
    { appDir },
  );
});
afterAll(async () => {
  await server.close();
  await folder.remove();
});

const get = (path: string, headers: Record<string, string> = {}) =>
  request(server.url, path, { headers });

describe('a file served in several codings', () => {
  // The hash is taken from the uncompressed file, so the codings share its 22 characters. Cutting
  // off the closing quote lets the suffix go inside the quotes: `"abc"` becomes `"abc-gzip"`.
  test('has one ETag per coding, each the identity tag with its coding after it', async () => {
    const tags = await Promise.all(
      ['identity', 'gzip', 'br'].map(async (coding) =>
        String((await get('/assets/x-abc123.js', { 'Accept-Encoding': coding })).headers.etag),
      ),
    );
    const [identity, gzip, br] = tags;
    expect(identity).toMatch(/^"[A-Za-z0-9_-]{22}"$/);
    expect(gzip).toBe(`${identity?.slice(0, -1)}-gzip"`);
    expect(br).toBe(`${identity?.slice(0, -1)}-br"`);
  });

  // The tag is compared with that of the coding this request would get. If a br tag matched a gzip
  // answer, a cache could go on using br bytes under gzip headers.
  test("revalidates by its own coding's tag only", async () => {
    const br = String((await get('/assets/x-abc123.js', { 'Accept-Encoding': 'br' })).headers.etag);
    const asBr = await get('/assets/x-abc123.js', {
      'Accept-Encoding': 'br',
      'If-None-Match': br,
    });
    expect(asBr.status).toBe(304);
    const asGzip = await get('/assets/x-abc123.js', {
      'Accept-Encoding': 'gzip',
      'If-None-Match': br,
    });
    expect(asGzip.status).toBe(200);
    expect(asGzip.headers['content-encoding']).toBe('gzip');
  });

  // Vary is set for compressible media types alone. For others the request's Accept-Encoding is
  // not even looked at, and the tag bears no suffix.
  test('a file that is never compressed says nothing of Accept-Encoding', async () => {
    const answer = await get('/icon.png', { 'Accept-Encoding': 'br' });
    expect(answer.headers.vary).toBeUndefined();
    expect(answer.headers.etag).toMatch(/^"[A-Za-z0-9_-]{22}"$/);
  });
});

describe('If-Modified-Since', () => {
  // A function, as are the dates in the table, because the table is built before beforeAll has set
  // `modified`. A time ending in 1,456 ms is cut to 1,000 ms here.
  const second = () => Math.floor(modified / 1000) * 1000;
  test.each([
    ["the file's own second", () => new Date(second()), 304],
    ['a later date', () => new Date(second() + 60_000), 304],
    ['one second before', () => new Date(second() - 1000), 200],
    ['the epoch', () => new Date(0), 200],
  ])('%s: %i', async (_, since, status) => {
    const answer = await get('/assets/x-abc123.js', { 'If-Modified-Since': since().toUTCString() });
    expect(answer.status).toBe(status);
  });

  // Date.parse gives NaN here, and a comparison with NaN must not end up as a 304.
  test('a date that does not parse is no date: the file is sent', async () => {
    const answer = await get('/assets/x-abc123.js', { 'If-Modified-Since': 'yesterday' });
    expect(answer.status).toBe(200);
    expect(answer.body.toString()).toBe(script);
  });
});

describe('etagMatches', () => {
  test.each([
    ['the tag itself', '"abc"', true],
    ['its weak form', 'W/"abc"', true],
    ['the tag in a list', '"x", "abc"', true],
    ['its weak form in a list, spaced', ' "x" ,  W/"abc" ', true],
    ['any tag', '*', true],
    ['any tag in a list', '"x", *', true],
    ['another tag', '"abd"', false],
    ['a list without it', '"x", "y"', false],
    ['the tag unquoted', 'abc', false],
    ['a weak marker inside the quotes', '"W/abc"', false],
    ['nothing', undefined, false],
  ])('%s (%s): %s', (_, ifNoneMatch, matches) => {
    // The file's tag is tried strong and weak: the W/ in front is ignored on both sides, while one
    // inside the quotes belongs to the tag.
    expect(etagMatches(ifNoneMatch, '"abc"')).toBe(matches);
    expect(etagMatches(ifNoneMatch, 'W/"abc"')).toBe(matches);
  });
});

// Encoded separators are refused before decoding, since afterwards %2f would look like a real
// slash. %2e is caught after decoding, as a name that begins with a dot, and the cut-off %E0%A4%A
// makes decodeURIComponent throw, which also gives null.
describe('fileForPath', () => {
  const root = `${sep}srv${sep}app`;
  test.each([
    ['/', join(root, 'index.html')],
    ['/assets/x.js', join(root, 'assets', 'x.js')],
    ['/a%20b.txt', join(root, 'a b.txt')],
    // Near misses of a sound path to a file that is there: each spelling is refused as such.
    ['/assets%2fx.js', null],
    ['/assets%2Fx.js', null],
    ['/assets%5cx.js', null],
    ['/assets\\x.js', null],
    ['/x.js%00', null],
    ['/assets//x.js', null],
    ['/assets/.x.js', null],
    ['/assets/%2ex.js', null],
    ['/%E0%A4%A', null],
  ])('%s is %s', (path, file) => {
    expect(fileForPath(root, path)).toBe(file);
    // A root that already ends in a separator must give the same file: the prefix check adds one
    // just when it is lacking.
    expect(fileForPath(`${root}${sep}`, path)).toBe(file);
  });
});

/** The static files of `appDir` on a server of their own, each read counted. */
async function counting(read: (file: string) => Promise<Buffer> = readFile) {
  const reads: string[] = [];
  const logged: string[] = [];
  const files = createStaticFiles(appDir, [], {
    read: (file) => {
      // Kept relative to the folder, with the leading separator, so that it reads like a request
      // path.
      reads.push(file.slice(appDir.length));
      return read(file);
    },
    log: { error: (_, message) => logged.push(message) },
  });
  // The handler returns a promise or undefined, depending on whether it could answer from memory;
  // `void` drops either.
  const own = createServer((req, res) => void files(req, res, req.url ?? ''));
  await new Promise<void>((resolve) => own.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(own.address() as AddressInfo).port}`;
  const close = async () => {
    // Connections kept alive by clients would otherwise hold up the callback of close.
    own.closeAllConnections();
    await new Promise((resolve) => own.close(resolve));
  };
  return { url, reads, logged, close };
}

describe('the files kept in memory', () => {
  test('a file is read once, and again when its size changes though its time does not', async () => {
    const file = join(appDir, 'kept.txt');
    await writeFile(file, 'first');
    // A whole second, which the file keeps exactly when it is set again.
    const mtime = new Date(Math.floor(Date.now() / 1000) * 1000 - 60_000);
    // With the time pinned, the size is the one sign of change left: 5 bytes at first, 14 later.
    await utimes(file, mtime, mtime);
    const served = await counting();
    try {
      expect((await request(served.url, '/kept.txt')).body.toString()).toBe('first');
      expect((await request(served.url, '/kept.txt')).body.toString()).toBe('first');
      expect(served.reads).toEqual(['/kept.txt']);
      await writeFile(file, 'second, longer');
      await utimes(file, mtime, mtime);
      // Looked at on disk again within a second; however often it is asked meanwhile, read once.
      await expect
        .poll(async () => (await request(served.url, '/kept.txt')).body.toString(), {
          timeout: 10_000,
        })
        .toBe('second, longer');
      // Two reads however many polls it took: answers before the recheck come from memory, and the
      // first stat to show the new size starts the second read.
      expect(served.reads).toEqual(['/kept.txt', '/kept.txt']);
    } finally {
      await served.close();
    }
  });

  test('a file gone between its stat and its read is not found, with no log line', async () => {
    // index.html does exist, so its stat succeeds and the failure comes from the read, as if the
    // file went in between.
    const gone = Object.assign(new Error('ENOENT: gone'), { code: 'ENOENT' });
    const served = await counting(() => Promise.reject(gone));
    try {
      expect((await request(served.url, '/index.html')).status).toBe(404);
      expect(served.logged).toEqual([]);
      expect((await request(served.url, '/index.html')).status).toBe(404);
      // A failed read is forgotten, so the second request reads again instead of repeating the
      // first failure.
      expect(served.reads).toEqual(['/index.html', '/index.html']);
    } finally {
      await served.close();
    }
  });

  test('HEAD of a compressed answer names the length of the compressed body and sends none', async () => {
    const whole = await get('/assets/x-abc123.js', { 'Accept-Encoding': 'br' });
    expect(brotliDecompressSync(whole.body).toString()).toBe(script);
    const head = await request(server.url, '/assets/x-abc123.js', {
      method: 'HEAD',
      headers: { 'Accept-Encoding': 'br' },
    });
    expect(head.headers['content-encoding']).toBe('br');
    // HEAD goes out with the headers prepared for GET, so the length is that of the br bytes, not
    // of the script.
    expect(head.headers['content-length']).toBe(String(whole.body.byteLength));
    expect(head.body).toHaveLength(0);
  });
});
