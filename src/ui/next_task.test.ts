/*
 * Drives `afterNextFrame` with hand-drawn frames, so a test decides when a frame comes and can
 * look at what ran before and after it. The stubbed `requestAnimationFrame` puts callbacks in
 * `frames`, `drawFrame` runs them, and `settle` then lets the tasks they post go by. The map and
 * its ids start afresh before each test, and the stubs are removed after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { afterNextFrame, nextTask } from './next_task.ts';

describe('afterNextFrame', () => {
  let frames: Map<number, FrameRequestCallback>;
  const drawFrame = () => {
    // Copied and cleared before the calls: a callback that asks for another frame gets it at the
    // next `drawFrame`, not in this one.
    const due = [...frames.values()];
    frames.clear();
    for (const callback of due) callback(performance.now());
  };
  // Tasks posted before this one have run by the time it resolves.
  const settle = async () => {
    for (let i = 0; i < 5; i++) await new Promise<void>(nextTask);
  };

  beforeEach(() => {
    frames = new Map();
    let last = 0;
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => {
      frames.set(++last, callback);
      return last;
    });
    vi.stubGlobal('cancelAnimationFrame', (id: number) => frames.delete(id));
  });
  afterEach(() => vi.unstubAllGlobals());

  it('runs the steps in order after the frame, each in a task of its own', async () => {
    const ran: string[] = [];
    afterNextFrame(
      () => {
        ran.push('first');
        queueMicrotask(() => ran.push('end of the first task'));
      },
      () => ran.push('second'),
    );
    // Five tasks pass with no frame drawn: the steps wait for the frame, not for time.
    await settle();
    expect(ran).toEqual([]);

    drawFrame();
    await settle();
    expect(ran).toEqual(['first', 'end of the first task', 'second']);
  });

  it.each([
    ['before the frame', false, []],
    ['between the steps', true, ['first']],
  ])('cancelled %s, runs no step that is left', async (_when, afterFirst, expected) => {
    const ran: string[] = [];
    const cancel = afterNextFrame(
      () => {
        ran.push('first');
        // Cancelling from inside the first step comes before the second has been posted; the
        // `cancelled` flag is what stops it.
        if (afterFirst) cancel();
      },
      () => ran.push('second'),
    );
    if (!afterFirst) cancel();
    drawFrame();
    await settle();
    expect(ran).toEqual(expected);
  });
});
