import { randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { setTimeout as delay } from 'node:timers/promises';
import { curatedQuery } from '../../shared/curated_request.ts';
import type { CuratedQuery } from '../curated_query.ts';
import { sendJsonError } from '../http/http_answers.ts';
import { TaskLimit } from '../http/task_limit.ts';
import { type Log, quietLog } from '../log.ts';
import { createServerMetrics, type ServerMetrics } from '../metrics.ts';
import { KeptAnswers } from './kept_answers.ts';
import { outcomeOfStatus, PhotoServiceWatch } from './photo_service.ts';
import { secondsUntil, spentUntil } from './quota.ts';
import { isShowable, keepForMs, relayedHeaders, single } from './relay_rules.ts';
import {
  fromStored,
  type Outcome,
  type Relayed,
  readShared,
  sendQuotaSpent,
  sendRelayed,
  writeShared,
} from './relayed_answer.ts';
import type { SharedStore } from './shared_store.ts';
import { fetchUpstream, UpstreamError, type UpstreamFailure } from './upstream_fetch.ts';

export interface LiveCuratedSettings {
  readonly apiKey: string;
  readonly apiHost: string;
  /** How long a browser waits for a page in all: in line, and on the upstream. */
  readonly upstreamTimeoutMs?: number;
  /** How long a successful answer is kept, unless the upstream says less. */
  readonly curatedKeepMs?: number;
  /** Browsers that may wait on the photo service at once, over all pages. */
  readonly maxWaitingClients?: number;
  /** What several instances share; each keeps its own in memory without it. */
  readonly store?: SharedStore | undefined;
  /** The clock for kept answers and the quota; Date.now unless a test sets it. */
  readonly now?: () => number;
  /** Where the photo service's failures and quota pauses are told; nowhere unless set. */
  readonly log?: Log;
  readonly metrics?: ServerMetrics;
}

const defaultTimeoutMs = 30_000;
const maxUpstreamBytes = 10 * 1024 * 1024;
// Enough for the app's one request per start from many phones at once; the rest wait their turn.
const maxUpstreamCalls = 4;
/** The photo service asks that its answers be kept about a day; its addresses hold that long. */
export const defaultKeepMs = 24 * 60 * 60_000;
export const defaultMaxWaitingClients = 128;
const maxClientsPerCall = 64;
// Kept answers with their compressed forms; a real page of 80 photos is about 100 KB.
const keptBudgetBytes = 32 * 1024 * 1024;
// How often an instance that waits on another's call looks for what came of it, and how long
// that stays readable.
const sharedPollMs = 100;
const sharedOutcomeMs = 10_000;
// A refused key, a failing or unreachable photo service is the page's answer for this long, so
// that a crowd of browsers opening at once costs one call, not one each.
const failureMemoryMs = 5_000;

const failureAnswers: Readonly<Record<UpstreamFailure, readonly [number, string]>> = {
  unreachable: [502, 'the photo service could not be reached'],
  timeout: [504, 'the photo service did not answer in time'],
  'too-large': [502, 'the photo service sent too large an answer'],
  undecodable: [502, 'the photo service sent an answer in a coding the server cannot read'],
};

interface Flight {
  /** Browsers still waiting for this answer: when the last one leaves, the call is given up. */
  clients: number;
  readonly controller: AbortController;
  outcome: Promise<Outcome>;
}

// Only the page varies in the one query answered, so it alone names an answer: kept here, in the
// shared store, and in flight.
const pageKey = (query: CuratedQuery): string => String(query.page);

const timedOut = new Error('the time limit of a curated request ran out');
const everyoneLeft = new Error('every browser waiting for a curated page has left');

/**
 * Answers curated requests from the real API: the key is added here, so the browser never holds
 * it, and nothing the browser sent travels on. The body comes back as the upstream meant it, byte
 * for byte, when it is JSON (compressed for the browser when it accepts that). The key's quota is
 * spent sparingly: identical requests share one upstream call (across instances, with a shared
 * store), an answer the app can show is kept for hours, few calls run at once, and none goes out
 * once the upstream says the quota is spent.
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
  const keepMs = settings.curatedKeepMs ?? defaultKeepMs;
  const maxWaitingClients = settings.maxWaitingClients ?? defaultMaxWaitingClients;
  const { store } = settings;
  const now = settings.now ?? Date.now;
  const calls = new TaskLimit(maxUpstreamCalls);
  const flights = new Map<string, Flight>();
  const kept = new KeptAnswers<Relayed>(keptBudgetBytes);
  const metrics = settings.metrics ?? createServerMetrics();
  const photoService = new PhotoServiceWatch(settings.log ?? quietLog, metrics, now);
  /** Failed answers remembered briefly, by page: there are only ever as many as pages. */
  const recentFailures = new Map<string, { readonly outcome: Outcome; readonly until: number }>();
  let localSpentUntil = 0;
  let waitingClients = 0;
  metrics.readWaitingClients(() => waitingClients);

  function noteSpentUntil(until: number): void {
    localSpentUntil = until;
    photoService.paused(until);
  }

  async function quotaSpentUntil(): Promise<number> {
    const shared = (await store?.spentUntil()) ?? 0;
    if (shared > localSpentUntil) noteSpentUntil(shared);
    return localSpentUntil;
  }

  async function keep(key: string, relayed: Relayed): Promise<void> {
    const until = relayed.keptUntil ?? 0;
    kept.keep(key, relayed, until);
    const { status, headers: relayedHeaders, body } = relayed;
    await store?.keep(key, { status, headers: relayedHeaders, body, until }, until - now());
  }

  /** The upstream's answer, each call counted and its failure told, none per browser. */
  async function fetchCounted(url: URL, signal: AbortSignal) {
    try {
      return await fetchUpstream(url, headers, { timeoutMs, maxBytes: maxUpstreamBytes, signal });
    } catch (error) {
      if (signal.aborted) {
        photoService.called(signal.reason === timedOut ? 'timeout' : 'abandoned');
      } else if (error instanceof UpstreamError) {
        const failure = error.failure;
        photoService.called(
          failure === 'unreachable' || failure === 'timeout' ? failure : 'unusable',
          failure,
        );
      }
      throw error;
    }
  }

  async function callUpstream(query: CuratedQuery, signal: AbortSignal): Promise<Outcome> {
    // The quota may have been spent, here or elsewhere, while this call waited its turn.
    const until = await quotaSpentUntil();
    if (secondsUntil(until, now()) !== null) return { kind: 'quota-spent', until };
    const url = new URL(`${settings.apiHost}/v1/curated?${curatedQuery(query.page)}`);
    const answer = await fetchCounted(url, signal);
    const { status } = answer;
    const remaining = single(answer.headers['x-ratelimit-remaining'])?.trim() ?? '';
    if (/^\d{1,12}$/.test(remaining)) photoService.remaining(Number(remaining));
    const spent = spentUntil(status, answer.headers, now());
    if (spent !== undefined) {
      noteSpentUntil(spent);
      await store?.noteSpentUntil(spent, now());
    }
    const relayable = relayableStatus(status);
    const relayed = relayable ? relayedHeaders(status, answer.headers) : null;
    photoService.called(
      relayed === null ? 'unusable' : outcomeOfStatus(status),
      relayed === null ? `status ${status}, not relayed` : `status ${status}`,
    );
    if (!relayable) return { kind: 'refused', status };
    if (relayed === null) return { kind: 'not-json', status };
    const showable = status === 200 && isShowable(answer.body, relayed['content-type']);
    const forMs = showable ? keepForMs(answer.headers, keepMs) : 0;
    const outcome = {
      kind: 'answer',
      relayed: {
        status,
        headers: relayed,
        body: answer.body,
        coded: new Map(),
        keptUntil: forMs > 0 ? now() + forMs : undefined,
      },
    } as const;
    if (forMs > 0) await keep(pageKey(query), outcome.relayed);
    return outcome;
  }

  /** What came of the call that another instance makes as `holder`; undefined if it went. */
  async function otherCall(key: string, holder: string, signal: AbortSignal) {
    for (;;) {
      await delay(sharedPollMs, undefined, { signal });
      const published = await store?.outcome(holder);
      if (published !== undefined) return readShared(published);
      if (!(await store?.holds(key, holder))) {
        const last = await store?.outcome(holder);
        return last === undefined ? undefined : readShared(last);
      }
    }
  }

  /** The answer another instance kept for `key`, now kept here too. */
  async function storedAnswer(key: string): Promise<Outcome | undefined> {
    const stored = await store?.answer(key);
    if (stored === undefined || stored.until <= now()) return undefined;
    const relayed = fromStored(stored);
    kept.keep(key, relayed, stored.until);
    return { kind: 'answer', relayed };
  }

  /** The page's answer by `deadline` (on performance.now()), or the end of trying. */
  async function fly(query: CuratedQuery, signal: AbortSignal, deadline: number): Promise<Outcome> {
    const key = pageKey(query);
    for (;;) {
      const stored = await storedAnswer(key);
      signal.throwIfAborted();
      if (stored !== undefined) return stored;
      const until = await quotaSpentUntil();
      if (secondsUntil(until, now()) !== null) return { kind: 'quota-spent', until };
      // The claim is made once this instance has a call free, so that pages waiting here are
      // left to other instances that have one.
      const id = randomUUID();
      const mine = await calls.run(async (): Promise<Outcome | string> => {
        // A turn that comes with little of the time left would spend the quota on a call that
        // the browser gives up on; the upstream it waited on is slow already.
        if (deadline - performance.now() < timeoutMs / 4)
          return { kind: 'failed', failure: 'timeout' };
        const holder = (await store?.claim(key, id, timeoutMs)) ?? null;
        if (holder !== null) return holder;
        try {
          // Another instance may have made this call while this one waited its turn.
          const outcome = (await storedAnswer(key)) ?? (await callUpstream(query, signal));
          await store?.publish(id, writeShared(outcome), sharedOutcomeMs);
          return outcome;
        } finally {
          void store?.release(key, id);
        }
      }, signal);
      if (typeof mine !== 'string') return mine;
      const shared = await otherCall(key, mine, signal);
      if (shared !== undefined) return shared;
      // That call ended without a word (its instance went, or the store did): make one here.
    }
  }

  function startFlight(query: CuratedQuery, key: string): Flight {
    const controller = new AbortController();
    // One limit for the whole wait, from the first browser's request: a call that waited its
    // turn gets only what is left of it, so nobody waits past it. A timer, not
    // AbortSignal.timeout: combined with AbortSignal.any, that one can be collected unfired.
    const timer = setTimeout(() => controller.abort(timedOut), timeoutMs);
    const deadline = performance.now() + timeoutMs;
    const { signal } = controller;
    const flight: Flight = {
      clients: 0,
      controller,
      outcome: Promise.resolve({ kind: 'abandoned' }),
    };
    flight.outcome = fly(query, signal, deadline)
      .catch((error: unknown): Outcome => {
        if (signal.aborted) {
          return signal.reason === timedOut
            ? { kind: 'failed', failure: 'timeout' }
            : { kind: 'abandoned' };
        }
        if (error instanceof UpstreamError) return { kind: 'failed', failure: error.failure };
        throw error;
      })
      .then((outcome) => {
        if (isRemembered(outcome))
          recentFailures.set(key, { outcome, until: now() + failureMemoryMs });
        else recentFailures.delete(key);
        return outcome;
      })
      .finally(() => {
        clearTimeout(timer);
        if (flights.get(key) === flight) flights.delete(key);
      });
    flights.set(key, flight);
    return flight;
  }

  async function answer(req: IncomingMessage, res: ServerResponse, query: CuratedQuery) {
    const key = pageKey(query);
    const fresh = kept.get(key, now());
    if (fresh !== undefined) {
      metrics.keptAnswers.inc({ result: 'served' });
      return sendRelayed(req, res, fresh, now());
    }
    metrics.keptAnswers.inc({ result: 'missed' });
    const failed = recentFailures.get(key);
    if (failed !== undefined && failed.until > now() && !flights.has(key)) {
      return sendOutcome(req, res, failed.outcome);
    }
    let flight = flights.get(key);
    if (flight === undefined) {
      const retryAfterSeconds = secondsUntil(localSpentUntil, now());
      if (retryAfterSeconds !== null) return sendQuotaSpent(res, retryAfterSeconds);
    }
    // A hung upstream must not take every connection: past these, browsers are told to retry.
    if (waitingClients >= maxWaitingClients || (flight?.clients ?? 0) >= maxClientsPerCall) {
      return sendJsonError(res, 503, 'too many requests for the photo service at once', {
        'Retry-After': '5',
      });
    }
    flight ??= startFlight(query, key);
    const joined = flight;
    joined.clients++;
    waitingClients++;
    let waiting = true;
    const leave = () => {
      if (!waiting) return;
      waiting = false;
      waitingClients--;
      if (--joined.clients > 0) return;
      if (flights.get(key) === joined) flights.delete(key);
      joined.controller.abort(everyoneLeft);
    };
    res.once('close', leave);
    const outcome = await joined.outcome;
    res.off('close', leave);
    if (waiting) {
      waiting = false;
      waitingClients--;
      joined.clients--;
    }
    if (res.destroyed) return;
    return sendOutcome(req, res, outcome);
  }

  function sendOutcome(req: IncomingMessage, res: ServerResponse, outcome: Outcome) {
    switch (outcome.kind) {
      case 'answer':
        return sendRelayed(req, res, outcome.relayed, now());
      case 'quota-spent':
        return sendQuotaSpent(res, secondsUntil(outcome.until, now()) ?? 1);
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
      case 'not-json':
        return sendJsonError(
          res,
          502,
          'the photo service answered with a type that is not relayed',
        );
      case 'abandoned':
        // Only a browser that has gone leaves a flight, and this one is still here.
        throw new Error('a curated request was dropped while its browser waited');
    }
  }

  return Object.assign(answer, {
    /** The photo service as last found, for the readiness route. */
    photoServiceState: () => photoService.state(),
    close: () => photoService.close(),
  });
}

/** Whether an outcome says the photo service or the key is failing, for every browser alike. */
function isRemembered(outcome: Outcome): boolean {
  const failingStatus = (status: number) => status === 401 || status === 403 || status >= 500;
  switch (outcome.kind) {
    case 'failed':
      return outcome.failure === 'unreachable' || outcome.failure === 'timeout';
    case 'answer':
      return failingStatus(outcome.relayed.status);
    case 'refused':
    case 'not-json':
      return failingStatus(outcome.status);
    default:
      return false;
  }
}

// Redirects are not followed and informational or unknown codes mean nothing to a browser.
function relayableStatus(status: number): boolean {
  return (status >= 200 && status <= 299) || (status >= 400 && status <= 599);
}
