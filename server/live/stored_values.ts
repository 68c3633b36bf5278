import * as v from 'valibot';
import { isShowable, relayedHeaders } from './relay_rules.ts';
import type { Outcome } from './relayed_answer.ts';

// What instances write to the shared store and read back from it. Anything may have written a
// key (an older build, an operator, an attacker who reached the store), so every value read is
// checked against what this relay would itself have written, and anything else is refused.

/** A kept answer as every instance reads it: `until` is on the relay's clock. */
export interface StoredAnswer {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Buffer;
  readonly until: number;
}

/** The quota is spent until `until`; `since` is when an answer said so. */
export interface QuotaPause {
  readonly until: number;
  readonly since: number;
}

// The largest body kept, here and in each instance's memory (where one answer takes at most a
// quarter of the 32 MiB budget, counted twice for its compressed forms); a real page of 80 photos
// is about 100 KB. The same bound holds for what one instance hands its waiting peers.
export const maxStoredBodyBytes = 4 * 1024 * 1024;
const maxBase64Length = Math.ceil(maxStoredBodyBytes / 3) * 4;
/** The most bytes a value of the store may have: larger ones are neither written nor read. */
export const maxStoredBytes = maxBase64Length + 4 * 1024;
// As long as a pause may last (the quota's own bound), with a minute for clocks apart.
const maxPauseMs = 31 * 24 * 60 * 60_000;
const clockSlackMs = 60_000;

/** What became of reading a value: one to use, or none, and why (for the log) if it was unfit. */
export type Read<T> =
  | { readonly kind: 'fit'; readonly value: T }
  | { readonly kind: 'stale' }
  | { readonly kind: 'unfit'; readonly why: string };

// What a header value may be here: printable ASCII that Node sets without throwing.
const headerValue = v.pipe(v.string(), v.maxLength(256), v.regex(/^[\x20-\x7e]*$/));
const jsonType = v.pipe(
  headerValue,
  v.check((type) => relayedHeaders(200, { 'content-type': type }) !== null, 'not a JSON type'),
);
const rateLimits = {
  'x-ratelimit-limit': v.optional(headerValue),
  'x-ratelimit-remaining': v.optional(headerValue),
  'x-ratelimit-reset': v.optional(headerValue),
};
const body = v.pipe(v.string(), v.maxLength(maxBase64Length), v.base64());
const time = v.pipe(v.number(), v.safeInteger(), v.minValue(0));

const storedAnswer = v.strictObject({
  status: v.literal(200),
  headers: v.strictObject({ 'content-type': jsonType, ...rateLimits }),
  body,
  until: time,
});

const relayableStatus = v.pipe(
  v.number(),
  v.integer(),
  v.check((status) => (status >= 200 && status <= 299) || (status >= 400 && status <= 599)),
);

const sharedOutcome = v.variant('kind', [
  v.strictObject({
    kind: v.literal('answer'),
    status: relayableStatus,
    headers: v.strictObject({
      'content-type': jsonType,
      ...rateLimits,
      'retry-after': v.optional(headerValue),
    }),
    body,
  }),
  v.strictObject({
    kind: v.literal('failed'),
    failure: v.picklist(['unreachable', 'timeout', 'too-large', 'undecodable']),
  }),
  v.strictObject({ kind: v.literal('refused'), status: relayableStatus }),
  v.strictObject({ kind: v.literal('not-json'), status: relayableStatus }),
  v.strictObject({ kind: v.literal('quota-spent'), until: time }),
]);

const quotaPause = v.strictObject({ until: time, since: time });

function parsed<S extends v.GenericSchema>(schema: S, text: Buffer): Read<v.InferOutput<S>> {
  let json: unknown;
  try {
    json = JSON.parse(text.toString('utf8'));
  } catch {
    return { kind: 'unfit', why: 'not JSON' };
  }
  const result = v.safeParse(schema, json);
  if (result.success) return { kind: 'fit', value: result.output };
  const [issue] = result.issues;
  const where = issue?.path?.map((item) => String(item.key)).join('.') ?? '';
  return { kind: 'unfit', why: `${where === '' ? '' : `${where}: `}${issue?.message ?? ''}` };
}

export function writeStoredAnswer(answer: StoredAnswer): string {
  const { status, headers, until } = answer;
  return JSON.stringify({ status, headers, body: answer.body.toString('base64'), until });
}

/** A kept answer, fit only if this relay would have kept it now with `keepMs` as its keep time. */
export function readStoredAnswer(text: Buffer, now: number, keepMs: number): Read<StoredAnswer> {
  const read = parsed(storedAnswer, text);
  if (read.kind !== 'fit') return read;
  const { status, headers, until } = read.value;
  if (until <= now) return { kind: 'stale' };
  if (until > now + keepMs + clockSlackMs) return { kind: 'unfit', why: 'kept past the keep time' };
  const decoded = Buffer.from(read.value.body, 'base64');
  if (decoded.byteLength > maxStoredBodyBytes)
    return { kind: 'unfit', why: 'over the byte budget' };
  if (!isShowable(decoded, headers['content-type'])) {
    return { kind: 'unfit', why: 'a body the app cannot show' };
  }
  return { kind: 'fit', value: { status, headers, body: decoded, until } };
}

/** An outcome as the instances that waited on it read it. */
export function writeSharedOutcome(outcome: Outcome): string {
  if (outcome.kind !== 'answer') return JSON.stringify(outcome);
  const { status, headers, body: bytes } = outcome.relayed;
  return JSON.stringify({ kind: 'answer', status, headers, body: bytes.toString('base64') });
}

export function readSharedOutcome(text: Buffer, now: number): Read<Outcome> {
  const read = parsed(sharedOutcome, text);
  if (read.kind !== 'fit') return read;
  const shared = read.value;
  switch (shared.kind) {
    case 'answer': {
      const { status, headers } = shared;
      const relayed = {
        status,
        headers,
        body: Buffer.from(shared.body, 'base64'),
        coded: new Map(),
      };
      return { kind: 'fit', value: { kind: 'answer', relayed } };
    }
    case 'quota-spent':
      if (shared.until > now + maxPauseMs + clockSlackMs) {
        return { kind: 'unfit', why: 'a pause longer than any quota' };
      }
      return { kind: 'fit', value: shared };
    default:
      return { kind: 'fit', value: shared };
  }
}

export function writeQuotaPause(pause: QuotaPause): string {
  return JSON.stringify({ until: pause.until, since: pause.since });
}

export function readQuotaPause(text: Buffer, now: number): Read<QuotaPause> {
  const read = parsed(quotaPause, text);
  if (read.kind !== 'fit') return read;
  const { until, since } = read.value;
  if (until <= now) return { kind: 'stale' };
  if (until > now + maxPauseMs + clockSlackMs || since > now + clockSlackMs) {
    return { kind: 'unfit', why: 'a pause longer than any quota' };
  }
  return read;
}
