/*
 * Exercises the serving of a built app over real HTTP, from a temporary folder filled with small
 * sample files. Most tests share one server started on that folder and compare its answers with
 * the files on disk: headers, caching, compression, revalidation and refusal of paths outside the
 * folder. The last two build their own server, one for a folder that does not exist and one with a
 * reader that fails once. Tests that change files use names of their own, so the shared samples
 * stay as written.
 */
import { createHash } from 'node:crypto';
import { mkdir, readFile, utimes, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type RunningServer, startServer } from '../app_server.ts';
import { capturedLog, request, temporaryFolder } from '../test_support.ts';
import { createStaticFiles } from './static_files.ts';

/**
 * Port 0 lets the system pick a free port, so the tests take the address from the running server's
 * url.
 */
const settings = {
  host: '127.0.0.1',
  port: 0,
  apiKey: undefined,
  apiHost: 'https://api.pexels.com',
};
/**
 * Written one level above the app folder, so an answer containing this text would prove that a
 * path had climbed out.
 */
const secret = 'outside-the-build-folder';
/**
 * Repetition gives a body that compresses well: the script line is 32 bytes with its newline, so
 * 80 of them make 2560 bytes.
 */
const padding = (line: string) => `${line}\n`.repeat(80);
/**
 * Keys are paths below the app folder. The dot file really exists, so its 404 comes from a refusal
 * and not from absence. The inline page mixes one inline style, one inline script and one external
 * script, whose empty body must yield no hash.
 */
const files: Record<string, string | Buffer> = {
  'index.html': `<!doctype html><title>Glimmerly</title>\n${padding('<!-- filler -->')}`,
  'assets/x-abc123.js': padding('console.log("a hashed script");'),
  'assets/index-B2c_9xYz.css': padding('body { margin: 0; }'),
  'assets/playfair-display-latin-400-normal-Dk3tPq8a.woff2': Buffer.from('wOF2 not really'),
  'manifest.webmanifest': '{"name":"Glimmerly"}',
  'icon.svg': '<svg xmlns="http://www.w3.org/2000/svg"/>',
  'icon.png': Buffer.from([0x89, 0x50, 0x4e, 0x47]),
  'favicon.ico': Buffer.from([0, 0, 1, 0]),
  'data.json': '{"a":1}',
  'inline.html':
    '<style>b{}</style><script type="module">go("</b>")</script><script src="/x.js"></script>',
  '.hidden': 'dot file',
};

let folder: Awaited<ReturnType<typeof temporaryFolder>>;
let appDir: string;
let server: RunningServer;

// Creating the assets folder recursively also creates the app folder above it; writeFile makes no
// folders itself, so this has to come first.
beforeAll(async () => {
  folder = await temporaryFolder();
  appDir = join(folder.path, 'app');
  await mkdir(join(appDir, 'assets'), { recursive: true });
  for (const [name, body] of Object.entries(files)) await writeFile(join(appDir, name), body);
  await writeFile(join(folder.path, 'secret.txt'), secret);
  server = await startServer(settings, { appDir });
});
// The server is closed before its files are removed, so it is not left serving a folder that is
// gone.
afterAll(async () => {
  await server.close();
  await folder.remove();
});

/**
 * One year in seconds (365 × 86400), expected for the files under assets/, whose names carry a
 * hash; the other files must revalidate.
 */
const immutable = 'public, max-age=31536000, immutable';
// A file is looked at on disk again a second after its last look: a poll's own second of
// waiting would end as the second look comes, on a busy machine before it.
const recheck = { timeout: 10_000 };

