import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { build } from 'vite';

/** Where the built peer pages live, served under /bench-peers/. */
export function peersOutDir(root: string): string {
  return join(root, 'build/bench-peers');
}

/**
 * Builds the PhotoSwipe page with Vite, in production mode, and writes the bare page with the
 * grid's stylesheet inlined, so that it stays one plain HTML file with no request of its own.
 */
export async function buildPeers(root: string): Promise<void> {
  await build({ configFile: join(root, 'bench/peers/vite.config.ts') });
  const source = join(root, 'bench/peers');
  const [page, css] = await Promise.all([
    readFile(join(source, 'bare/index.html'), 'utf8'),
    readFile(join(source, 'grid.css'), 'utf8'),
  ]);
  const marker = '<!-- grid.css -->';
  if (!page.includes(marker)) throw new Error(`bench/peers/bare/index.html has no ${marker}`);
  const outDir = join(peersOutDir(root), 'bare');
  await mkdir(outDir, { recursive: true });
  await writeFile(join(outDir, 'index.html'), page.replace(marker, `<style>\n${css}</style>`));
}
