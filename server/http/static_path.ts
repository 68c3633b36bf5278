import { resolve, sep } from 'node:path';

/**
 * The file under `root` that a request path names, or null when the path could reach outside
 * it by any spelling: dot segments, encoded or not, encoded slashes, backslashes, NUL bytes, or
 * hidden names. "/" names index.html.
 */
export function fileForPath(root: string, path: string): string | null {
  if (/%(?:2f|5c|00)/i.test(path) || path.includes('\\')) return null;
  let decoded: string;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const segments = decoded === '/' ? ['index.html'] : decoded.slice(1).split('/');
  if (segments.some((segment) => segment === '' || segment.startsWith('.'))) return null;
  const file = resolve(root, ...segments);
  return file.startsWith(root.endsWith(sep) ? root : root + sep) ? file : null;
}