describe('serving the built app', () => {
  test.each([
    ['/', 'index.html', 'text/html; charset=utf-8', 'no-cache'],
    ['/index.html', 'index.html', 'text/html; charset=utf-8', 'no-cache'],
    ['/assets/x-abc123.js', 'assets/x-abc123.js', 'text/javascript; charset=utf-8', immutable],
    [
      '/assets/index-B2c_9xYz.css',
      'assets/index-B2c_9xYz.css',
      'text/css; charset=utf-8',
      immutable,
    ],
    [
      '/assets/playfair-display-latin-400-normal-Dk3tPq8a.woff2',
      'assets/playfair-display-latin-400-normal-Dk3tPq8a.woff2',
      'font/woff2',
      immutable,
    ],
    [
      '/manifest.webmanifest',
      'manifest.webmanifest',
      'application/manifest+json; charset=utf-8',
      'no-cache',
    ],
    ['/icon.svg', 'icon.svg', 'image/svg+xml', 'no-cache'],
    ['/icon.png', 'icon.png', 'image/png', 'no-cache'],
    ['/favicon.ico', 'favicon.ico', 'image/x-icon', 'no-cache'],
    ['/data.json?v=2', 'data.json', 'application/json; charset=utf-8', 'no-cache'],
  ])('%s', async (path, file, contentType, cacheControl) => {
    const answer = await request(server.url, path);
    expect(answer.status).toBe(200);
    expect(answer.body.equals(await readFile(join(appDir, file)))).toBe(true);
    expect(answer.headers).toMatchObject({
      'content-type': contentType,
      'cache-control': cacheControl,
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
    });
    expect(answer.headers['content-security-policy']).toContain("script-src 'self'");
  });

  test("allows a page's own inline script and style by their hashes, and nothing else inline", async () => {
    // The hash covers the exact text between the tags, whitespace included, as a browser computes
    // it for the policy.
    const sha = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;
    const page = (await request(server.url, '/inline.html')).headers['content-security-policy'];
    // The closing semicolon matters: it proves that this one hash is the whole list and that the
    // external script added none.
    expect(page).toContain(`script-src 'self' ${sha('go("</b>")')};`);
    expect(page).toContain(`style-src 'self' ${sha('b{}')};`);
    const plain = (await request(server.url, '/')).headers['content-security-policy'];
    expect(plain).toContain("script-src 'self';");
    expect(`${page}${plain}`).not.toContain('unsafe-inline');
  });

  test('HEAD sends the headers alone; other methods are refused', async () => {
    const head = await request(server.url, '/index.html', { method: 'HEAD' });
    expect(head.status).toBe(200);
    // The length is counted in bytes, and must be that of the body a GET would have sent.
    expect(head.headers['content-length']).toBe(
      String(Buffer.byteLength(files['index.html'] ?? '')),
    );
    expect(head.body).toHaveLength(0);
    for (const method of ['POST', 'PUT', 'DELETE', 'OPTIONS']) {
      const refused = await request(server.url, '/index.html', { method });
      expect(refused.status).toBe(405);
      expect(refused.headers.allow).toBe('GET, HEAD');
    }
  });

  test.each(['/assets', '/assets/', '/missing.js', '/.hidden', '/index.html/'])(
    '%s is not found',
    async (path) => {
      expect((await request(server.url, path)).status).toBe(404);
    },
  );
});

describe('paths that climb out of the build folder', () => {
  // The spellings cover plain and percent-encoded dots and slashes, backslashes and NUL bytes.
  // "%252e" decodes once to the literal text "%2e", not to a dot, and "%E0%A4%A" ends in a broken
  // escape, which must give a 404 rather than an error.
  test.each([
    '/../secret.txt',
    '/assets/../../secret.txt',
    '/%2e%2e/secret.txt',
    '/%2E%2E/secret.txt',
    '/.%2e/secret.txt',
    '/assets/%2e%2e/%2e%2e/secret.txt',
    '/..%2fsecret.txt',
    '/assets%2f..%2f..%2fsecret.txt',
    '/..%5csecret.txt',
    '/..\\secret.txt',
    '/assets\\..\\..\\secret.txt',
    '/%00/../secret.txt',
    '/index.html%00.js',
    '/%252e%252e/secret.txt',
    '/%E0%A4%A',
    '//secret.txt',
  ])('%s', async (path) => {
    const answer = await request(server.url, path);
    expect(answer.status).toBe(404);
    expect(answer.body.toString()).not.toContain(secret);
  });
});

