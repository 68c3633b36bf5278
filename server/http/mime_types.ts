import { extname } from 'node:path';

export interface MediaType {
  readonly contentType: string;
  /** Whether gzip or brotli shrinks it; images and fonts come compressed already. */
  readonly compressible: boolean;
}

const text = (contentType: string): MediaType => ({
  contentType: `${contentType}; charset=utf-8`,
  compressible: true,
});
const binary = (contentType: string, compressible = false): MediaType => ({
  contentType,
  compressible,
});

const byExtension: Readonly<Record<string, MediaType>> = {
  '.html': text('text/html'),
  '.js': text('text/javascript'),
  '.mjs': text('text/javascript'),
  '.css': text('text/css'),
  '.json': text('application/json'),
  '.map': text('application/json'),
  '.webmanifest': text('application/manifest+json'),
  '.txt': text('text/plain'),
  '.svg': binary('image/svg+xml', true),
  '.ico': binary('image/x-icon', true),
  '.png': binary('image/png'),
  '.jpg': binary('image/jpeg'),
  '.jpeg': binary('image/jpeg'),
  '.webp': binary('image/webp'),
  '.woff2': binary('font/woff2'),
  '.woff': binary('font/woff'),
};

/** The media type of a file by its extension; unknown ones are served as plain bytes. */
export function mediaTypeOf(file: string): MediaType {
  return byExtension[extname(file).toLowerCase()] ?? binary('application/octet-stream');
}
