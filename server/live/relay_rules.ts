import type { IncomingHttpHeaders } from 'node:http';
import { decodeBody } from '../../shared/body_text.ts';

// What of the photo service's answer a browser may be handed, and which answers are worth
// keeping for everyone.

/** A relayed answer is data: nothing in it may run, load, or frame anything. */
export const relayedPolicy = "default-src 'none'; sandbox";

// JSON and nothing else: no type a browser would render as a page, run as a script or style,
// or sniff its way into one.
const jsonTypes = /^(?:application|text)\/json$|^application\/[a-z0-9.+-]+\+json$/;

// What the app and an operator read of the quota; any other x-ratelimit-* stays here.
export const rateLimitHeaders = ['x-ratelimit-limit', 'x-ratelimit-remaining', 'x-ratelimit-reset'];

/**
 * The headers to relay with an upstream answer, or null when its Content-Type is not a JSON type.
 * The Content-Type goes on exactly as sent, since the app decodes the body
 * in the charset it names; a missing one becomes a bare application/json, which the app reads in
 * Latin-1 just as it reads an answer without one.
 */
export function relayedHeaders(
  status: number,
  upstream: IncomingHttpHeaders,
): Record<string, string> | null {
  const contentType = single(upstream['content-type']);
  if (contentType !== undefined && !isJsonType(contentType)) return null;
  const headers: Record<string, string> = { 'content-type': contentType ?? 'application/json' };
  for (const name of rateLimitHeaders) {
    const value = single(upstream[name]);
    if (value !== undefined) headers[name] = value;
  }
  const retryAfter = single(upstream['retry-after']);
  if (retryAfter !== undefined && (status === 429 || status === 503)) {
    headers['retry-after'] = retryAfter;
  }
  return headers;
}

/**
 * Whether a browser reads `contentType` as a JSON type. Read as browsers read it: the type is what
 * comes before the first ';', and of a list the last one counts, so a list is never relayed.
 * Parameters that do not parse are the app's to report, as it does for any answer: they change
 * nothing of how a browser treats the type.
 */
function isJsonType(contentType: string): boolean {
  if (contentType.includes(',')) return false;
  return jsonTypes.test((contentType.split(';')[0] ?? '').trim().toLowerCase());
}

/**
 * Whether the app would show this body as a page: text in the charset its Content-Type names,
 * JSON, an object whose "photos" is a list. Only such an answer is kept for other browsers.
 */
export function isShowable(body: Buffer, contentType: string | undefined): boolean {
  try {
    const answer: unknown = JSON.parse(decodeBody(body, contentType ?? null));
    return (
      typeof answer === 'object' &&
      answer !== null &&
      Array.isArray((answer as { photos?: unknown }).photos)
    );
  } catch {
    return false;
  }
}

/**
 * How long a successful answer may be kept: `keepMs`, or less when the upstream's s-maxage or
 * max-age says so; nothing under no-store, no-cache or private, or a max-age that does not parse.
 */
export function keepForMs(headers: IncomingHttpHeaders, keepMs: number): number {
  const directives = new Map<string, string>();
  for (const part of (headers['cache-control'] ?? '').split(',')) {
    const [name = '', value = ''] = part.split('=').map((piece) => piece.trim().toLowerCase());
    if (name !== '') directives.set(name, value.replace(/^"|"$/g, ''));
  }
  if (['no-store', 'no-cache', 'private'].some((name) => directives.has(name))) return 0;
  const maxAge = directives.get('s-maxage') ?? directives.get('max-age');
  if (maxAge === undefined) return keepMs;
  return /^\d{1,10}$/.test(maxAge) ? Math.min(Number(maxAge) * 1000, keepMs) : 0;
}

// A header sent more than once is as good as unsent.
export function single(value: string | string[] | undefined): string | undefined {
  return typeof value === 'string' ? value : undefined;
}
