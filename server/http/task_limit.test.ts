/*
 * Checks how TaskLimit admits, queues, refuses and releases tasks, through its two counts and a
 * log of the tasks that have begun. Held tasks stay open until the test finishes them, so the test
 * decides when a slot comes free. After such a step it waits one turn of the event loop, in which
 * the next task in line can start.
 */
import { getEventListeners } from 'node:events';
import { describe, expect, test } from 'vitest';
import { QueueFullError, TaskLimit } from './task_limit.ts';

/** A task that runs until `finish` is called; `started` says whether it has begun. */
function heldTask(name: string, log: string[]) {
  // Does nothing until the task has begun, so finishing a task that still waits has no effect and
  // it would stay open.
  let finish: () => void = () => {};
  const task = () =>
    new Promise<string>((resolve) => {
      log.push(name);
      finish = () => resolve(name);
    });
  // Wrapped so that `finish` is looked up when called; passing the variable itself would hand out
  // the empty function for good.
  return { task, finish: () => finish() };
}

/**
 * setImmediate fires after the pending promise callbacks have run, which is enough for a slot to
 * pass on.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));

describe('TaskLimit', () => {
  test('runs `limit` at once, queues `maxWaiting` in order, and refuses the one past them', async () => {
    const log: string[] = [];
    const limit = new TaskLimit(2, 2);
    const tasks = ['a', 'b', 'c', 'd'].map((name) => heldTask(name, log));
    const runs = tasks.map(({ task }) => limit.run(task));
    await turn();
    expect(log).toEqual(['a', 'b']);
    expect([limit.active, limit.queued]).toEqual([2, 2]);

    // Two run and two wait, so the fifth finds the line full. run is async, so the error arrives
    // as a rejection, not as a throw.
    const refused = limit.run(async () => log.push('e'));
    await expect(refused).rejects.toThrow(QueueFullError);
    await expect(refused).rejects.toMatchObject({
      name: 'QueueFullError',
      message: 'too many tasks are waiting',
    });
    expect([limit.active, limit.queued]).toEqual([2, 2]);

    // A finished task's slot passes to the first in line: the count never dips below the limit.
    tasks[1]?.finish();
    await turn();
    expect(log).toEqual(['a', 'b', 'c']);
    expect([limit.active, limit.queued]).toEqual([2, 1]);
    tasks[0]?.finish();
    await turn();
    expect(log).toEqual(['a', 'b', 'c', 'd']);
    tasks[2]?.finish();
    tasks[3]?.finish();
    expect(await Promise.all(runs)).toEqual(['a', 'b', 'c', 'd']);
    // With nobody left in line, the last two tasks give their slots back and the count falls from
    // 2 to 0.
    expect([limit.active, limit.queued]).toEqual([0, 0]);
  });

  test('a task that fails frees its slot like one that succeeds', async () => {
    // With no waiting places, the second run would be refused with QueueFullError if the failed
    // task still held the slot.
    const limit = new TaskLimit(1, 0);
    await expect(limit.run(() => Promise.reject(new Error('broken')))).rejects.toThrow('broken');
    expect([limit.active, limit.queued]).toEqual([0, 0]);
    expect(await limit.run(async () => 'next')).toBe('next');
  });

  test('a waiting task whose signal aborts leaves the line, never runs, and frees its place', async () => {
    const log: string[] = [];
    const limit = new TaskLimit(1, 2);
    const first = heldTask('first', log);
    const running = limit.run(first.task);
    const leaving = new AbortController();
    // Its `finish` is not kept, because this task must never begin.
    const left = limit.run(heldTask('left', log).task, leaving.signal);
    const staying = heldTask('staying', log);
    const stays = limit.run(staying.task);
    await turn();
    expect(limit.queued).toBe(2);

    const reason = new Error('client gone');
    leaving.abort(reason);
    await expect(left).rejects.toBe(reason);
    // The abort listener takes the waiter out of line at once, so no turn is needed before
    // counting.
    expect(limit.queued).toBe(1);
    expect(getEventListeners(leaving.signal, 'abort')).toHaveLength(0);
    // Its place is free again: one more may wait.
    const another = heldTask('another', log);
    const anotherRun = limit.run(another.task);
    expect(limit.queued).toBe(2);

    first.finish();
    await turn();
    staying.finish();
    await turn();
    // Finished after a turn, since `another` gets its slot when `staying` ends and cannot be
    // finished before it begins.
    another.finish();
    expect(await Promise.all([running, stays, anotherRun])).toEqual([
      'first',
      'staying',
      'another',
    ]);
    expect(log).toEqual(['first', 'staying', 'another']);
    expect([limit.active, limit.queued]).toEqual([0, 0]);
  });

  test('a task that has started stops listening to its signal: its abort then moves no one', async () => {
    const log: string[] = [];
    const limit = new TaskLimit(1);
    const first = heldTask('first', log);
    const running = limit.run(first.task);
    const signal = new AbortController();
    const second = heldTask('second', log);
    const secondRun = limit.run(second.task, signal.signal);
    const third = heldTask('third', log);
    const thirdRun = limit.run(third.task);
    first.finish();
    await turn();
    expect(log).toEqual(['first', 'second']);
    expect(getEventListeners(signal.signal, 'abort')).toHaveLength(0);

    signal.abort(new Error('too late'));
    // The third task still waits: a late abort of the second must not take someone else out of
    // line.
    expect(limit.queued).toBe(1);
    second.finish();
    await turn();
    third.finish();
    expect(await Promise.all([running, secondRun, thirdRun])).toEqual(['first', 'second', 'third']);
  });

  test('a task whose signal has already aborted is refused with its reason, taking no slot', async () => {
    // The slot is free, so the refusal comes from the signal alone, which is checked before
    // anything is counted.
    const limit = new TaskLimit(1);
    const reason = new Error('gone before');
    await expect(limit.run(async () => 'ran', AbortSignal.abort(reason))).rejects.toBe(reason);
    expect([limit.active, limit.queued]).toEqual([0, 0]);
  });
});
