// @vitest-environment happy-dom
import { afterEach, describe, expect, test, vi } from 'vitest';
import { onTextTap } from './text_taps.ts';

// The text's one line box: 0 to 100 across, 0 to 20 down.
const textBox = { left: 0, top: 0, right: 100, bottom: 20, x: 0, y: 0, width: 100, height: 20 };

afterEach(() => vi.restoreAllMocks());

/**
 * `onTextTap` measures the text through a `Range`, so the box is supplied there. Each call makes a
 * new handler, but the module's map of presses and its listener on the document outlive a test.
 */
function button() {
  vi.spyOn(Range.prototype, 'getClientRects').mockReturnValue([textBox] as unknown as DOMRectList);
  document.body.innerHTML = '<button type="button">Download</button>';
  const target = document.querySelector('button') as HTMLButtonElement;
  const action = vi.fn();
  target.addEventListener('click', onTextTap(action));
  return { target, action };
}

/**
 * The module hears this through its capturing listener on `document`, so the target has to be
 * attached to the page.
 */
const press = (target: Element, pointerId: number, x: number, y = 10) =>
  target.dispatchEvent(
    new PointerEvent('pointerdown', { bubbles: true, pointerId, clientX: x, clientY: y }),
  );
/**
 * Without a `pointerId` the event is a plain `MouseEvent`, for which no press is looked up.
 */
const click = (target: Element, pointerId: number | undefined, x: number, detail = 1) =>
  target.dispatchEvent(
    pointerId === undefined
      ? new MouseEvent('click', { bubbles: true, clientX: x, clientY: 10, detail })
      : new PointerEvent('click', { bubbles: true, pointerId, clientX: x, clientY: 10, detail }),
  );

describe('onTextTap', () => {
  test.each([
    ['a press on the text, its click moved beside it', 50, 150, 1],
    ['a press beside the text, its click moved onto it', 150, 50, 0],
    ['a press on the text edge', 100, 100, 1],
    ['a press a pixel past the edge', 101, 50, 0],
  ])('%s: %i runs', (_, pressedAt, clickedAt, runs) => {
    const { target, action } = button();
    press(target, 1, pressedAt);
    click(target, 1, clickedAt);
    expect(action).toHaveBeenCalledTimes(runs);
  });

  test('a click no press made (a key on the focused button) runs', () => {
    const { target, action } = button();
    // 500 lies far outside the box; `detail` 0 alone lets the click through.
    click(target, undefined, 500, 0);
    expect(action).toHaveBeenCalledTimes(1);
  });

  test('a press is used by its own click once: the next click of that pointer has its own point', () => {
    const { target, action } = button();
    press(target, 1, 150);
    click(target, 1, 50);
    expect(action).not.toHaveBeenCalled();
    // The first click took the press at 150 out of the map, so this one is judged by its own 50.
    click(target, 1, 50);
    expect(action).toHaveBeenCalledTimes(1);
  });

  test('each pointer has its own press, and the last eight are kept', () => {
    const { target, action } = button();
    // Nine pointers press beside the text; the first one's press is let go.
    for (let pointer = 1; pointer <= 9; pointer++) press(target, pointer, 150);
    // The ninth press pushed out pointer 1's, so this click falls back on its own 50, inside the
    // box.
    click(target, 1, 50);
    expect(action).toHaveBeenCalledTimes(1);
    // Pointers 2 and 9 still have their presses at 150, so both clicks are refused and the count
    // stays at 1.
    click(target, 2, 50);
    click(target, 9, 50);
    expect(action).toHaveBeenCalledTimes(1);
  });
});
