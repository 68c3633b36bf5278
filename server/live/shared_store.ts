import { createHash, randomUUID } from 'node:crypto';
import { Redis } from 'ioredis';
import { type Log, quietLog } from '../log.ts';
import { type StoreWatch, unwatchedStore } from '../store_watch.ts';
import type { Outcome } from './relayed_answer.ts';
import { lookScript, renewScript, settleScript } from './store_scripts.ts';
import {
  maxStoredBodyBytes,
  maxStoredBytes,
  type QuotaPause,
  type Read,
  readQuotaPause,
  readSharedOutcome,
  readStoredAnswer,
  type StoredAnswer,
  writeQuotaPause,
  writeSharedOutcome,
  writeStoredAnswer,
} from './stored_values.ts';

export type { QuotaPause, StoredAnswer } from './stored_values.ts';

/** The hold one instance has on a page's call, renewed until it is settled. */
export interface PageLease {
  readonly token: string;
}

/** What the store holds for a page, in one round trip. */
export interface PageLook {
  /** False when the store did not answer: nothing is known, and the call is this instance's. */
  readonly reached: boolean;
  readonly answer?: StoredAnswer | undefined;
  readonly pause?: QuotaPause | undefined;
  /** What the call being waited on came to, once its holder has said. */
  readonly outcome?: Outcome | undefined;
  /** This instance's lease on the page's call, when it took it. */
  readonly lease?: PageLease | undefined;
  /** Another instance's lease on the page's call. */
  readonly holder?: string | undefined;
}

export interface LookOptions {
  /** Take the lease when there is no answer, pause or outcome: the call is then this one's. */
  readonly take: boolean;
  /** The holder whose outcome to look for. */
  readonly after?: string | undefined;
}

/** What a call came to, for the store. */
export interface Settlement {
  readonly keep?: { readonly answer: StoredAnswer; readonly forMs: number } | undefined;
  /** For the instances that waited on the call, when it is not an answer kept. */
  readonly outcome?: Outcome | undefined;
  readonly pause?: QuotaPause | undefined;
  /** The start of a call whose answer says the quota is whole: lifts a pause noted before it. */
  readonly liftFrom?: number | undefined;
}

/**
 * What several instances of the server share of the live relay: kept answers, which instance
 * makes a page's one call (and what came of it), and until when the quota is spent. Nothing here
 * throws or waits past one command's time: when a command fails, it finds nothing and takes no
 * lease, so that the instance goes on alone for that request.
 */
export interface SharedStore {
  look(key: string, options: LookOptions): Promise<PageLook>;
  /** Writes what the call came to and lets its lease go, if it has one, in one round trip. */
  settle(key: string, lease: PageLease | undefined, settlement: Settlement): Promise<void>;
  /** Resolves once connected, refused, or `withinMs` later. */
  ready(withinMs: number): Promise<void>;
  close(): Promise<void>;
}

export interface StoreOptions {
  /** How long an answer may be kept: a stored one meant to last longer is refused. */
  readonly keepMs: number;
  readonly now?: () => number;
  readonly leaseMs?: number;
  /** Told of each failed command and each that succeeds: it says when the store is lost, back. */
  readonly watch?: StoreWatch;
  /** Where a value found unfit is said; nowhere unless set. */
  readonly log?: Log;
}

// A command the store has not answered in this time is taken as failed.
const commandTimeoutMs = 500;
// A lease outlives its holder by at most this; it is renewed at a third of it, so that one
// renewal lost to a slow command does not let it lapse.
const defaultLeaseMs = 5_000;
// How long an outcome stays readable for the instances that waited on it.
const outcomeMs = 10_000;
// A log line per unfit value, not per read of it by concurrent requests.
const rememberedUnfit = 64;

interface Scripts {
  glimmerlyLookBuffer(...args: (string | number)[]): Promise<(Buffer | null | Buffer[])[]>;
  glimmerlyRenew(key: string, token: string, ms: number): Promise<number>;
  glimmerlySettle(...args: (string | number)[]): Promise<number>;
}

/**
 * The shared store on a Redis-protocol server (Redis, Valkey) at `url`; `namespace` keeps apart
 * the state of different keys and upstreams that share one store.
 */
