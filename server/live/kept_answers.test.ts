/*
 * Drives the cache with zeroed buffers and hand-picked times, so staleness and eviction depend on
 * no real clock. Each case builds its own cache, with the budget set against a cost of twice the
 * body's length.
 */
import { describe, expect, test } from 'vitest';
import { KeptAnswers } from './kept_answers.ts';

const answer = (bytes: number) => ({ body: Buffer.alloc(bytes) });

describe('KeptAnswers', () => {
  test.each([
    [999, true],
    [1_000, false],
    [1_001, false],
  ])('an answer kept until 1000 is served at %i: %s', (now, served) => {
    const kept = new KeptAnswers(1_000);
    const relayed = answer(10);
    kept.keep('1', relayed, 1_000);
    // Expiry is exclusive: at 999 the answer is served, at 1000 it is already stale.
    expect(kept.get('1', now)?.relayed).toBe(served ? relayed : undefined);
    // A stale one is gone for good, even for a clock that goes back.
    expect(kept.get('1', 0)?.relayed).toBe(served ? relayed : undefined);
  });

  test.each([
    [499, { fresh: true }],
    [500, { fresh: false }],
    [999, { fresh: false }],
    [1_000, undefined],
  ])('an answer kept until 1000, to be looked up again at 500, at %i: %o', (now, found) => {
    const kept = new KeptAnswers(1_000);
    const relayed = answer(10);
    kept.keep('1', relayed, 1_000, 500);
    expect(kept.get('1', now)).toEqual(found === undefined ? undefined : { relayed, ...found });
  });

  test('counts each body twice (its compressed forms) and drops the least recently used', () => {
    const kept = new KeptAnswers(800);
    for (const key of ['a', 'b', 'c', 'd']) kept.keep(key, answer(100), 10);
    // 4 × 200 fills the budget; using 'a' makes 'b' the oldest.
    expect(kept.get('a', 0)).toBeDefined();
    kept.keep('e', answer(100), 10);
    expect(['a', 'b', 'c', 'd', 'e'].map((key) => kept.get(key, 0) !== undefined)).toEqual([
      true,
      false,
      true,
      true,
      true,
    ]);
  });

  // The limit is inclusive: 100 bytes cost 200, exactly a quarter of 800, while 101 cost 202 and
  // are refused.
  test.each([
    [100, true],
    [101, false],
  ])('a body of %i bytes, against a quarter of 800, is kept: %s', (bytes, keptIt) => {
    const kept = new KeptAnswers(800);
    kept.keep('a', answer(10), 10);
    kept.keep('big', answer(bytes), 10);
    expect(kept.get('big', 0) !== undefined).toBe(keptIt);
    // Refusing the large body must not push out what was there: 'a' costs only 20 and stays either
    // way.
    expect(kept.get('a', 0)).toBeDefined();
  });
});
