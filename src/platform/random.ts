/** A pseudo-random generator. */
export interface Random {
  /** A uniform integer from 0 up to, not including, `bound`. */
  nextInt(bound: number): number;
}

/** The browser's cryptographic generator, seeded by the platform: it differs from run to run. */
export function cryptoRandom(): Random {
  const word = new Uint32Array(1);
  return {
    nextInt(bound) {
      // Rejection sampling keeps every value equally likely for any bound.
      const limit = 2 ** 32 - (2 ** 32 % bound);
      do crypto.getRandomValues(word);
      while ((word[0] as number) >= limit);
      return (word[0] as number) % bound;
    },
  };
}

/** A generator that always answers `value`. */
export function fixedRandom(value: number): Random {
  return { nextInt: () => value };
}
