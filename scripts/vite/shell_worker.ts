import { createHash } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Plugin } from 'vite';
import type { ShellFile, ShellManifest } from '../../src/shell/shell_cache.ts';

/** Where the worker lands in the build, beside index.html: its scope is the whole app. */
export const shellWorkerFile = 'sw.js';

const workerEntry = fileURLToPath(new URL('../../src/shell/worker.ts', import.meta.url));

const sha256 = (bytes: Uint8Array | string) => createHash('sha256').update(bytes).digest('hex');

/** The manifest of `files` (path and bytes): sorted by path, with a version made of them all. */
export function shellManifest(files: ReadonlyMap<string, Uint8Array | string>): ShellManifest {
  const listed: ShellFile[] = [...files]
    .map(([path, bytes]) => ({ path, sha256: sha256(bytes) }))
    .sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
  const version = sha256(listed.map(({ path, sha256 }) => `${path} ${sha256}\n`).join('')).slice(
    0,
    16,
  );
  return { version, files: listed };
}

/** The worker's script for `manifest`, bundled on its own as a classic script. */
export async function shellWorkerScript(manifest: ShellManifest): Promise<string> {
  const result = await build({
    configFile: false,
    logLevel: 'silent',
    publicDir: false,
    define: { __GLIMMERLY_SHELL__: JSON.stringify(manifest) },
    build: {
      write: false,
      target: 'es2022',
      minify: true,
      lib: { entry: workerEntry, formats: ['iife'], name: 'glimmerlyShell' },
    },
  });
  const output = Array.isArray(result) ? result[0] : result;
  const chunk = output && 'output' in output ? output.output[0] : undefined;
  if (chunk?.type !== 'chunk') throw new Error('The shell worker came out empty');
  return chunk.code;
}

/** What the offline shell keeps: the paths to take from the build, and from the public folder. */
export interface ShellPaths {
  readonly build: string[];
  readonly public: string[];
}

/** The public folder's folder of the install sheet's screenshots (scripts/screenshots.ts): no start needs them. */
export const screenshotsFolder = 'screenshots';

/**
 * Which files the shell keeps, of the build's files and the public folder's (paths with `/`):
 * every file of the build but its source maps, then each public file the build has not got
 * (a file or folder whose name starts with a dot is none of the app's); never the worker itself,
 * nor the install sheet's screenshots. A build without index.html has no shell to keep.
 */
export function shellPaths(built: Iterable<string>, published: Iterable<string>): ShellPaths {
  const build = [...built].filter((path) => !path.endsWith('.map'));
  const taken = new Set(build);
  const fromPublic = [...published].filter(
    (path) => !taken.has(path) && !path.split('/').some((part) => part.startsWith('.')),
  );
  if (!taken.has('index.html') && !fromPublic.includes('index.html')) {
    throw new Error('The build has no index.html for the shell');
  }
  const kept = (path: string) =>
    path !== shellWorkerFile && !path.startsWith(`${screenshotsFolder}/`);
  return { build: build.filter(kept), public: [...new Set(fromPublic)].filter(kept) };
}

async function filesUnder(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { recursive: true, withFileTypes: true }).catch(() => []);
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => relative(folder, join(entry.parentPath, entry.name)).split(sep).join('/'));
}

/**
 * Writes the service worker for an offline start: its shell is every file of the build (the page
 * with its inline script, the hashed assets, the icons) and of the public folder (the manifest).
 */
export function glimmerlyShellWorker(): Plugin {
  let publicDir = '';
  return {
    name: 'glimmerly-shell-worker',
    apply: 'build',
    configResolved(config) {
      publicDir = config.publicDir;
    },
    generateBundle: {
      // After the page has taken its inline script, so that the manifest has its final bytes.
      order: 'post',
      async handler(_options, bundle) {
        const paths = shellPaths(Object.keys(bundle), publicDir ? await filesUnder(publicDir) : []);
        const files = new Map<string, Uint8Array | string>();
        for (const path of paths.build) {
          const output = bundle[path];
          if (output) files.set(path, output.type === 'chunk' ? output.code : output.source);
        }
        for (const path of paths.public) files.set(path, await readFile(join(publicDir, path)));
        const source = await shellWorkerScript(shellManifest(files));
        this.emitFile({ type: 'asset', fileName: shellWorkerFile, source });
      },
    },
  };
}
