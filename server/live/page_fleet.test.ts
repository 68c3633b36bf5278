/*
 * Runs throughFleet in several instances within one process, all on one real Redis, each with its
 * own store connection, proxy and call limit. Upstream calls are stubs that answer, wait or never
 * finish. Most tests first wait until the lease key shows up in Redis, which proves that a holder
 * is mid-call, and only then open the gate, cut a connection or abort. Redis is also read and
 * written directly, past every proxy, so the lease stays visible whatever befalls an instance.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { startFaultProxy } from '../../testing/fault_proxy.ts';
import { useRedisServer } from '../../testing/redis_fixture.ts';
import { redisServerPath } from '../../testing/redis_server.ts';
import { TaskLimit } from '../http/task_limit.ts';
import { type FleetResult, type PageCall, throughFleet } from './page_fleet.ts';
import { connectSharedStore, type SharedStore } from './shared_store.ts';

// Instances that share a store make a page's one call between them, whatever befalls the one
// that holds it: a real redis-server, and a fault proxy between it and each instance.

const redisServer = redisServerPath();
if (redisServer === null) {
  console.warn(
    'No redis-server on PATH: the fleet tests are skipped (apt-get install redis-server).',
  );
}

const namespace = 'glimmerly:fleet';
/**
 * Several looks fit into one lease, as a waiting instance looks again every 100 ms.
 */
const leaseMs = 600;
const page = '3';
/**
 * Built by hand, here `glimmerly:fleet:lease:3`, so it must match the key the store writes, or the
 * polls below would watch a key that nobody takes.
 */
const leaseKey = `${namespace}:lease:${page}`;

/**
 * The same body goes into the outcome and into what the store keeps, so a caller reads the same
 * text whether its instance made the call or found the answer stored. `n` tells which call of an
 * instance it came from.
 */
const answer = (n: number): PageCall => ({
  outcome: {
    kind: 'answer',
    relayed: {
      status: 200,
      headers: { 'content-type': 'application/json' },
      body: Buffer.from(`{"photos":[],"n":${n}}`),
      coded: new Map(),
    },
  },
  settlement: {
    keep: {
      answer: {
        status: 200,
        headers: { 'content-type': 'application/json' },
        body: Buffer.from(`{"photos":[],"n":${n}}`),
        until: Date.now() + 60_000,
      },
      forMs: 60_000,
    },
  },
});

const bodyOf = (result: FleetResult) => {
  if (result.kind === 'stored') return result.answer.body.toString();
  if (result.kind === 'paused') return 'paused';
  if (result.outcome.kind === 'answer') return result.outcome.relayed.body.toString();
  return result.outcome.kind;
};

