/** One file of the app shell: its path under the worker's scope and the SHA-256 of its bytes. */
export interface ShellFile {
  readonly path: string;
  readonly sha256: string;
}

/** What a build puts in its worker: the shell's files and a version that any change of them changes. */
export interface ShellManifest {
  readonly version: string;
  readonly files: readonly ShellFile[];
}

/** The page that answers the app's own address, whatever its query. */
export const shellPage = 'index.html';

const cachePrefix = 'glimmerly-shell-';

export function shellCacheName(manifest: ShellManifest): string {
  return `${cachePrefix}${manifest.version}`;
}

/** What of a request the routing looks at. */
export interface RequestHead {
  readonly url: string;
  readonly method: string;
  readonly mode: RequestMode;
}

/**
 * The cache key (an absolute address) that answers `request` from the shell, or null when the
 * network answers it as if there were no worker: the curated answer, every image, anything not
 * of this build's shell.
 */
export function shellKeyFor(
  request: RequestHead,
  scope: string,
  manifest: ShellManifest,
): string | null {
  if (request.method !== 'GET') return null;
  const url = new URL(request.url);
  const root = new URL(scope);
  if (url.origin !== root.origin) return null;
  if (request.mode === 'navigate') {
    const page = new URL(shellPage, root);
    return url.pathname === root.pathname || url.pathname === page.pathname ? page.href : null;
  }
  if (url.search !== '') return null;
  const file = manifest.files.find(({ path }) => new URL(path, root).pathname === url.pathname);
  return file ? new URL(file.path, root).href : null;
}

function hex(digest: ArrayBuffer): string {
  return [...new Uint8Array(digest)].map((byte) => byte.toString(16).padStart(2, '0')).join('');
}

async function sha256Of(bytes: ArrayBuffer): Promise<string> {
  return hex(await crypto.subtle.digest('SHA-256', bytes));
}

/**
 * Fetches every file of the shell afresh and keeps it in this version's cache. A file that fails,
 * or whose bytes are not this build's (a host half-way through a deploy), fails the whole
 * install: the worker before it stays in charge, and the next start tries again. A cache that
 * the install made is deleted then, so that no half-filled shell is left named for this version.
 */
export async function precacheShell(
  storage: CacheStorage,
  fetchFile: (request: Request) => Promise<Response>,
  scope: string,
  manifest: ShellManifest,
): Promise<void> {
  const name = shellCacheName(manifest);
  const existed = await storage.has(name);
  try {
    await fillShell(storage, fetchFile, scope, manifest, manifest.files);
  } catch (error) {
    if (!existed) await storage.delete(name);
    throw error;
  }
}

/** Fetches `files` of the shell afresh, each checked against its hash, into this version's cache. */
async function fillShell(
  storage: CacheStorage,
  fetchFile: (request: Request) => Promise<Response>,
  scope: string,
  manifest: ShellManifest,
  files: readonly ShellFile[],
): Promise<void> {
  const cache = await storage.open(shellCacheName(manifest));
  // Every file settled before any failure is told: none is still on its way into the cache then.
  const done = await Promise.allSettled(
    files.map(async ({ path, sha256 }) => {
      const address = new URL(path, scope).href;
      const response = await fetchFile(new Request(address, { cache: 'no-cache' }));
      if (!response.ok) throw new Error(`${address} answered ${response.status}`);
      const kept = response.clone();
      const found = await sha256Of(await response.arrayBuffer());
      if (found !== sha256) throw new Error(`${address} is not the file of this build`);
      await cache.put(address, kept);
    }),
  );
  const failed = done.find((result) => result.status === 'rejected');
  if (failed) throw failed.reason;
}

/**
 * Puts back what is missing of this version's shell, so that the next start offline still has
 * it: the whole cache where it is gone (deleted with the site's data, say, while the worker stayed
 * registered), or the files missing from it. A cache gone while another build's shell is there
 * was dropped by that build, which has taken over: it stays gone. Run on each start that reaches
 * the worker online; a file that cannot be had now is tried again on the next.
 */
