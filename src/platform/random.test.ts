/*
 * Checks that bounded random integers are drawn without bias, first with scripted words, then with
 * the real source.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { cryptoRandom } from './random.ts';

afterEach(() => {
  // The last test needs the real getRandomValues back.
  vi.restoreAllMocks();
});

/** Makes crypto.getRandomValues hand out `words`, one per call, and counts the calls. */
function source(words: readonly number[]) {
  let next = 0;
  return vi
    .spyOn(crypto, 'getRandomValues')
    .mockImplementation(<T extends ArrayBufferView | null>(array: T): T => {
      const word = words[next++];
      // Stops a draw too many at once; an undefined word would be stored as 0 and accepted.
      if (word === undefined) throw new Error('the stubbed source has run dry');
      (array as unknown as Uint32Array)[0] = word;
      return array;
    });
}

describe('cryptoRandom', () => {
  // For a bound of 30, 2^32 % 30 = 16: the top 16 words would make 0..15 more likely than 16..29,
  // so they are drawn again.
  const limit = 2 ** 32 - 16;

  // The limit is a multiple of 30, so limit - 1 gives 29. In the fourth row limit is rejected and
  // 40 % 30 gives 10, after two calls.
  test.each([
    ['the lowest word', [0], 0, 1],
    ['the last word below the rejected range', [limit - 1], 29, 1],
    ['a word in the middle', [1_000_000_007], 1_000_000_007 % 30, 1],
    ['the first rejected word, then an accepted one', [limit, 40], 10, 2],
    [
      'the top word, then another rejected one, then an accepted one',
      [2 ** 32 - 1, limit + 3, 59],
      29,
      3,
    ],
  ])('takes %s', (_, words, expected, calls) => {
    const draws = source(words);
    expect(cryptoRandom().nextInt(30)).toBe(expected);
    expect(draws).toHaveBeenCalledTimes(calls);
  });

  test('keeps every value in range over many real draws', () => {
    const random = cryptoRandom();
    const seen = new Set<number>();
    // Each value is expected about 100 times, so a missing one is practically impossible.
    for (let i = 0; i < 3000; i++) seen.add(random.nextInt(30));
    expect([...seen].sort((a, b) => a - b)).toEqual(Array.from({ length: 30 }, (_, n) => n));
  });
});
