/*
 * Feeds hand-built trace events to two readers, so no browser runs. One group checks the clock
 * conversion and its error; the other checks which memory dump supplies a size.
 */
import { describe, expect, test } from 'vitest';
import { allocatorSize } from './memory.ts';
import { pageClock, type TraceEvent } from './trace.ts';

describe('pageClock', () => {
  // Here 1500 ms on the page is 5,000,000 µs in the trace, so page zero falls at 3,500,000 µs;
  // 1600 ms then maps to 5,100,000.
  const mark: TraceEvent = {
    name: 'bench:flight-end',
    cat: 'blink.user_timing',
    ph: 'I',
    pid: 42,
    ts: 5_000_000,
    args: { data: { startTime: 1500 } },
  };

  test("maps the page's milliseconds onto the trace's microseconds through a mark", () => {
    const clock = pageClock([mark], 'bench:flight');
    expect(clock.pid).toBe(42);
    expect(clock.toTrace(1600)).toBe(5_100_000);
    expect(clock.toPage(4_900_000)).toBe(1400);
  });

  test('says so when the trace has no mark to align with', () => {
    // The name still matches the prefix, so the changed category alone must cause the throw.
    expect(() => pageClock([{ ...mark, cat: 'devtools.timeline' }], 'bench:flight')).toThrow(
      'no "bench:flight…" mark',
    );
  });
});

describe('allocatorSize', () => {
  // Every dump has `ts` 0, so "last" in the cases below rests on array order.
  const dump = (pid: number, hex: string | null): TraceEvent => ({
    name: 'periodic_interval',
    ph: 'v',
    pid,
    ts: 0,
    args: {
      dumps:
        hex === null
          ? {}
          : { allocators: { 'cc/image_memory': { attrs: { size: { value: hex } } } } },
    },
  });

  test.each([
    ['reads the hex size', [dump(3, '1a00')], 0x1a00],
    ['skips the part of a split dump without allocators', [dump(3, '10'), dump(3, null)], 0x10],
    ['takes the last dump of the process', [dump(3, '10'), dump(3, '20')], 0x20],
    ["ignores other processes' dumps", [dump(4, 'ff')], null],
  ])('%s', (_, events, size) => {
    expect(allocatorSize(events, 3, 'cc/image_memory')).toBe(size);
  });
});
