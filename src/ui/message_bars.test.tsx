// @vitest-environment happy-dom
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, describe, expect, test } from 'vitest';
import { MessageBars } from './message_bars.tsx';
import { createMessageQueue } from './messages.ts';

let root: HTMLElement;
// Unmounting runs the component's effect clean-ups, which end its queue subscription.
afterEach(() => render(null, root));

function bars() {
  root = document.createElement('div');
  document.body.append(root);
  const queue = createMessageQueue();
  // Rendered before anything is shown, in its own act, so that the effect subscribing to the queue
  // has run when the messages arrive.
  act(() => render(<MessageBars queue={queue} />, root));
  act(() => {
    queue.show('first', 4000);
    queue.show('second', 4000);
  });
  // Looked up afresh on each call, because a bar is keyed by its id and the next message gets a
  // new element.
  const bar = () => root.querySelector<HTMLElement>('.message-bar');
  return { queue, bar };
}

function pointer(target: HTMLElement, type: string, clientY: number) {
  act(() => {
    target.dispatchEvent(new PointerEvent(type, { bubbles: true, pointerId: 1, clientY }));
  });
}

describe('a swipe on a message bar', () => {
  // The bar follows the finger down (never up), and a drag of 24 px or more takes it away.
  test.each([
    ['down 23 px', 'pointerup', 123, 'first'],
    ['down 24 px', 'pointerup', 124, 'second'],
    ['down 40 px, cancelled', 'pointercancel', 140, 'first'],
    ['up 40 px', 'pointerup', 60, 'first'],
  ])('%s leaves %s on screen', (_, end, endY, shown) => {
    const { bar } = bars();
    const first = bar() as HTMLElement;
    // The pointerdown handler calls this; the stub keeps the test independent of real pointer
    // capture, which a dispatched event does not have.
    first.setPointerCapture = () => {};
    pointer(first, 'pointerdown', 100);
    pointer(first, 'pointermove', endY);
    // Upward travel is clamped to 0, so ending at 60 leaves no transform.
    expect(first.style.transform).toBe(endY > 100 ? `translateY(${endY - 100}px)` : '');
    pointer(first, end, endY);
    // Letting go clears the offset whether or not the bar is dismissed.
    expect(first.style.transform).toBe('');
    expect(bar()?.textContent).toBe(shown);
  });

  test("another pointer's moves do not move it", () => {
    const { bar } = bars();
    const first = bar() as HTMLElement;
    first.setPointerCapture = () => {};
    pointer(first, 'pointerdown', 100);
    // Dispatched directly because the helper always sends pointer 1, the one that began the drag.
    act(() => {
      first.dispatchEvent(
        new PointerEvent('pointermove', { bubbles: true, pointerId: 2, clientY: 150 }),
      );
    });
    expect(first.style.transform).toBe('');
  });
});
