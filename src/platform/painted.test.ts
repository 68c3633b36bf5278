/*
 * Checks both ways `afterPaint` can fire, by frames or by the time limit, and that whichever comes
 * second does nothing. A clock driven by hand replaces the browser's, so no test waits in real
 * time.
 */
import { describe, expect, test, vi } from 'vitest';
import { afterPaint, type PaintClock } from './painted.ts';

/** Frames and timers that run only when a test says so. */
function manualClock() {
  const frames: (() => void)[] = [];
  const timers: (() => void)[] = [];
  const clock: PaintClock = {
    frame: (run) => frames.push(run),
    timer: (run) => timers.push(run),
  };
  const frame = () => {
    // `splice(0)` empties the queue before running it, so a frame asked for by a callback waits
    // for the next `frame()` call.
    for (const run of frames.splice(0)) run();
  };
  const timeUp = () => {
    for (const run of timers.splice(0)) run();
  };
  return { clock, frame, timeUp };
}

describe('afterPaint', () => {
  test('runs after the second frame, not the first, and once', () => {
    const { clock, frame, timeUp } = manualClock();
    const run = vi.fn();
    afterPaint(run, 1000, clock);
    frame();
    expect(run).not.toHaveBeenCalled();
    frame();
    expect(run).toHaveBeenCalledOnce();
    timeUp();
    frame();
    expect(run).toHaveBeenCalledOnce();
  });

  test('runs at the limit where no frame comes, and not again when frames do', () => {
    const { clock, frame, timeUp } = manualClock();
    const run = vi.fn();
    afterPaint(run, 1000, clock);
    timeUp();
    expect(run).toHaveBeenCalledOnce();
    frame();
    frame();
    expect(run).toHaveBeenCalledOnce();
  });
});
