import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import { type CompressedForms, codingFor, compressOnce, varyOn } from './content_encoding.ts';
import type { CuratedQuery } from './curated_query.ts';
import { applySecurityHeaders, sendBody, sendJsonError } from './http_answers.ts';
import { TaskLimit } from './task_limit.ts';
import { fetchUpstream, UpstreamError, type UpstreamFailure } from './upstream_fetch.ts';

export interface LiveCuratedSettings {
  readonly apiKey: string;
  readonly apiHost: string;
  readonly upstreamTimeoutMs?: number;
  /** The clock for kept answers and the quota; Date.now unless a test sets it. */
  readonly now?: () => number;
}

const defaultTimeoutMs = 30_000;
const maxUpstreamBytes = 10 * 1024 * 1024;
// Enough for the app's one request per start from many phones at once; the rest wait their turn.
const maxUpstreamCalls = 4;
const maxWaitingCalls = 32;
// The curated list changes at most daily: a kept page is as good as a fresh one for a while.
const defaultFreshMs = 10 * 60_000;
const maxFreshMs = 24 * 60 * 60_000;
// Kept answers with their compressed forms; a real page of 80 photos is about 100 KB.
const keptBudgetBytes = 32 * 1024 * 1024;
// How long to hold back when the quota is spent but the upstream does not say until when.
const defaultQuotaPauseMs = 60_000;
const maxQuotaPauseMs = 31 * 24 * 60 * 60_000;

const failureAnswers: Readonly<Record<UpstreamFailure, readonly [number, string]>> = {
  unreachable: [502, 'the photo service could not be reached'],
  timeout: [504, 'the photo service did not answer in time'],
  'too-large': [502, 'the photo service sent too large an answer'],
  undecodable: [502, 'the photo service sent an answer in a coding the server cannot read'],
};

/** An upstream answer as the browser gets it, with its compressed forms made once each. */
interface Relayed {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Buffer;
  readonly coded: CompressedForms;
}

type Outcome =
  | { readonly kind: 'answer'; readonly relayed: Relayed }
  | { readonly kind: 'failed'; readonly failure: UpstreamFailure }
  | { readonly kind: 'refused'; readonly status: number }
  | { readonly kind: 'quota-spent'; readonly retryAfterSeconds: number }
  | { readonly kind: 'abandoned' };

interface Flight {
  /** Browsers still waiting for this answer. */
  waiters: number;
  outcome: Promise<Outcome>;
}

/**
 * Answers curated requests from the real API: the key is added here, so the browser never holds
 * it, and nothing the browser sent travels on. The body comes back as the upstream meant it, byte
 * for byte (compressed for the browser when it accepts that). The key's quota is spent sparingly:
 * identical requests in flight share one upstream call, a successful answer is kept for a while,
 * few calls run at once, and none goes out once the upstream says the quota is spent.
 */
