import type { IncomingMessage, ServerResponse } from 'node:http';
import { curatedQuery } from '../../shared/curated_request.ts';
import type { CuratedQuery } from '../curated_query.ts';
import { sendJsonError } from '../http/http_answers.ts';
import { TaskLimit } from '../http/task_limit.ts';
import { type Log, quietLog } from '../log.ts';
import { createServerMetrics, type ServerMetrics } from '../metrics.ts';
import { KeptAnswers } from './kept_answers.ts';
import { type PageCall, throughFleet } from './page_fleet.ts';
import { outcomeOfStatus, PhotoServiceWatch } from './photo_service.ts';
import { secondsUntil, spentUntil } from './quota.ts';
import { isShowable, keepForMs, relayedHeaders, single } from './relay_rules.ts';
import {
  fromStored,
  type Outcome,
  type Relayed,
  sendQuotaSpent,
  sendRelayed,
} from './relayed_answer.ts';
import type { QuotaPause, Settlement, SharedStore, StoredAnswer } from './shared_store.ts';
import {
  fetchUpstream,
  type UpstreamAnswer,
  UpstreamError,
  type UpstreamFailure,
} from './upstream_fetch.ts';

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
// With a shared store, an answer held here is looked up there again after this long, so that
// it goes soon after the store's copy does (lapsed, or the store cleaned).
const storeRecheckMs = 60_000;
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
  // Until when the quota is spent, and since when that is known.
  let localPause: QuotaPause = { until: 0, since: 0 };
  let waitingClients = 0;
  // Free calls set aside for looks at the store that may take a page's lease.
  let callsSetAside = 0;
  metrics.readWaitingClients(() => waitingClients);

  function notePause(pause: QuotaPause): void {
    if (pause.until <= localPause.until && pause.since <= localPause.since) return;
    localPause = pause;
    photoService.paused(pause.until);
  }

  /** Keeps `relayed` here until `until`, looked up again in the store, if any, sooner. */
  function keepHere(key: string, relayed: Relayed, until: number): void {
    kept.keep(key, relayed, until, store === undefined ? until : now() + storeRecheckMs);
  }

  /** What the store kept, as kept here: the copy held here already if it is the same. */
  function fromStore(key: string, stored: StoredAnswer, held: Relayed | undefined): Relayed {
    const same =
      held !== undefined && held.keptUntil === stored.until && held.body.equals(stored.body);
    const relayed = same ? held : fromStored(stored);
    // Never past the keep time from now, whatever the store says.
    keepHere(key, relayed, Math.min(stored.until, now() + keepMs));
    return relayed;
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

  /** The page's call upstream, and what of its answer the store keeps for the others. */
  async function callUpstream(query: CuratedQuery, signal: AbortSignal): Promise<PageCall> {
    // The quota may have been spent here while this call waited its turn.
    if (secondsUntil(localPause.until, now()) !== null) {
      return { outcome: { kind: 'quota-spent', until: localPause.until }, settlement: {} };
    }
    const url = new URL(`${settings.apiHost}/v1/curated?${curatedQuery(query.page)}`);
    const startedAt = now();
    const answer = await fetchCounted(url, signal);
    const { status } = answer;
    const remaining = single(answer.headers['x-ratelimit-remaining'])?.trim() ?? '';
    if (/^\d{1,12}$/.test(remaining)) photoService.remaining(Number(remaining));
    const spent = spentUntil(status, answer.headers, now());
    let quota: Pick<Settlement, 'pause' | 'liftFrom'> = {};
    if (spent !== undefined && spent > now()) {
      const pause = { until: spent, since: now() };
      notePause(pause);
      quota = { pause };
    } else if (spent !== undefined) {
      // The quota is whole again, but only this call's answer says so: a pause noted while it
      // was on its way came from a later answer, and stands.
      if (localPause.since < startedAt) localPause = { until: 0, since: 0 };
      quota = { liftFrom: startedAt };
    }
    const outcome = answerOutcome(answer);
    if (outcome.kind === 'answer' && outcome.relayed.keptUntil !== undefined) {
      const { relayed } = outcome;
      const until = relayed.keptUntil ?? 0;
      keepHere(pageKey(query), relayed, until);
      const { status: kept200, headers: keptHeaders, body } = relayed;
      const answerKept = { status: kept200, headers: keptHeaders, body, until };
      return {
        outcome,
        settlement: { ...quota, keep: { answer: answerKept, forMs: until - now() } },
      };
    }
    return { outcome, settlement: { ...quota, outcome } };
  }

  /** What the browsers get of the upstream's answer. */
  function answerOutcome(answer: UpstreamAnswer): Outcome {
    const { status } = answer;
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
    return outcome;
  }

  /**
   * The page's answer by `deadline` (on performance.now()), or the end of trying. `held` is the
   * copy kept here, due to be looked up in the store again: it serves while the store cannot be
   * reached, and goes once the store no longer has it.
   */
  async function fly(
    query: CuratedQuery,
    signal: AbortSignal,
    deadline: number,
    held: Relayed | undefined,
  ): Promise<Outcome> {
    const key = pageKey(query);
    const call = async (): Promise<PageCall> => {
      // A turn that comes with little of the time left would spend the quota on a call that
      // the browser gives up on; the upstream it waited on is slow already.
      if (deadline - performance.now() < timeoutMs / 4) {
        return { outcome: { kind: 'failed', failure: 'timeout' }, settlement: {} };
      }
      try {
        return await callUpstream(query, signal);
      } catch (error) {
        // Told to those waiting on this call, so that they do not each make it again.
        if (error instanceof UpstreamError && !signal.aborted) {
          const outcome = { kind: 'failed', failure: error.failure } as const;
          return { outcome, settlement: { outcome } };
        }
        throw error;
      }
    };
    if (store === undefined) return calls.run(async () => (await call()).outcome, signal);
    const result = await throughFleet(store, key, {
      signal,
      setAside: () => {
        if (calls.active + calls.queued + callsSetAside >= maxUpstreamCalls) return false;
        callsSetAside++;
        return true;
      },
      giveBack: () => {
        callsSetAside--;
      },
      inTurn: (task) => calls.run(task, signal),
      call: async (alone) => {
        // The store did not answer: what is held here serves on, and is looked up again later.
        if (alone && held !== undefined) {
          keepHere(key, held, held.keptUntil ?? now());
          return { outcome: { kind: 'answer', relayed: held }, settlement: {} };
        }
        return call();
      },
    });
    switch (result.kind) {
      case 'stored':
        return { kind: 'answer', relayed: fromStore(key, result.answer, held) };
      case 'paused':
        notePause(result.pause);
        return { kind: 'quota-spent', until: result.pause.until };
      default:
        if (result.outcome.kind === 'quota-spent') {
          notePause({ until: result.outcome.until, since: now() });
        }
        return result.outcome;
    }
  }

  function startFlight(query: CuratedQuery, key: string, held: Relayed | undefined): Flight {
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
    flight.outcome = fly(query, signal, deadline, held)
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
    const held = kept.get(key, now());
    if (held?.fresh) {
      metrics.keptAnswers.inc({ result: 'served' });
      return sendRelayed(req, res, held.relayed, now());
    }
    metrics.keptAnswers.inc({ result: 'missed' });
    const failed = recentFailures.get(key);
    if (failed !== undefined && failed.until > now() && !flights.has(key)) {
      return sendOutcome(req, res, failed.outcome);
    }
    let flight = flights.get(key);
    if (flight === undefined) {
      const retryAfterSeconds = secondsUntil(localPause.until, now());
      if (retryAfterSeconds !== null) return sendQuotaSpent(res, retryAfterSeconds);
    }
    // A hung upstream must not take every connection: past these, browsers are told to retry.
    if (waitingClients >= maxWaitingClients || (flight?.clients ?? 0) >= maxClientsPerCall) {
      return sendJsonError(res, 503, 'too many requests for the photo service at once', {
        'Retry-After': '5',
      });
    }
    flight ??= startFlight(query, key, held?.relayed);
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
      default:
        // Only a browser that has gone leaves a flight ('abandoned'), and this one is still here.
        return sendJsonError(res, 502, 'the photo service could not be asked');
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
