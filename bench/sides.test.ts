/*
 * Runs one table of start phases through tapMomentMs, covering its fallback, its clamp and its
 * null result.
 */
import { describe, expect, test } from 'vitest';
import { tapMomentMs } from './sides.ts';

// A last tile at 380 precedes the answer at 400, so the span of -20 clamps to 0 and the tap stays
// at 400.
describe('tapMomentMs', () => {
  test.each([
    [
      'midway between the answer and the last tile',
      { answerAtMs: 400, firstTileMs: 500, lastTileMs: 1000 },
      700,
    ],
    [
      'midway to the first tile where the last was not waited for',
      { answerAtMs: 400, firstTileMs: 500, lastTileMs: null },
      450,
    ],
    [
      'at the answer when the tile came no later',
      { answerAtMs: 400, firstTileMs: 400, lastTileMs: 380 },
      400,
    ],
    ['nowhere without an answer', { answerAtMs: null, firstTileMs: 500, lastTileMs: 1000 }, null],
  ])('%s', (_, phases, expected) => {
    expect(tapMomentMs(phases)).toBe(expected);
  });
});
