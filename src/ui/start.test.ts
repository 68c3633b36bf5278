/*
 * Checks `nextTask` against the real event loop: a posted callback waits for the running code and
 * its microtasks, and a cancelled one stays away.
 */
import { describe, expect, it, vi } from 'vitest';
import { nextTask } from './start.ts';

describe('nextTask', () => {
  const taskDone = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('runs in a task of its own, after the microtasks of the one that posted it', async () => {
    const ran: string[] = [];
    nextTask(() => ran.push('task'));
    queueMicrotask(() => ran.push('microtask'));
    ran.push('now');
    expect(ran).toEqual(['now']);
    await vi.waitFor(() => expect(ran).toEqual(['now', 'microtask', 'task']));
  });

  it('cancelled before it runs, never runs', async () => {
    const run = vi.fn();
    const cancel = nextTask(run);
    cancel();
    // Three timer turns give the posted message time to arrive before the check.
    for (let i = 0; i < 3; i++) await taskDone();
    expect(run).not.toHaveBeenCalled();
  });
});