describe('revalidation and compression', () => {
  test('index.html revalidates by ETag and by date, and a changed file is served anew', async () => {
    const first = await request(server.url, '/');
    const etag = String(first.headers.etag);
    const lastModified = String(first.headers['last-modified']);
    const byTag = await request(server.url, '/', { headers: { 'If-None-Match': etag } });
    expect(byTag.status).toBe(304);
    expect(byTag.body).toHaveLength(0);
    // No ETag is sent here, so the 304 rests on the date alone.
    const byDate = await request(server.url, '/', {
      headers: { 'If-Modified-Since': lastModified },
    });
    expect(byDate.status).toBe(304);

    const changing = join(appDir, 'changing.txt');
    await writeFile(changing, 'first');
    const before = await request(server.url, '/changing.txt');
    await writeFile(changing, 'second');
    // Moves the modification time five seconds ahead, so that the change shows even if both writes
    // fall within one tick of the file system's clock.
    await utimes(changing, new Date(), new Date(Date.now() + 5000));
    // Looked at again within a second of its last look, not on every request.
    const after = () =>
      request(server.url, '/changing.txt', {
        headers: { 'If-None-Match': String(before.headers.etag) },
      });
    // Until the server looks at the file again, the old tag still matches and the answer is an
    // empty 304; polling goes on until the new body comes.
    await expect
      .poll(async () => {
        const answer = await after();
        return [answer.status, answer.body.toString()];
      }, recheck)
      .toEqual([200, 'second']);
  });

  test('a new build comes as a whole: once one file is seen changed, the others are too', async () => {
    const [one, other] = [join(appDir, 'one.txt'), join(appDir, 'other.txt')];
    await writeFile(one, 'old one');
    await writeFile(other, 'old other');
    const text = async (path: string) => (await request(server.url, path)).body.toString();
    // Both files are requested before the change, so the server has already seen the old version
    // of each. Old and new texts have equal lengths, so size alone cannot reveal the change.
    expect([await text('/one.txt'), await text('/other.txt')]).toEqual(['old one', 'old other']);
    await writeFile(one, 'new one');
    await writeFile(other, 'new other');
    await expect.poll(() => text('/one.txt'), recheck).toBe('new one');
    // Asked once, without polling: the change noticed in the first file must already have renewed
    // this one.
    expect(await text('/other.txt')).toBe('new other');
  });

  test.each([
    ['gzip, deflate, br', 'br'],
    ['br;q=1.0, gzip;q=0.8', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['*', 'br'],
    ['identity', undefined],
    ['', undefined],
  ])('Accept-Encoding "%s" is answered with %s', async (acceptEncoding, coding) => {
    const answer = await request(server.url, '/assets/x-abc123.js', {
      headers: { 'Accept-Encoding': acceptEncoding },
    });
    expect(answer.headers['content-encoding']).toBe(coding);
    // Vary is expected on uncompressed answers too, since a cache must not reuse one for a client
    // that asked differently.
    expect(answer.headers.vary).toBe('Accept-Encoding');
    const decoders: Record<string, (body: Buffer) => Buffer> = {
      br: brotliDecompressSync,
      gzip: gunzipSync,
    };
    const decode = decoders[coding ?? ''] ?? ((body: Buffer) => body);
    expect(decode(answer.body).toString()).toBe(files['assets/x-abc123.js']);
    // Content-Length counts the bytes sent, after compression, not the size of the file.
    expect(answer.body.length).toBe(Number(answer.headers['content-length']));
  });
});

test('without a build folder every page says how to make one', async () => {
  const unbuilt = await startServer(settings, { appDir: join(folder.path, 'not-built') });
  try {
    const answer = await request(unbuilt.url, '/');
    expect(answer.status).toBe(503);
    expect(answer.body.toString()).toContain('npm run build');
  } finally {
    await unbuilt.close();
  }
});

test('a file that cannot be read is a 500 with one log line, and is read again next time', async () => {
  // The first call sees 1 and rejects, the second sees 0 and reads the real file.
  let failures = 1;
  const readOnce = (file: string) => {
    if (failures-- > 0) return Promise.reject(Object.assign(new Error('EIO'), { code: 'EIO' }));
    return readFile(file);
  };
  const { log, lines } = capturedLog();
  const files = createStaticFiles(appDir, [], { read: readOnce, log });
  const own = createServer((req, res) => void files(req, res, req.url ?? ''));
  // The port is known only once listening has begun, so address() is read after this wait.
  await new Promise<void>((resolve) => own.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(own.address() as AddressInfo).port}`;
  try {
    const failed = await request(base, '/data.json');
    expect(failed.status).toBe(500);
    expect(lines).toEqual([expect.objectContaining({ level: 'error', event: 'file-unreadable' })]);
    expect(String(lines[0]?.file)).toContain('data.json');
    // The same path again: the failed read must not have been remembered, and the success must add
    // no log line.
    const again = await request(base, '/data.json');
    expect([again.status, again.body.toString()]).toEqual([200, '{"a":1}']);
    expect(lines).toHaveLength(1);
  } finally {
    // Idle keep-alive connections could hold back the close callback, so they are cut first.
    own.closeAllConnections();
    await new Promise((resolve) => own.close(resolve));
  }
});
