import type { IncomingHttpHeaders } from 'node:http';
import { single } from './relay_rules.ts';

// How long to hold back when the quota is spent but the upstream does not say until when.
const defaultQuotaPauseMs = 60_000;
const maxQuotaPauseMs = 31 * 24 * 60 * 60_000;

/**
 * What an upstream answer says of the key's quota: the time until which no call may go out
 * (0 when it may now), or undefined when it says nothing either way.
 */
export function spentUntil(
  status: number,
  headers: IncomingHttpHeaders,
  now: number,
): number | undefined {
  const remaining = single(headers['x-ratelimit-remaining']);
  const left = remaining !== undefined && /^\s*\d+\s*$/.test(remaining) ? Number(remaining) : null;
  const spent = status === 429 || left === 0;
  if (!spent) return left === null ? undefined : 0;
  const until = retryAfterTime(single(headers['retry-after']), now) ?? resetTime(headers, now);
  return Math.min(until ?? now + defaultQuotaPauseMs, now + maxQuotaPauseMs);
}

/** Whole seconds from `now` until `until`, or null when that has passed. */
export function secondsUntil(until: number, now: number): number | null {
  return now < until ? Math.max(1, Math.ceil((until - now) / 1000)) : null;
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
