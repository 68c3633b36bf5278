/*
 * Exercises ByteCache through its size, what it returns and how often it has to call a maker
 * again. A maker wrapped in vi.fn reveals a hit or a miss: its count rises only when the buffer
 * was not kept.
 */
import { expect, test, vi } from 'vitest';
import { ByteCache } from './byte_cache.ts';

const bytes = (size: number) => async () => Buffer.alloc(size);

test('makes a buffer once for callers that ask at the same time, then keeps it', async () => {
  const cache = new ByteCache(100);
  const make = vi.fn(bytes(10));
  const [first, second] = await Promise.all([cache.obtain('a', make), cache.obtain('a', make)]);
  // toBe compares identity, so both callers must hold the same buffer, not equal copies.
  expect(first).toBe(second);
  expect(await cache.obtain('a', make)).toBe(first);
  expect(make).toHaveBeenCalledTimes(1);
});

test('drops the least recently used buffers to stay within its budget', async () => {
  const cache = new ByteCache(30);
  await cache.obtain('a', bytes(10));
  await cache.obtain('b', bytes(10));
  await cache.obtain('c', bytes(10));
  await cache.obtain('a', bytes(10)); // now the most recent
  // A fourth buffer would make 40 bytes against a budget of 30, so b goes, as a was just used.
  await cache.obtain('d', bytes(10));
  expect(cache.size).toBe(30);
  const remade = vi.fn(bytes(10));
  // Remaking b pushes out c, now the oldest, which leaves a in place for the check below.
  await cache.obtain('b', remade);
  expect(remade).toHaveBeenCalledTimes(1);
  await cache.obtain('a', remade);
  expect(remade).toHaveBeenCalledTimes(1);
});

test('keeps neither failures nor buffers larger than the whole budget', async () => {
  const cache = new ByteCache(30);
  // A kept rejection would make the next obtain fail too, without calling its maker.
  await expect(cache.obtain('x', () => Promise.reject(new Error('no')))).rejects.toThrow('no');
  const retry = vi.fn(bytes(5));
  await cache.obtain('x', retry);
  expect(retry).toHaveBeenCalledTimes(1);
  await cache.obtain('huge', bytes(31));
  expect(cache.size).toBe(5);
});

test('lets go of buffers nobody has asked for in idleMs, and keeps those in use', async () => {
  vi.useFakeTimers();
  try {
    const cache = new ByteCache(100, 60_000);
    cache.keep('idle', Buffer.alloc(10));
    cache.keep('used', Buffer.alloc(20));
    // Four steps of 30 seconds: used is asked for within every 60 second limit, while idle goes
    // 120 seconds unasked.
    for (let minute = 0; minute < 4; minute++) {
      await vi.advanceTimersByTimeAsync(30_000);
      expect(cache.get('used')).toBeDefined();
    }
    expect(cache.get('idle')).toBeUndefined();
    expect(cache.size).toBe(20);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(cache.size).toBe(0);
    // An empty cache must leave no timer running.
    expect(vi.getTimerCount()).toBe(0);
  } finally {
    // In finally, so a failed expectation cannot leave fake timers on for later tests.
    vi.useRealTimers();
  }
});
