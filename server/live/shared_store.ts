import { Redis } from 'ioredis';

/** A kept answer as every instance reads it: until is on the relay's clock. */
export interface StoredAnswer {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Buffer;
  readonly until: number;
}

/**
 * What several instances of the server share of the live relay: kept answers, which instance is
 * making the one call for a page (and what came of it), and until when the quota is spent.
 * Nothing here ever throws or waits long: when the store cannot be reached, every read finds
 * nothing and every claim is granted, so that each instance goes on from its own memory.
 */
export interface SharedStore {
  answer(key: string): Promise<StoredAnswer | undefined>;
  keep(key: string, answer: StoredAnswer, forMs: number): Promise<void>;
  /** Claims the call for `key` as `id`: null when it is this one's to make, else the holder's id. */
  claim(key: string, id: string, forMs: number): Promise<string | null>;
  /** Whether call `id` still holds `key`. */
  holds(key: string, id: string): Promise<boolean>;
  /** Lets `key` go, if `id` still holds it. */
  release(key: string, id: string): Promise<void>;
  /** Hands what call `id` came to to the instances that waited for it. */
  publish(id: string, outcome: string, forMs: number): Promise<void>;
  outcome(id: string): Promise<string | undefined>;
  spentUntil(): Promise<number>;
  noteSpentUntil(until: number, now: number): Promise<void>;
  /** Resolves once connected, refused, or `withinMs` later. */
  ready(withinMs: number): Promise<void>;
  close(): Promise<void>;
}

// A command the store has not answered in this time is taken as failed.
const commandTimeoutMs = 500;
// After a failure the store is left alone this long, so that a hung one does not add its
// time-out to every request.
const pauseAfterFailureMs = 1_000;

const releaseScript =
  "if redis.call('get', KEYS[1]) == ARGV[1] then return redis.call('del', KEYS[1]) end return 0";

/**
 * The shared store on a Redis-protocol server (Redis, Valkey) at `url`; `namespace` keeps apart
 * the state of different keys and upstreams that share one store.
 */
export function connectSharedStore(url: string, namespace: string): SharedStore {
  const client = new Redis(url, {
    // A command is never held back for a connection to come: it fails, and memory serves.
    enableOfflineQueue: false,
    maxRetriesPerRequest: 0,
    commandTimeout: commandTimeoutMs,
    connectTimeout: 2_000,
    retryStrategy: (times) => Math.min(times * 200, 2_000),
  });
  let pausedUntil = 0;
  let failing = false;
  const failed = (error: unknown) => {
    pausedUntil = Date.now() + pauseAfterFailureMs;
    if (failing) return;
    failing = true;
    const why = error instanceof Error ? error.message : String(error);
    console.error(
      `Glimmerly: the shared store failed (${why}); each instance serves alone until it is back`,
    );
  };
  let closing = false;
  client.on('error', failed);
  client.on('close', () => {
    if (!closing) failed(new Error('its connection closed'));
  });
  client.on('ready', () => {
    if (failing) console.error('Glimmerly: the shared store is back');
    failing = false;
    pausedUntil = 0;
  });

  async function guarded<T>(fallback: T, command: () => Promise<T>): Promise<T> {
    if (client.status !== 'ready' || Date.now() < pausedUntil) return fallback;
    try {
      return await command();
    } catch (error) {
      failed(error);
      return fallback;
    }
  }
  const name = (kind: string, key: string) => `${namespace}:${kind}:${key}`;
  const quotaKey = `${namespace}:quota`;

  return {
    answer: (key) =>
      guarded(undefined, async () => {
        const text = await client.get(name('answer', key));
        return text === null ? undefined : parseStored(text);
      }),
    keep: (key, answer, forMs) =>
      guarded(undefined, async () => {
        const text = JSON.stringify({ ...answer, body: answer.body.toString('base64') });
        await client.set(name('answer', key), text, 'PX', Math.max(1, Math.round(forMs)));
      }),
    claim: (key, id, forMs) =>
      guarded(null, async () => {
        const taken = await client.set(name('call', key), id, 'PX', Math.round(forMs), 'NX');
        if (taken === 'OK') return null;
        return client.get(name('call', key));
      }),
    holds: (key, id) => guarded(false, async () => (await client.get(name('call', key))) === id),
    release: (key, id) =>
      guarded(undefined, async () => {
        await client.eval(releaseScript, 1, name('call', key), id);
      }),
    publish: (id, outcome, forMs) =>
      guarded(undefined, async () => {
        await client.set(name('outcome', id), outcome, 'PX', Math.round(forMs));
      }),
    outcome: (id) =>
      guarded(undefined, async () => (await client.get(name('outcome', id))) ?? undefined),
    spentUntil: () =>
      guarded(0, async () => {
        const text = await client.get(quotaKey);
        return text !== null && /^\d+$/.test(text) ? Number(text) : 0;
      }),
    noteSpentUntil: (until, now) =>
      guarded(undefined, async () => {
        if (until > now) await client.set(quotaKey, String(until), 'PX', until - now);
        else await client.del(quotaKey);
      }),
    ready: (withinMs) =>
      new Promise<void>((resolve) => {
        if (client.status === 'ready') return resolve();
        // Connected, refused, or still silent after withinMs: either way memory serves meanwhile.
        const timer = setTimeout(done, withinMs);
        function done() {
          clearTimeout(timer);
          client.off('ready', done);
          client.off('error', done);
          resolve();
        }
        client.once('ready', done);
        client.once('error', done);
      }),
    close: async () => {
      closing = true;
      client.disconnect();
    },
  };
}

function parseStored(text: string): StoredAnswer | undefined {
  try {
    const stored = JSON.parse(text) as Omit<StoredAnswer, 'body'> & { body: string };
    return { ...stored, body: Buffer.from(stored.body, 'base64') };
  } catch {
    return undefined;
  }
}
