/*
 * Drives the message queue on fake timers and reads the result through `current`, `holder` and the
 * calls its listeners get. Each test makes a queue of its own, so ids, waiting bars and holders
 * start afresh. Time moves only through `advanceTimersByTime`, which lets a bar be checked one
 * millisecond before its end and again at it.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createMessageQueue } from './messages.ts';

describe('message bar queue', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  test('shows bars one after the other, each for its own time', () => {
    const queue = createMessageQueue();
    const shown: (string | null)[] = [];
    queue.subscribe(() => shown.push(queue.current?.content ?? null));

    queue.show('first', 4000);
    queue.show('second', 1000);
    expect(queue.current?.content).toBe('first');
    vi.advanceTimersByTime(3999);
    expect(queue.current?.content).toBe('first');
    vi.advanceTimersByTime(1);
    expect(queue.current?.content).toBe('second');
    vi.advanceTimersByTime(1000);
    expect(queue.current).toBeNull();
    // Queuing 'second' behind a bar on screen tells nobody: the calls come at 0, 4000 and 5000 ms.
    expect(shown).toEqual(['first', 'second', null]);
  });

  test('a dismissed bar gives way to the next at once, which then gets its full time', () => {
    const queue = createMessageQueue();
    queue.show('first', 4000);
    queue.show('second', 4000);
    vi.advanceTimersByTime(1000);
    // This must clear the first bar's timer too: its remaining 3000 ms would otherwise cut
    // 'second' short.
    queue.dismiss(queue.current?.id ?? -1);
    expect(queue.current?.content).toBe('second');
    vi.advanceTimersByTime(3999);
    expect(queue.current?.content).toBe('second');
    vi.advanceTimersByTime(1);
    expect(queue.current).toBeNull();
  });

  test('a listener that has unsubscribed is told nothing more; the others still are', () => {
    const queue = createMessageQueue();
    const [gone, staying] = [vi.fn(), vi.fn()];
    const unsubscribe = queue.subscribe(gone);
    queue.subscribe(staying);
    queue.show('first', 4000);
    unsubscribe();
    vi.advanceTimersByTime(4000);
    queue.show('second', 4000);
    expect(gone).toHaveBeenCalledTimes(1);
    // Told at the start of 'first', at its end with nothing waiting, and at the start of 'second'.
    expect(staying).toHaveBeenCalledTimes(3);
  });

  test('dismissing a bar that is no longer shown changes nothing', () => {
    const queue = createMessageQueue();
    queue.show('first', 4000);
    const first = queue.current?.id ?? -1;
    vi.advanceTimersByTime(4000);
    queue.show('second', 4000);
    // Ids count up from 1 and are not reused, so 1 no longer matches the bar on screen, 2.
    queue.dismiss(first);
    expect(queue.current?.content).toBe('second');
  });

  test('the bars are shown by the last holder still holding them, the app once none is', () => {
    const queue = createMessageQueue();
    let told = 0;
    queue.subscribe(() => told++);
    const [view, sheet] = [{}, {}];
    const releaseView = queue.hold(view);
    const releaseSheet = queue.hold(sheet);
    expect(queue.holder).toBe(sheet);
    // Released out of order: the one beneath goes first, and the top one keeps them.
    releaseView();
    expect(queue.holder).toBe(sheet);
    releaseSheet();
    expect(queue.holder).toBeNull();
    // A second release is nothing, and tells nobody.
    releaseSheet();
    // Two holds and two releases make four calls; `releaseView` tells as well, though the holder
    // stays the same.
    expect([queue.holder, told]).toEqual([null, 4]);
  });
});
