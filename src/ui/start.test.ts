import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { afterFrame, nextTask } from './start.ts';

describe('afterFrame', () => {
  let frames: Map<number, FrameRequestCallback>;
  const drawFrame = () => {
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

  it('runs after the frame, in a task of its own rather than in the frame', async () => {
    const ran: string[] = [];
    afterFrame(() => ran.push('run'));
    await settle();
    expect(ran).toEqual([]);

    frames.set(-1, () => {
      drawn();
      queueMicrotask(() => ran.push('end of the frame'));
    });
    const drawn = () => ran.push('frame');
    drawFrame();
    expect(ran).toEqual(['frame']);
    await settle();
    expect(ran).toEqual(['frame', 'end of the frame', 'run']);
  });

  it.each([
    ['before the frame', false],
    ['between the frame and its task', true],
  ])('cancelled %s, never runs', async (_when, afterTheFrame) => {
    const run = vi.fn();
    const cancel = afterFrame(run);
    if (afterTheFrame) drawFrame();
    cancel();
    drawFrame();
    await settle();
    expect(run).not.toHaveBeenCalled();
  });
});
