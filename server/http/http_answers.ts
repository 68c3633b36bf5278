import { createHash } from 'node:crypto';
import type { ServerResponse } from 'node:http';

/** The hashes of the scripts and styles that a page carries inline, as CSP sources. */
export interface InlineSources {
  readonly scripts: readonly string[];
  readonly styles: readonly string[];
}

const noInlineSources: InlineSources = { scripts: [], styles: [] };

// Only what the app loads: its own scripts and styles (set through the CSSOM, or inline in
// index.html, allowed by their hashes alone), the demo images from here, live images from their
// origins (fetched too, by the save feature), and blob: for images the save feature fetched.
function contentSecurityPolicy(
  { scripts, styles }: InlineSources,
  imageOrigins: readonly string[],
): string {
  return [
    "default-src 'none'",
    ["script-src 'self'", ...scripts].join(' '),
    ["style-src 'self'", ...styles].join(' '),
    ["img-src 'self' blob:", ...imageOrigins].join(' '),
    ["connect-src 'self'", ...imageOrigins].join(' '),
    "font-src 'self'",
    "manifest-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The hash sources for the inline <script> and <style> elements of `html`. */
export function inlineSourcesOf(html: string): InlineSources {
  const hashes = (tag: string) =>
    [...html.matchAll(new RegExp(`<${tag}\\b[^>]*>([^]*?)</${tag}>`, 'gi'))]
      .map(([, body]) => body ?? '')
      .filter((body) => body !== '')
      .map((body) => `'sha256-${createHash('sha256').update(body).digest('base64')}'`);
  return { scripts: hashes('script'), styles: hashes('style') };
}

/** The headers that every answer of this server carries; `inline` for a page's own. */
export function securityHeaders(
  imageOrigins: readonly string[],
  inline: InlineSources = noInlineSources,
): Record<string, string> {
  return {
    'Content-Security-Policy': contentSecurityPolicy(inline, imageOrigins),
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
  };
}

/**
 * Sets the headers that every answer of this server carries, images allowed from
 * `imageOrigins`; `inline` for a page's own. Each handler sets them as it takes a request, so
 * that every answer it gives, errors included, carries them.
 */
export function applySecurityHeaders(
  res: ServerResponse,
  imageOrigins: readonly string[],
  inline?: InlineSources,
): void {
  const headers = securityHeaders(imageOrigins, inline);
  for (const [name, value] of Object.entries(headers)) res.setHeader(name, value);
}

/** Ends the answer with `body`, or with headers alone for a HEAD request. */
export function sendBody(
  res: ServerResponse,
  status: number,
  body: Uint8Array,
  headers: Readonly<Record<string, string>>,
  headOnly = false,
): void {
  res.writeHead(status, { ...headers, 'Content-Length': String(body.byteLength) });
  res.end(headOnly ? undefined : body);
}

// A short answer of the server's own, never cached.
function sendMessage(
  res: ServerResponse,
  status: number,
  body: Buffer,
  contentType: string,
  extraHeaders: Readonly<Record<string, string>>,
): void {
  sendBody(res, status, body, {
    ...extraHeaders,
    'Content-Type': contentType,
    'Cache-Control': 'no-store',
  });
}

/** Ends the answer with `{"error": message}`, never cached. */
export function sendJsonError(
  res: ServerResponse,
  status: number,
  message: string,
  extraHeaders: Readonly<Record<string, string>> = {},
): void {
  const body = Buffer.from(JSON.stringify({ error: message }));
  sendMessage(res, status, body, 'application/json; charset=utf-8', extraHeaders);
}

/** Ends the answer with a short plain-text message. */
export function sendText(
  res: ServerResponse,
  status: number,
  message: string,
  extraHeaders: Readonly<Record<string, string>> = {},
): void {
  sendMessage(res, status, Buffer.from(`${message}\n`), 'text/plain; charset=utf-8', extraHeaders);
}

/** Answers 500 unless the answer has begun, in which case the connection is cut. */
export function failAnswer(res: ServerResponse): void {
  if (res.headersSent) res.destroy();
  else sendText(res, 500, 'Internal server error');
}

/** Whether an If-None-Match header names `etag` (weakly compared, as GET revalidation does). */
export function etagMatches(ifNoneMatch: string | undefined, etag: string): boolean {
  if (ifNoneMatch === undefined) return false;
  const bare = (tag: string) => tag.trim().replace(/^W\//, '');
  return ifNoneMatch.split(',').some((tag) => tag.trim() === '*' || bare(tag) === bare(etag));
}
