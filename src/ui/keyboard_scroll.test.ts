// @vitest-environment happy-dom
import { afterEach, describe, expect, test } from 'vitest';
import { takeScrollKeys } from './keyboard_scroll.ts';

/**
 * Starts as a no-op so that the clean-up can run even if no listener was added. The listener sits
 * on the document, which the tests share, so one left behind would act on later key presses.
 */
let release: () => void = () => {};
afterEach(() => release());

/**
 * The scroller's negative tabindex lets a script focus it while keeping it out of the tab order.
 * Extra markup goes beside it, not inside.
 */
function page(html = '') {
  document.body.innerHTML = `<main tabindex="-1" id="scroller"></main>${html}`;
  const scroller = document.getElementById('scroller') as HTMLElement;
  release = takeScrollKeys(scroller);
  return scroller;
}

/**
 * Sent from whatever has the focus, as a browser does. It must be cancelable, or preventDefault in
 * another handler would leave no trace for the listener to see.
 */
const press = (key: string, init: KeyboardEventInit = {}) =>
  (document.activeElement ?? document.body).dispatchEvent(
    new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init }),
  );

describe('takeScrollKeys', () => {
  test.each(['ArrowDown', 'ArrowUp', 'PageDown', 'PageUp', 'Home', 'End', ' '])(
    '%j with nothing focused moves the focus to the scroller',
    (key) => {
      const scroller = page();
      press(key);
      expect(document.activeElement).toBe(scroller);
    },
  );

  test.each<[string, string, KeyboardEventInit]>([
    ['a key that scrolls nothing', 'a', {}],
    ['Tab', 'Tab', {}],
    ['with Alt', 'ArrowDown', { altKey: true }],
    ['with Ctrl', 'End', { ctrlKey: true }],
    ['with Meta', 'Home', { metaKey: true }],
  ])('%s leaves the focus where it is', (_, key, init) => {
    page();
    press(key, init);
    expect(document.activeElement).toBe(document.body);
  });

  test('a key another handler has taken is left to it', () => {
    page();
    // The window's capture phase comes before the document's, so this handler cancels the key
    // before the tested listener sees it; `once` keeps it out of later tests.
    window.addEventListener('keydown', (event) => event.preventDefault(), {
      capture: true,
      once: true,
    });
    press('ArrowDown');
    expect(document.activeElement).toBe(document.body);
  });

  test.each([
    ['a button', '<button id="focused">b</button>'],
    ['a text field', '<input id="focused">'],
    ['an element in the tab order', '<div id="focused" tabindex="0"></div>'],
  ])('with %s focused, the key stays its own', (_, html) => {
    page(html);
    const focused = document.getElementById('focused') as HTMLElement;
    focused.focus();
    press('ArrowDown');
    expect(document.activeElement).toBe(focused);
  });

  test('an element out of the tab order with the focus is as good as none', () => {
    // A tabindex starting with a minus sign is left out of the selector for controls, so this
    // focus does not hold the key back.
    const scroller = page('<div id="bar" tabindex="-1"></div>');
    (document.getElementById('bar') as HTMLElement).focus();
    press('ArrowDown');
    expect(document.activeElement).toBe(scroller);
  });

  test('a scroller under another page (inert) takes nothing', () => {
    // The inert element is an ancestor, so the scroller has to look up the tree, not just at
    // itself.
    document.body.innerHTML = '<div inert><main tabindex="-1" id="scroller"></main></div>';
    release = takeScrollKeys(document.getElementById('scroller') as HTMLElement);
    press('ArrowDown');
    expect(document.activeElement).toBe(document.body);
  });

  test('once released, it listens no more', () => {
    page();
    // The clean-up after the test calls this a second time, which is harmless: removing an absent
    // listener does nothing.
    release();
    press('ArrowDown');
    expect(document.activeElement).toBe(document.body);
  });
});
