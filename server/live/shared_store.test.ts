/*
 * Drives several store instances over one page's keys and checks who gets the lease, what the
 * others see, and what is left in Redis. Tests open instances with `store`, wait for them with
 * `ready`, then call `look` and `settle`, while `redis.direct` plants or reads the raw keys behind
 * their backs. An instance opened on `proxy.url` can have its commands counted or held back; one
 * opened on the server's own URL goes on working meanwhile. `store` uses the log and proxy that
 * `beforeEach` sets, so instances are opened inside a test, and `afterEach` closes them.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { type FaultProxy, startFaultProxy } from '../../testing/fault_proxy.ts';
import { useRedisServer } from '../../testing/redis_fixture.ts';
import { redisServerPath } from '../../testing/redis_server.ts';
import { createServerMetrics } from '../metrics.ts';
import { createStoreWatch } from '../store_watch.ts';
import { capturedLog } from '../test_support.ts';
import { connectSharedStore, type SharedStore, type StoreOptions } from './shared_store.ts';
import { maxStoredBodyBytes, type StoredAnswer, writeStoredAnswer } from './stored_values.ts';

// The shared store's contract, against a real redis-server, with a fault proxy between it and
// the instance under test for what a real server does not do on demand.

const redisServer = redisServerPath();
if (redisServer === null) {
  console.warn(
    'No redis-server on PATH: the shared store tests are skipped (apt-get install redis-server).',
  );
}

const namespace = 'glimmerly:test';
/**
 * The longest remaining life that a stored answer may claim here, one hour; the refused case below
 * claims two.
 */
const keepMs = 60 * 60_000;
/**
 * Short, so that tests can wait for a lease to lapse. Renewals run at a third of it, every 200 ms,
 * and a lease key with more than 600 ms left is treated as a stray.
 */
const leaseMs = 600;
const page = '7';
/**
 * Spelled out by hand to match the names the store builds, such as glimmerly:test:answer:7. A
 * change to that scheme must be made here too, or the planted values are never looked at.
 */
const keys = {
  answer: `${namespace}:answer:${page}`,
  lease: `${namespace}:lease:${page}`,
  quota: `${namespace}:quota`,
};

const photos = (text = '{"photos":[]}') => Buffer.from(text);
/**
 * `until` is worked out at each call, so an answer has a full minute left from when the test makes
 * it.
 */
const answer = (overrides: Partial<StoredAnswer> = {}): StoredAnswer => ({
  status: 200,
  headers: { 'content-type': 'application/json; charset=utf-8', 'x-ratelimit-remaining': '19' },
  body: photos(),
  until: Date.now() + 60_000,
  ...overrides,
});

