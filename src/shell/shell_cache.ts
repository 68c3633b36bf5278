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

/**
 * Fetches every file of the shell afresh and keeps it in this version's cache. A file that fails,
 * or whose bytes are not this build's (a host half-way through a deploy), fails the whole
 * install: the worker before it stays in charge, and the next start tries again.
 */
export async function precacheShell(
  storage: CacheStorage,
  fetchFile: (request: Request) => Promise<Response>,
  scope: string,
  manifest: ShellManifest,
): Promise<void> {
  const cache = await storage.open(shellCacheName(manifest));
  await Promise.all(
    manifest.files.map(async ({ path, sha256 }) => {
      const address = new URL(path, scope).href;
      const response = await fetchFile(new Request(address, { cache: 'no-cache' }));
      if (!response.ok) throw new Error(`${address} answered ${response.status}`);
      const kept = response.clone();
      const found = hex(await crypto.subtle.digest('SHA-256', await response.arrayBuffer()));
      if (found !== sha256) throw new Error(`${address} is not the file of this build`);
      await cache.put(address, kept);
    }),
  );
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

/**
 * The shell's copy for `key`, or the network's answer when the copy is missing. It looks the copy
 * up without opening the cache: opening creates it, so a worker answering while the next build's
 * drops its shell would bring that shell back, empty, for good.
 */
export async function answerFromShell(
  storage: CacheStorage,
  manifest: ShellManifest,
  key: string,
  request: Request,
  fetchFile: (request: Request) => Promise<Response>,
): Promise<Response> {
  return (await storage.match(key, { cacheName: shellCacheName(manifest) })) ?? fetchFile(request);
}