describe.skipIf(redisServer === null)('a page asked of several instances at once', () => {
  const redis = useRedisServer(redisServer ?? '');
  const cleanups: (() => Promise<void>)[] = [];

  /** An instance: its store (through a proxy of its own) and its calls, which it counts. */
  async function instance(
    call: (n: number, signal: AbortSignal) => Promise<PageCall>,
    lease = leaseMs,
  ) {
    const proxy = await startFaultProxy(redis.server.url);
    const store: SharedStore = connectSharedStore(proxy.url, namespace, {
      keepMs: 3_600_000,
      leaseMs: lease,
    });
    // Registered before `ready` is awaited, so a store that fails to connect is closed too.
    cleanups.push(async () => {
      await store.close();
      await proxy.close();
    });
    await store.ready(5_000);
    const calls = new TaskLimit(4);
    let made = 0;
    let setAside = 0;
    const ask = (signal = new AbortController().signal) =>
      throughFleet(store, page, {
        signal,
        setAside: () => {
          // Looks still in flight count as well, or two of them could both rely on the last free
          // call: with 2 active, 1 queued and 1 set aside the sum is 4, and the next look may not
          // take a lease.
          if (calls.active + calls.queued + setAside >= 4) return false;
          setAside++;
          return true;
        },
        giveBack: () => {
          setAside--;
        },
        inTurn: (task) => calls.run(task, signal),
        // Counted as the call begins, so calls that hang or reject are in `made()` too, and the
        // first has `n` = 1.
        call: () => call(++made, signal),
      });
    return { store, proxy, ask, made: () => made };
  }

  afterEach(async () => {
    // `splice(0)` empties the list as it reads it, so no instance is closed again after the next
    // test.
    await Promise.all(cleanups.splice(0).map((cleanup) => cleanup()));
  });

  test('one call is made for all, and every instance gets its answer', async () => {
    let open: () => void = () => {};
    const opened = new Promise<void>((resolve) => {
      open = resolve;
    });
    // Leases that no pause of a busy machine lets lapse while the call is held.
    const fleet = await Promise.all(
      [0, 1, 2].map(() =>
        instance(async (n) => {
          await opened;
          return answer(n);
        }, 30_000),
      ),
    );
    // Two asks in each instance: throughFleet does not merge them itself, so they too must meet at
    // the lease.
    const asked = fleet.flatMap((one) => [one.ask(), one.ask()]);
    await expect.poll(() => redis.direct.exists(leaseKey)).toBe(1);
    open();
    const results = await Promise.all(asked);
    expect(fleet.map((one) => one.made()).reduce((a, b) => a + b)).toBe(1);
    expect(new Set(results.map(bodyOf))).toEqual(new Set(['{"photos":[],"n":1}']));
    // Polled, since the answer is handed over without waiting for the store to settle the lease.
    await expect.poll(() => redis.direct.exists(leaseKey)).toBe(0);
  });

  // A call that never settles never reaches the step that lets its lease go, so only a lapse can
  // free the page.
  const never = () => new Promise<PageCall>(() => {});

  test.each([
    ['killed', (holder: Awaited<ReturnType<typeof instance>>) => holder.store.close()],
    ['hung', (holder: Awaited<ReturnType<typeof instance>>) => holder.proxy.hold()],
  ])(
    'a holder %s mid-call costs the waiting instance a lease time and its own call',
    async (_, fault) => {
      const holder = await instance(never);
      const waiting = await instance(async (n) => answer(n));
      void holder.ask().catch(() => {});
      await expect.poll(() => redis.direct.exists(leaseKey)).toBe(1);
      const asked = waiting.ask();
      await fault(holder);
      const faulted = performance.now();
      expect(bodyOf(await asked)).toBe('{"photos":[],"n":1}');
      // At most 5600 ms: the 600 ms lease plus ample room for a slow machine.
      expect(performance.now() - faulted).toBeLessThan(leaseMs + 5_000);
      expect(waiting.made()).toBe(1);
      await expect.poll(() => redis.direct.exists(leaseKey)).toBe(0);
    },
  );

  test('a store that stops answering leaves a waiting instance to call alone, at once', async () => {
    const holder = await instance(never);
    const waiting = await instance(async (n) => answer(n));
    void holder.ask().catch(() => {});
    await expect.poll(() => redis.direct.exists(leaseKey)).toBe(1);
    const asked = waiting.ask();
    // Only this instance loses the store; the holder keeps its connection. The look comes back
    // unreached, and the call is made without a lease.
    waiting.proxy.hold();
    expect(bodyOf(await asked)).toBe('{"photos":[],"n":1}');
    expect(waiting.made()).toBe(1);
  });

  test('a call given up lets its lease go at once, and the next instance takes it', async () => {
    const gone = (_: number, signal: AbortSignal) =>
      new Promise<PageCall>((_resolve, reject) =>
        signal.addEventListener('abort', () => reject(signal.reason), { once: true }),
      );
    // Leases that would outlast the test: the lease is let go, it does not lapse.
    const holder = await instance(gone, 60_000);
    const next = await instance(async (n) => answer(n), 60_000);
    const leaving = new AbortController();
    // Both handlers are attached before the abort, so the rejection is never unhandled and becomes
    // a plain word to compare.
    const given = holder.ask(leaving.signal).then(
      () => 'answered',
      () => 'given up',
    );
    await expect.poll(() => redis.direct.exists(leaseKey)).toBe(1);
    leaving.abort(new Error('every browser left'));
    expect(await given).toBe('given up');
    await expect.poll(() => redis.direct.exists(leaseKey)).toBe(0);
    expect(bodyOf(await next.ask())).toBe('{"photos":[],"n":1}');
  });

  // Written straight to Redis, not by a store. Were the string taken for a holder, having no
  // expiry it would never lapse, and the ask would look again forever.
  test.each([
    ['a hash', () => redis.direct.hset(leaseKey, 'holder', 'x')],
    ['a string without expiry', () => redis.direct.set(leaseKey, 'claimed')],
  ])('a lease key that is %s locks nothing', async (_, write) => {
    await write();
    const one = await instance(async (n) => answer(n));
    expect(bodyOf(await one.ask())).toBe('{"photos":[],"n":1}');
    await expect.poll(() => redis.direct.exists(leaseKey)).toBe(0);
  });
});