export function connectSharedStore(
  url: string,
  namespace: string,
  settings: StoreOptions,
): SharedStore {
  const { keepMs } = settings;
  const now = settings.now ?? Date.now;
  const leaseMs = settings.leaseMs ?? defaultLeaseMs;
  const watch = settings.watch ?? unwatchedStore;
  const log = settings.log ?? quietLog;
  const redis = new Redis(url, {
    // A command is never held back for a connection to come: it fails, and memory serves.
    enableOfflineQueue: false,
    maxRetriesPerRequest: 0,
    commandTimeout: commandTimeoutMs,
    connectTimeout: 2_000,
    retryStrategy: (times) => Math.min(times * 200, 2_000),
  });
  redis.defineCommand('glimmerlyLook', { numberOfKeys: 4, lua: lookScript });
  redis.defineCommand('glimmerlyRenew', { numberOfKeys: 1, lua: renewScript });
  redis.defineCommand('glimmerlySettle', { numberOfKeys: 4, lua: settleScript });
  const scripts = redis as unknown as Scripts;

  // Every failure is told, and every success: the store is back at the first command that
  // succeeds, not at the next connection (a store that hung and resumed never reconnects).
  let closing = false;
  const failed = (error: unknown) => {
    // ioredis's messages name the host and port at most, never the URL's password.
    if (!closing) watch.failed(error instanceof Error ? error.message : String(error));
  };
  redis.on('error', failed);
  redis.on('close', () => failed(new Error('its connection closed')));
  redis.on('ready', () => watch.ready());

  async function command<T>(run: () => Promise<T>): Promise<T | undefined> {
    try {
      const result = await run();
      watch.ready();
      return result;
    } catch (error) {
      failed(error);
      return undefined;
    }
  }

  const unfitSeen = new Set<string>();
  function sayUnfit(key: string, digest: string, why: string) {
    if (unfitSeen.has(digest)) return;
    if (unfitSeen.size >= rememberedUnfit) unfitSeen.clear();
    unfitSeen.add(digest);
    log.warn(
      { event: 'store-unfit', key, why },
      'the shared store held a value this relay would not have kept: deleted, fetched afresh',
    );
  }

  const name = (kind: string, key: string) => `${namespace}:${kind}:${key}`;
  const quotaKey = `${namespace}:quota`;
  const renewals = new Map<string, NodeJS.Timeout>();

  function renewing(key: string, token: string): PageLease {
    const timer = setInterval(() => {
      void command(() => scripts.glimmerlyRenew(name('lease', key), token, leaseMs)).then(
        (renewed) => {
          // Lapsed and taken over: the call goes on, but the lease is no longer this one's.
          if (renewed === 0) stopRenewing(token);
        },
      );
    }, leaseMs / 3);
    timer.unref();
    renewals.set(token, timer);
    return { token };
  }
  function stopRenewing(token: string) {
    clearInterval(renewals.get(token));
    renewals.delete(token);
  }

  async function lookOnce(key: string, options: LookOptions, unfit: readonly string[]) {
    const token = options.take ? randomUUID() : '';
    const keys = [name('answer', key), quotaKey, name('outcome', options.after ?? '-')];
    const reply = await command(() =>
      scripts.glimmerlyLookBuffer(
        ...keys,
        name('lease', key),
        maxStoredBytes,
        token,
        leaseMs,
        ...unfit,
      ),
    );
    if (reply === undefined) return undefined;
    const [answer, pause, outcome, holder, dropped] = reply as [
      Buffer | null,
      Buffer | null,
      Buffer | null,
      Buffer | null,
      Buffer[],
    ];
    for (const line of dropped) sayUnfit(line.toString(), line.toString(), 'deleted unread');
    return { keys, token, values: [answer, pause, outcome] as const, holder: holder?.toString() };
  }

  return {
    async look(key, options) {
      let unfit = ['', '', ''];
      for (let attempt = 0; ; attempt++) {
        const looked = await lookOnce(key, options, unfit);
        if (looked === undefined) return { reached: false };
        const t = now();
        const reads: [Read<StoredAnswer>?, Read<QuotaPause>?, Read<Outcome>?] = [];
        const [answer, pause, outcome] = looked.values;
        if (answer !== null) reads[0] = readStoredAnswer(answer, t, keepMs);
        if (pause !== null) reads[1] = readQuotaPause(pause, t);
        if (outcome !== null) reads[2] = readSharedOutcome(outcome, t);
        const mine = looked.holder !== undefined && looked.holder === looked.token;
        const lease = mine ? renewing(key, looked.token) : undefined;
        const found = {
          reached: true,
          answer: reads[0]?.kind === 'fit' ? reads[0].value : undefined,
          pause: reads[1]?.kind === 'fit' ? reads[1].value : undefined,
          outcome: reads[2]?.kind === 'fit' ? reads[2].value : undefined,
          lease,
          holder: mine ? undefined : looked.holder,
        };
        // Found unfit or stale: deleted, and looked at again, in one more round trip.
        const rejected = reads.map((read, index) => {
          if (read === undefined || read.kind === 'fit') return '';
          const digest = createHash('sha1')
            .update(looked.values[index] ?? '')
            .digest('hex');
          if (read.kind === 'unfit') sayUnfit(looked.keys[index] ?? '', digest, read.why);
          return digest;
        });
        if (rejected.every((digest) => digest === '') || attempt === 1) return found;
        unfit = rejected;
      }
    },
    async settle(key, lease, settlement) {
      if (lease !== undefined) stopRenewing(lease.token);
      const { keep, outcome, pause, liftFrom } = settlement;
      // What is larger than any instance would read is not written either.
      const answerText =
        keep === undefined || keep.answer.body.byteLength > maxStoredBodyBytes
          ? ''
          : writeStoredAnswer(keep.answer);
      const outcomeText =
        outcome === undefined ||
        (outcome.kind === 'answer' && outcome.relayed.body.byteLength > maxStoredBodyBytes)
          ? ''
          : writeSharedOutcome(outcome);
      const pauseMs = pause === undefined ? 0 : Math.round(pause.until - now());
      await command(() =>
        scripts.glimmerlySettle(
          name('answer', key),
          quotaKey,
          name('outcome', lease?.token ?? '-'),
          name('lease', key),
          lease?.token ?? '',
          answerText,
          Math.max(1, Math.round(keep?.forMs ?? 1)),
          lease === undefined ? '' : outcomeText,
          outcomeMs,
          pause !== undefined && pauseMs > 0 ? writeQuotaPause(pause) : '',
          Math.max(1, pauseMs),
          liftFrom === undefined ? '' : String(liftFrom),
        ),
      );
    },
    ready: (withinMs) =>
      new Promise<void>((resolve) => {
        if (redis.status === 'ready') return resolve();
        // Connected, refused, or still silent after withinMs: either way memory serves meanwhile.
        const timer = setTimeout(done, withinMs);
        function done() {
          clearTimeout(timer);
          redis.off('ready', done);
          redis.off('error', done);
          resolve();
        }
        redis.once('ready', done);
        redis.once('error', done);
      }),
    close: async () => {
      closing = true;
      for (const token of [...renewals.keys()]) stopRenewing(token);
      redis.disconnect();
    },
  };
}