export function createLiveCurated(settings: LiveCuratedSettings) {
  const headers = {
    Authorization: settings.apiKey,
    Accept: 'application/json',
    // Decoded here in any case; asking for none saves the work.
    'Accept-Encoding': 'identity',
    'User-Agent': 'Glimmerly',
  };
  const timeoutMs = settings.upstreamTimeoutMs ?? defaultTimeoutMs;
  const now = settings.now ?? Date.now;
  const calls = new TaskLimit(maxUpstreamCalls);
  const flights = new Map<string, Flight>();
  const kept = new KeptAnswers(keptBudgetBytes);
  const quota = new Quota();
  let waitingCalls = 0;

  function startFlight(query: CuratedQuery, key: string): Flight {
    // Its first waiter is the browser that asked for it.
    const flight: Flight = { waiters: 1, outcome: Promise.resolve({ kind: 'abandoned' }) };
    waitingCalls++;
    flight.outcome = calls
      .run(async (): Promise<Outcome> => {
        waitingCalls--;
        if (flight.waiters === 0) return { kind: 'abandoned' };
        const retryAfterSeconds = quota.retryAfterSeconds(now());
        if (retryAfterSeconds !== null) return { kind: 'quota-spent', retryAfterSeconds };
        const url = new URL(
          `${settings.apiHost}/v1/curated?per_page=${query.perPage}&page=${query.page}`,
        );
        try {
          const answer = await fetchUpstream(url, headers, {
            timeoutMs,
            maxBytes: maxUpstreamBytes,
          });
          quota.note(answer.status, answer.headers, now());
          if (!relayableStatus(answer.status)) return { kind: 'refused', status: answer.status };
          const relayed = relayedAnswer(answer.status, answer.headers, answer.body);
          const freshMs = answer.status === 200 ? freshnessMs(answer.headers) : 0;
          if (freshMs > 0) kept.keep(key, relayed, now() + freshMs);
          return { kind: 'answer', relayed };
        } catch (error) {
          if (error instanceof UpstreamError) return { kind: 'failed', failure: error.failure };
          throw error;
        }
      })
      .finally(() => flights.delete(key));
    flights.set(key, flight);
    return flight;
  }

  return async (req: IncomingMessage, res: ServerResponse, query: CuratedQuery): Promise<void> => {
    const key = `${query.perPage}/${query.page}`;
    const fresh = kept.get(key, now());
    if (fresh !== undefined) return sendRelayed(req, res, fresh);
    let flight = flights.get(key);
    if (flight === undefined) {
      const retryAfterSeconds = quota.retryAfterSeconds(now());
      if (retryAfterSeconds !== null) return sendQuotaSpent(res, retryAfterSeconds);
      if (waitingCalls >= maxWaitingCalls) {
        return sendJsonError(res, 503, 'too many requests for the photo service at once', {
          'Retry-After': '5',
        });
      }
      flight = startFlight(query, key);
    } else {
      flight.waiters++;
    }
    const joined = flight;
    let waiting = true;
    res.once('close', () => {
      if (waiting) joined.waiters--;
    });
    const outcome = await joined.outcome.finally(() => {
      waiting = false;
    });
    if (res.destroyed) return;
    switch (outcome.kind) {
      case 'answer':
        return sendRelayed(req, res, outcome.relayed);
      case 'quota-spent':
        return sendQuotaSpent(res, outcome.retryAfterSeconds);
      case 'failed': {
        const [status, message] = failureAnswers[outcome.failure];
        return sendJsonError(res, status, message);
      }
      case 'refused':
        return sendJsonError(
          res,
          502,
          `the photo service answered with status ${outcome.status}, which is not relayed`,
        );
      case 'abandoned':
        // Only a browser that has gone leaves a flight, and this one is still here.
        throw new Error('a curated request was dropped while its browser waited');
    }
  };
}

// Redirects are not followed and informational or unknown codes mean nothing to a browser.
function relayableStatus(status: number): boolean {
  return (status >= 200 && status <= 299) || (status >= 400 && status <= 599);
}

/** The upstream headers a browser needs to read or act on the answer, and nothing else. */
function relayedAnswer(status: number, upstream: IncomingHttpHeaders, body: Buffer): Relayed {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(upstream)) {
    const relay =
      name === 'content-type' ||
      name.startsWith('x-ratelimit-') ||
      (name === 'retry-after' && (status === 429 || status === 503));
    if (relay && typeof value === 'string') headers[name] = value;
  }
  return { status, headers, body, coded: new Map() };
}

/** How long a successful answer may be kept: the upstream's own max-age, else a while. */
function freshnessMs(headers: IncomingHttpHeaders): number {
  const directives = new Map<string, string>();
  for (const part of (headers['cache-control'] ?? '').split(',')) {
    const [name = '', value = ''] = part.split('=').map((piece) => piece.trim().toLowerCase());
    if (name !== '') directives.set(name, value.replace(/^"|"$/g, ''));
  }
  if (['no-store', 'no-cache', 'private'].some((name) => directives.has(name))) return 0;
  const maxAge = directives.get('s-maxage') ?? directives.get('max-age');
  if (maxAge === undefined) return defaultFreshMs;
  return /^\d{1,10}$/.test(maxAge) ? Math.min(Number(maxAge) * 1000, maxFreshMs) : 0;
}

