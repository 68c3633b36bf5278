import type { IncomingMessage, ServerResponse } from 'node:http';
import { type CompressedForms, codingFor, compressOnce, varyOn } from '../http/content_encoding.ts';
import { sendBody, sendJsonError } from '../http/http_answers.ts';
import { rateLimitHeaders, relayedPolicy } from './relay_rules.ts';
import type { StoredAnswer } from './stored_values.ts';
import type { UpstreamFailure } from './upstream_fetch.ts';

// The live relay's answers, as browsers get them.

/** An upstream answer as the browser gets it, with its compressed forms made once each. */
export interface Relayed {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Buffer;
  readonly coded: CompressedForms;
  /** Until when (on the relay's clock) the relay keeps it for everyone; unset when it is not kept. */
  readonly keptUntil?: number | undefined;
}

export type Outcome =
  | { readonly kind: 'answer'; readonly relayed: Relayed }
  | { readonly kind: 'failed'; readonly failure: UpstreamFailure }
  | { readonly kind: 'refused'; readonly status: number }
  | { readonly kind: 'not-json'; readonly status: number }
  | { readonly kind: 'quota-spent'; readonly until: number }
  | { readonly kind: 'abandoned' };

export function fromStored({ status, headers, body, until }: StoredAnswer): Relayed {
  return { status, headers, body, coded: new Map(), keptUntil: until };
}

/**
 * What a shared cache in front may do with a relayed answer: keep a page that the relay keeps,
 * for no longer than the relay still does; keep nothing else. Browsers ask again each time, as
 * the app expects a fresh page on each start.
 */
export function relayedCacheControl(relayed: Relayed, now: number): string {
  const seconds =
    relayed.status === 200 && relayed.keptUntil !== undefined
      ? Math.floor((relayed.keptUntil - now) / 1000)
      : 0;
  return seconds >= 1 ? `public, max-age=0, s-maxage=${seconds}` : 'no-store';
}

export async function sendRelayed(
  req: IncomingMessage,
  res: ServerResponse,
  relayed: Relayed,
  now: number,
) {
  const coding = codingFor(req.headers['accept-encoding'], relayed.body.byteLength);
  // Made when the first browser asks, so quick settings: it is on that browser's path.
  const body =
    coding === 'identity'
      ? relayed.body
      : await compressOnce(relayed.coded, relayed.body, coding, 'quick');
  if (res.destroyed) return;
  varyOn(res, 'Accept-Encoding');
  // Of the upstream's headers (or another instance's copy of them) only these go on; the
  // relay's own come after them, so that none of them is ever replaced.
  const passed: Record<string, string> = {};
  for (const name of ['content-type', ...rateLimitHeaders, 'retry-after']) {
    const value = relayed.headers[name];
    if (value !== undefined) passed[name] = value;
  }
  sendBody(
    res,
    relayed.status,
    body,
    {
      ...passed,
      'Cache-Control': relayedCacheControl(relayed, now),
      ...(coding === 'identity' ? {} : { 'Content-Encoding': coding }),
      'Content-Security-Policy': relayedPolicy,
      'X-Content-Type-Options': 'nosniff',
    },
    req.method === 'HEAD',
  );
}

export function sendQuotaSpent(res: ServerResponse, retryAfterSeconds: number): void {
  sendJsonError(res, 429, "the photo service's quota for this server is spent for now", {
    'Retry-After': String(retryAfterSeconds),
  });
}