describe.skipIf(redisServer === null)('the shared store on a real redis-server', () => {
  const redis = useRedisServer(redisServer ?? '');
  let proxy: FaultProxy;
  let lines: Record<string, unknown>[];
  let log: ReturnType<typeof capturedLog>['log'];
  const events = (event: string) => lines.filter((line) => line.event === event);
  const stores: SharedStore[] = [];

  // The overrides are spread last, so a test can replace the lease time while keeping the captured
  // log and a watch that writes to it.
  function store(url: string, options: Partial<StoreOptions> = {}): SharedStore {
    const made = connectSharedStore(url, namespace, {
      keepMs,
      leaseMs,
      log,
      watch: createStoreWatch(log, createServerMetrics()),
      ...options,
    });
    stores.push(made);
    return made;
  }
  // Needed before the first `look`: with the offline queue off, a command sent before the
  // connection is up fails at once, and the look comes back as not reached.
  async function ready(...made: SharedStore[]) {
    await Promise.all(made.map((one) => one.ready(5_000)));
  }

  beforeEach(async () => {
    ({ log, lines } = capturedLog());
    proxy = await startFaultProxy(redis.server.url);
  });
  afterEach(async () => {
    // `splice(0)` empties the list as it hands the stores over, so the next test does not close
    // them again. They close before the proxy does, so that losing their connections is not logged
    // as a lost store.
    await Promise.all(stores.splice(0).map((one) => one.close()));
    await proxy.close();
  });

  test('a cold page is leased to one instance and costs it two round trips; the answer reaches the others', async () => {
    // Leases long enough that no renewal comes between the two commands counted.
    const holder = store(proxy.url, { leaseMs: 30_000 });
    // Connected past the proxy, so that its looks do not count among the holder's commands.
    const other = store(redis.server.url, { leaseMs: 30_000 });
    await ready(holder, other);
    // Drops whatever was sent while connecting; the array is emptied in place because the proxy
    // goes on appending to it.
    proxy.commands.length = 0;

    const first = await holder.look(page, { take: true });
    expect(first).toMatchObject({ reached: true, answer: undefined, holder: undefined });
    expect(first.lease).toBeDefined();
    const waiting = await other.look(page, { take: true });
    expect(waiting.lease).toBeUndefined();
    // The second look finds the lease key taken, so its own token is not set and it gets back the
    // first instance's token instead.
    expect(waiting.holder).toBe(first.lease?.token);
    expect(await redis.direct.pttl(keys.lease)).toBeLessThanOrEqual(30_000);

    const kept = answer();
    await holder.settle(page, first.lease, { keep: { answer: kept, forMs: 60_000 } });
    // One script run for the look and one for the settling. A look takes a second run only when it
    // has read a value that is stale or unfit.
    expect(proxy.commands).toEqual(['EVAL', 'EVAL']);
    // The lease is gone with the answer's writing, in the same step.
    expect(await redis.direct.exists(keys.lease)).toBe(0);
    expect(await redis.direct.pttl(keys.answer)).toBeGreaterThan(59_000);
    const warm = await other.look(page, { take: true, after: waiting.holder });
    // Equality covers `until` as well: the others learn the same expiry that the holder wrote.
    expect(warm.answer).toEqual(kept);
    expect(warm.lease).toBeUndefined();
  });

  test('a lease is renewed while its call runs, and once let go is free for the next', async () => {
    // A lease that a busy machine's pauses do not let lapse between renewals.
    const longer = 3_000;
    const holder = store(redis.server.url, { leaseMs: longer });
    const other = store(redis.server.url, { leaseMs: longer });
    await ready(holder, other);
    const { lease } = await holder.look(page, { take: true });
    // Renewed twice over, each time back to a whole lease, it is still the holder's.
    let lowest = longer;
    // The time left only falls between renewals, so a reading higher than the last one means a
    // renewal came between them: 2,050 ms and then 2,990 ms counts as one. Starting from the whole
    // lease time keeps the first reading from counting.
    let renewals = 0;
    await expect
      .poll(
        async () => {
          const left = await redis.direct.pttl(keys.lease);
          if (left > lowest) renewals++;
          lowest = left;
          return renewals;
        },
        { timeout: 4 * longer, interval: 50 },
      )
      .toBeGreaterThanOrEqual(2);
    expect((await other.look(page, { take: true })).holder).toBe(lease?.token);
    const outcome = { kind: 'refused', status: 404 } as const;
    // Settling stops the renewals, then writes the outcome under the lease's token and deletes the
    // lease in the same script.
    await holder.settle(page, lease, { outcome });
    expect(await redis.direct.exists(keys.lease)).toBe(0);
    // What it came to waits for those that waited on it; others take the next call.
    expect((await other.look(page, { take: false, after: lease?.token })).outcome).toEqual(outcome);
    // Without `after`, the look does not find the outcome, which would otherwise keep it from
    // taking the lease.
    expect((await other.look(page, { take: true })).lease).toBeDefined();
  });

  // Closing a store clears its renewal timers but does not delete its leases, and a held proxy
  // keeps renewals from arriving. Either way the key is left to its expiry.
  test.each([
    ['killed', (_proxy: FaultProxy, holder: SharedStore) => holder.close()],
    ['hung', (proxy: FaultProxy) => proxy.hold()],
  ])('the lease of a holder %s lapses within a lease time and is taken over', async (_, fault) => {
    const holder = store(proxy.url);
    const other = store(redis.server.url);
    await ready(holder, other);
    const { lease } = await holder.look(page, { take: true });
    expect(lease).toBeDefined();
    await fault(proxy, holder);
    const faulted = Date.now();
    let taken: string | undefined;
    // Each look offers a new token, which is set only once the old key has expired, so the loop
    // ends at the takeover.
    while (taken === undefined) {
      taken = (await other.look(page, { take: true })).lease?.token;
      if (taken === undefined) await new Promise((resolve) => setTimeout(resolve, 50));
    }
    // At most 600 ms are left on the lease when its renewals stop; the five seconds on top allow
    // for a slow machine.
    expect(Date.now() - faulted).toBeLessThan(leaseMs + 5_000);
    expect(await redis.direct.get(keys.lease)).toBe(taken);
    // The old holder coming back does not take away the new one's lease.
    proxy.resume();
    await holder.settle(page, lease, { outcome: { kind: 'not-json', status: 200 } });
    // The settle script deletes a lease only when its value is the caller's token. For the closed
    // holder the command fails instead, and `settle` still resolves.
    expect(await redis.direct.get(keys.lease)).toBe(taken);
  });

  // Each case breaks one of the look script's conditions for a lease: a string, with an expiry, no
  // more than `leaseMs` left, and at most 64 bytes long. Left in place, such a key could block the
  // page for an hour or for good.
  test.each([
    ['a hash', () => redis.direct.hset(keys.lease, 'holder', 'x')],
    ['a string without expiry', () => redis.direct.set(keys.lease, 'someone')],
    ['a string held an hour', () => redis.direct.set(keys.lease, 'someone', 'PX', 3_600_000)],
    ['a long string', () => redis.direct.set(keys.lease, 'x'.repeat(100), 'PX', leaseMs)],
  ])('a lease key that is %s locks nothing: it is replaced and said once', async (_, write) => {
    await write();
    const one = store(redis.server.url);
    await ready(one);
    const { lease } = await one.look(page, { take: true });
    expect(lease).toBeDefined();
    expect(await redis.direct.get(keys.lease)).toBe(lease?.token);
    expect(events('store-unfit')).toHaveLength(1);
  });

  test('a lease written by a holder that is not this relay lapses like any other', async () => {
    // Fourteen characters with an expiry within the lease time pass as a lease, since the token's
    // form is not checked.
    await redis.direct.set(keys.lease, 'an older build', 'PX', leaseMs);
    const one = store(redis.server.url);
    await ready(one);
    expect((await one.look(page, { take: true })).holder).toBe('an older build');
    await expect.poll(async () => (await one.look(page, { take: true })).lease).toBeDefined();
    expect(lines).toEqual([]);
  });

  // Builds the JSON by hand, since these cases need shapes that the relay's own writer is not
  // meant to give. A field overridden with undefined is left out by `JSON.stringify`, which is how
  // the case without an expiry is made.
  const stored = (value: Record<string, unknown>) =>
    JSON.stringify({
      status: 200,
      headers: { 'content-type': 'application/json' },
      body: photos().toString('base64'),
      until: Date.now() + 60_000,
      ...value,
    });
  // The values are functions so that their times are taken when the test runs, not when the table
  // is built.
  test.each([
    ['not JSON', () => 'hello'],
    ['a 500', () => stored({ status: 500 })],
    ['an HTML type', () => stored({ headers: { 'content-type': 'text/html' } })],
    [
      'a list of types',
      () => stored({ headers: { 'content-type': 'text/html, application/json' } }),
    ],
    [
      'a cookie',
      () => stored({ headers: { 'content-type': 'application/json', 'set-cookie': 'a=b' } }),
    ],
    [
      'its own policy',
      () =>
        stored({
          headers: {
            'content-type': 'application/json',
            'content-security-policy': 'default-src *',
          },
        }),
    ],
    [
      'a header that cannot be sent',
      () =>
        stored({ headers: { 'content-type': 'application/json', 'x-ratelimit-limit': 'a\r\nb' } }),
    ],
    [
      'an HTML body',
      () => stored({ body: Buffer.from('<script>alert(1)</script>').toString('base64') }),
    ],
    [
      'an object without photos',
      () => stored({ body: Buffer.from('{"photo":[]}').toString('base64') }),
    ],
    [
      'a body not in its charset',
      () =>
        stored({
          headers: { 'content-type': 'application/json; charset=utf-16' },
          body: Buffer.from('{"photos":[]}', 'utf16le').toString('base64'),
        }),
    ],
    ['a body that is not base64', () => stored({ body: '{"photos":[]}' })],
    ['an expiry past the keep time', () => stored({ until: Date.now() + 2 * keepMs })],
    ['no expiry', () => stored({ until: undefined })],
  ])('a stored answer with %s is refused, deleted and said once', async (_, value) => {
    await redis.direct.set(keys.answer, value(), 'PX', 60_000);
    const one = store(redis.server.url);
    await ready(one);
    // Both looks can read the bad value before either deletes it. Each then looks again, passing
    // the value's SHA-1, so that only that exact value is deleted and not a good one written in
    // between.
    const [looked, alsoLooked] = await Promise.all([
      one.look(page, { take: true }),
      one.look(page, { take: true }),
    ]);
    expect(looked.answer).toBeUndefined();
    expect(alsoLooked.answer).toBeUndefined();
    // Deleted, and the call is this instance's to make afresh.
    expect([looked.lease, alsoLooked.lease].filter((lease) => lease !== undefined)).toHaveLength(1);
    expect(await redis.direct.exists(keys.answer)).toBe(0);
    // Both reads give the same digest, and the store logs a digest it remembers only once.
    expect(events('store-unfit')).toHaveLength(1);
  });

  test('a stored answer as this relay writes it is read back whole, and a stale one silently goes', async () => {
    const one = store(redis.server.url);
    await ready(one);
    const good = answer({ headers: { 'content-type': 'text/json', 'x-ratelimit-limit': '20000' } });
    await redis.direct.set(keys.answer, writeStoredAnswer(good), 'PX', 60_000);
    expect((await one.look(page, { take: true })).answer).toEqual(good);
    // The key itself lives for another minute in Redis, so it is the `until` inside the value,
    // already past, that makes it stale.
    await redis.direct.set(
      keys.answer,
      writeStoredAnswer(answer({ until: Date.now() - 1 })),
      'PX',
      60_000,
    );
    const stale = await one.look(page, { take: true });
    expect(stale.answer).toBeUndefined();
    expect(stale.lease).toBeDefined();
    // Stale values are deleted like unfit ones, but only unfit ones are logged.
    expect(lines).toEqual([]);
  });

  test.each([
    ['an unknown kind', { kind: 'teapot' }],
    [
      'an HTML answer',
      { kind: 'answer', status: 200, headers: { 'content-type': 'text/html' }, body: '' },
    ],
    ['a redirect', { kind: 'refused', status: 302 }],
    ['an unknown failure', { kind: 'failed', failure: 'gremlins' }],
  ])('an outcome with %s is refused and deleted', async (_, value) => {
    const holder = store(redis.server.url);
    await ready(holder);
    const token = 'a-holder';
    // Outcomes are filed under the lease token of the call they came from, not under the page.
    await redis.direct.set(`${namespace}:outcome:${token}`, JSON.stringify(value), 'PX', 10_000);
    const looked = await holder.look(page, { take: true, after: token });
    expect(looked.outcome).toBeUndefined();
    // The bad outcome blocks the lease on the first pass; the second pass deletes it and takes the
    // lease within the same `look`.
    expect(looked.lease).toBeDefined();
    expect(await redis.direct.exists(`${namespace}:outcome:${token}`)).toBe(0);
    expect(events('store-unfit')).toHaveLength(1);
  });

  test('values over the byte budget are neither written nor read', async () => {
    const one = store(redis.server.url);
    await ready(one);
    const { lease } = await one.look(page, { take: true });
    // One byte over the limit. The settling then sends no answer to write but still lets the lease
    // go, so the next instance need not wait for it to lapse.
    const large = answer({ body: Buffer.alloc(maxStoredBodyBytes + 1, 0x20) });
    await one.settle(page, lease, { keep: { answer: large, forMs: 60_000 } });
    expect(await redis.direct.exists(keys.answer)).toBe(0);
    expect(await redis.direct.exists(keys.lease)).toBe(0);
    // 64 MiB, made by the store itself, is deleted unread.
    await redis.direct.setrange(keys.answer, 64 * 1024 * 1024, 'x');
    proxy.commands.length = 0;
    const through = store(proxy.url);
    await ready(through);
    const looked = await through.look(page, { take: true });
    expect(looked.answer).toBeUndefined();
    // The look script drops an oversized value before it decides on the lease, so one run both
    // deletes it and takes the lease.
    expect(looked.lease).toBeDefined();
    expect(await redis.direct.exists(keys.answer)).toBe(0);
    // One byte written at offset 67,108,864 makes a string of 67,108,865 bytes. The logged key is
    // the script's whole line, which names the key and its size.
    expect(events('store-unfit').map((line) => String(line.key))).toEqual([
      expect.stringMatching(/answer:7 had 67108865 bytes$/),
    ]);
  });

  test('a pause lifts only on an answer to a call started after it', async () => {
    const one = store(redis.server.url);
    await ready(one);
    // At least 1 ms earlier than the pause's `since`, which is read from the clock afterwards.
    const startedBefore = Date.now() - 1;
    const pause = { until: Date.now() + 600_000, since: Date.now() };
    // A pause needs no lease to be written; without one, the settling writes no outcome and
    // deletes no lease.
    await one.settle(page, undefined, { pause });
    const paused = await one.look(page, { take: true });
    expect(paused.pause).toEqual(pause);
    expect(paused.lease).toBeUndefined();
    // A call that was already in flight when the quota was spent says nothing of it now.
    await one.settle(page, undefined, { liftFrom: startedBefore });
    // The script lifts a pause only when its `since` is less than `liftFrom`; here `since` is the
    // later of the two.
    expect((await one.look(page, { take: true })).pause).toEqual(pause);
    // The smallest start that lifts it: `since` is now less than `liftFrom` by 1 ms.
    await one.settle(page, undefined, { liftFrom: pause.since + 1 });
    expect(await redis.direct.exists(keys.quota)).toBe(0);
    expect((await one.look(page, { take: true })).lease).toBeDefined();
  });

  test('a failed command costs that command alone; the store is back at the first that succeeds', async () => {
    const one = store(proxy.url);
    await ready(one);
    proxy.hold();
    const started = performance.now();
    // The command times out after 500 ms, and `look` turns that into a plain result instead of
    // throwing.
    expect(await one.look(page, { take: true })).toEqual({ reached: false });
    expect(performance.now() - started).toBeLessThan(5_000);
    expect(lines.map((line) => line.event)).toEqual(['store-lost']);
    proxy.resume();
    // No pause after it: the very next command is sent and answered.
    const next = await one.look(page, { take: true });
    expect(next.reached).toBe(true);
    // Any command that succeeds tells the watch so, which brings the store back without waiting
    // for a new connection.
    expect(lines.map((line) => line.event)).toEqual(['store-lost', 'store-back']);
  });

  test('a holder whose settling fails leaves a lease that lapses on its own', async () => {
    const holder = store(proxy.url);
    await ready(holder);
    const { lease } = await holder.look(page, { take: true });
    proxy.hold();
    // Renewals stop before the command is sent, so even though it fails, nothing extends the lease
    // any more.
    await holder.settle(page, lease, { outcome: { kind: 'not-json', status: 200 } });
    // What was held back never reaches the store.
    proxy.cut();
    proxy.resume();
    // The lease has at most 600 ms to run; the rest of the timeout is slack.
    await expect.poll(() => redis.direct.exists(keys.lease), { timeout: leaseMs + 2_000 }).toBe(0);
  });
});