async function sendRelayed(req: IncomingMessage, res: ServerResponse, relayed: Relayed) {
  const coding = codingFor(req.headers['accept-encoding'], relayed.body.byteLength);
  // Made when the first browser asks, so quick settings: it is on that browser's path.
  const body =
    coding === 'identity'
      ? relayed.body
      : await compressOnce(relayed.coded, relayed.body, coding, 'quick');
  if (res.destroyed) return;
  applySecurityHeaders(res);
  varyOn(res, 'Accept-Encoding');
  sendBody(
    res,
    relayed.status,
    body,
    {
      ...relayed.headers,
      'Cache-Control': 'no-store',
      ...(coding === 'identity' ? {} : { 'Content-Encoding': coding }),
    },
    req.method === 'HEAD',
  );
}

function sendQuotaSpent(res: ServerResponse, retryAfterSeconds: number): void {
  sendJsonError(res, 429, "the photo service's quota for this server is spent for now", {
    'Retry-After': String(retryAfterSeconds),
  });
}

/** When the key's quota is spent, as the upstream last said, and until when. */
class Quota {
  private spentUntil = 0;

  note(status: number, headers: IncomingHttpHeaders, now: number): void {
    const remaining = single(headers['x-ratelimit-remaining']);
    const spent = status === 429 || remaining?.trim() === '0';
    if (!spent) {
      if (remaining !== undefined && /^\s*\d+\s*$/.test(remaining)) this.spentUntil = 0;
      return;
    }
    const until = retryAfterTime(single(headers['retry-after']), now) ?? resetTime(headers, now);
    this.spentUntil = Math.min(until ?? now + defaultQuotaPauseMs, now + maxQuotaPauseMs);
  }

  /** Whole seconds until calls may go out again, or null when they may now. */
  retryAfterSeconds(now: number): number | null {
    return now < this.spentUntil ? Math.max(1, Math.ceil((this.spentUntil - now) / 1000)) : null;
  }
}

// A header sent more than once is as good as unsent.
function single(value: string | string[] | undefined): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function retryAfterTime(value: string | undefined, now: number): number | null {
  if (value === undefined) return null;
  const text = value.trim();
  if (/^\d{1,10}$/.test(text)) return now + Number(text) * 1000;
  const date = Date.parse(text);
  return Number.isNaN(date) || date <= now ? null : date;
}

// X-Ratelimit-Reset is the time, in seconds since 1970, at which the quota is whole again.
function resetTime(headers: IncomingHttpHeaders, now: number): number | null {
  const text = single(headers['x-ratelimit-reset'])?.trim() ?? '';
  if (!/^\d{1,12}$/.test(text)) return null;
  const reset = Number(text) * 1000;
  return reset > now ? reset : null;
}

/** Successful answers until they go stale, least recently used first out within a budget. */
class KeptAnswers {
  private readonly entries = new Map<string, { relayed: Relayed; until: number }>();
  private bytes = 0;

  constructor(private readonly maxBytes: number) {}

  // The body and, at most, its two compressed forms, which are smaller than it.
  private static cost(relayed: Relayed): number {
    return relayed.body.byteLength * 2;
  }

  get(key: string, now: number): Relayed | undefined {
    const entry = this.entries.get(key);
    if (entry === undefined) return undefined;
    this.drop(key);
    if (entry.until <= now) return undefined;
    this.entries.set(key, entry);
    this.bytes += KeptAnswers.cost(entry.relayed);
    return entry.relayed;
  }

  keep(key: string, relayed: Relayed, until: number): void {
    const cost = KeptAnswers.cost(relayed);
    if (cost > this.maxBytes / 4) return;
    this.drop(key);
    this.entries.set(key, { relayed, until });
    this.bytes += cost;
    for (const oldKey of this.entries.keys()) {
      if (this.bytes <= this.maxBytes) break;
      this.drop(oldKey);
    }
  }

  private drop(key: string): void {
    const entry = this.entries.get(key);
    if (entry === undefined) return;
    this.entries.delete(key);
    this.bytes -= KeptAnswers.cost(entry.relayed);
  }
}