export async function restoreShell(
  storage: CacheStorage,
  fetchFile: (request: Request) => Promise<Response>,
  scope: string,
  manifest: ShellManifest,
): Promise<void> {
  const name = shellCacheName(manifest);
  const names = await storage.keys();
  if (!names.includes(name)) {
    if (names.some((other) => other.startsWith(cachePrefix))) return;
    await precacheShell(storage, fetchFile, scope, manifest);
    return;
  }
  const cache = await storage.open(name);
  const kept = await Promise.all(
    manifest.files.map(
      async (file) => (await cache.match(new URL(file.path, scope).href)) !== undefined,
    ),
  );
  const missing = manifest.files.filter((_, index) => !kept[index]);
  if (missing.length > 0) await fillShell(storage, fetchFile, scope, manifest, missing);
}

/** Deletes the shells of other builds. */
export async function dropOtherShells(
  storage: CacheStorage,
  manifest: ShellManifest,
): Promise<void> {
  const current = shellCacheName(manifest);
  const names = await storage.keys();
  await Promise.all(
    names
      .filter((name) => name.startsWith(cachePrefix) && name !== current)
      .map((name) => storage.delete(name)),
  );
}

/** How long a copy may take to be read before the network is asked too. */
const copyReadLimitMs = 3000;

/** The shell's copy of a file, read whole; its bytes are yet to be checked. */
interface Copy {
  readonly bytes: ArrayBuffer;
  readonly response: Response;
}

/** The copy of `key` in `cacheName`, or null when there is none or it cannot be read. */
async function readCopy(
  storage: CacheStorage,
  cacheName: string,
  key: string,
): Promise<Copy | null> {
  try {
    const response = await storage.match(key, { cacheName });
    return response ? { bytes: await response.arrayBuffer(), response } : null;
  } catch {
    return null;
  }
}

/** The answer that `copy` gives if its bytes are `file`'s, else null. */
async function soundAnswer(
  copy: Copy | null,
  file: ShellFile | undefined,
): Promise<Response | null> {
  if (!copy || !file || (await sha256Of(copy.bytes)) !== file.sha256) return null;
  const { status, statusText, headers } = copy.response;
  return new Response(copy.bytes, { status, statusText, headers });
}

const late = Symbol('late');

/**
 * The shell's copy for `key`, or the network's answer when the copy is missing or is not the
 * bytes of this build (a copy damaged on disk would otherwise give a blank app on every start
 * until the next deploy). A copy still not read after `limitMs` (a garbled cache file can hold a
 * read up for minutes) has the network asked too, and the copy answers only if the network
 * fails. A network answer that is this build's file takes the copy's place, in work handed to
 * `waitUntil`. It looks the copy up without opening the cache: opening creates it, so a worker
 * answering while the next build's drops its shell would bring that shell back, empty, for good.
 */
export async function answerFromShell(
  storage: CacheStorage,
  manifest: ShellManifest,
  key: string,
  request: Request,
  fetchFile: (request: Request) => Promise<Response>,
  { limitMs = copyReadLimitMs, waitUntil = (_work: Promise<void>) => {} } = {},
): Promise<Response> {
  const cacheName = shellCacheName(manifest);
  const path = new URL(key).pathname;
  const file = manifest.files.find((listed) => path.endsWith(`/${listed.path}`));
  const reading = readCopy(storage, cacheName, key);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const read = await Promise.race([
    reading,
    new Promise<typeof late>((resolve) => {
      timer = setTimeout(resolve, limitMs, late);
    }),
  ]);
  clearTimeout(timer);
  if (read !== late) {
    const sound = await soundAnswer(read, file);
    if (sound) return sound;
  }
  let answer: Response;
  try {
    answer = await fetchFile(request);
  } catch (error) {
    const sound = read === late ? await soundAnswer(await reading, file) : null;
    if (sound) return sound;
    throw error;
  }
  if (file && answer.ok) {
    waitUntil(repair(storage, cacheName, key, file, answer.clone()).catch(() => {}));
  }
  return answer;
}

/** Puts `answer` in the place of a missing or damaged copy, if it is the build's file and the shell is still there. */
async function repair(
  storage: CacheStorage,
  cacheName: string,
  key: string,
  file: ShellFile,
  answer: Response,
): Promise<void> {
  const kept = answer.clone();
  if ((await sha256Of(await answer.arrayBuffer())) !== file.sha256) return;
  if (await storage.has(cacheName)) await (await storage.open(cacheName)).put(key, kept);
}
