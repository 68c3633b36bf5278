// @vitest-environment happy-dom
import { describe, expect, onTestFinished, test, vi } from 'vitest';
import { createNavigationStack } from './navigation.ts';

/**
 * Resolves at the next popstate, so it must be called before the action that moves history. The
 * stack's own listener was added earlier and runs first: its step is queued by then, but the page
 * may still be there, hence the `settled` that follows.
 */
function popped(): Promise<void> {
  return new Promise((resolve) =>
    window.addEventListener('popstate', () => resolve(), { once: true }),
  );
}

// A popstate's page change runs in a queued step; let it through.
const settled = () => new Promise((resolve) => setTimeout(resolve));

/**
 * Starts each test from a new root. `pages` queries the DOM at every call, home first, so a result
 * kept from before a push does not grow with it.
 */
function stack() {
  document.body.innerHTML = '<div id="root"></div>';
  const root = document.getElementById('root') as HTMLElement;
  const homeBuilds = vi.fn(() => <p>home</p>);
  const navigator = createNavigationStack(root, homeBuilds);
  const pages = () => [...root.querySelectorAll<HTMLElement>('.page')];
  return { navigator, pages, homeBuilds };
}

describe('navigation stack', () => {
  // First: the stacks of the tests before it would still follow the window's history.
  test('one back action per page, however fast they come', async () => {
    const { navigator, pages } = stack();
    navigator.push(() => <p>one</p>);
    await settled();
    navigator.push(() => <p>two</p>);
    await settled();
    // The spy still calls the real `back`, so history does move and popstate fires.
    const back = vi.spyOn(history, 'back');
    onTestFinished(() => back.mockRestore());

    // Back and Escape in one task: the browser has not handled the first yet.
    const popped1 = popped();
    navigator.pop();
    navigator.pop();
    // The first pop sets `leaving`, and the second returns on it. The flag falls only when the
    // popstate's step has run, which is why the next pop below waits for `settled`.
    expect(back).toHaveBeenCalledTimes(1);
    await popped1;
    await settled();
    expect(pages().map((page) => page.textContent)).toEqual(['home', 'one']);

    // The page beneath is a page of its own: it gets its own back action.
    const popped2 = popped();
    navigator.pop();
    await popped2;
    await settled();
    expect(back).toHaveBeenCalledTimes(2);
    expect(pages().map((page) => page.textContent)).toEqual(['home']);
  });

  test('pushes over a home that stays mounted, untouched and out of reach', async () => {
    const { navigator, pages, homeBuilds } = stack();
    const [home] = pages();
    // Taken after the stack is made; its `replaceState` rewrites the current entry and adds none,
    // so the push accounts for the whole difference.
    const depth = history.length;

    navigator.push(() => <p>view</p>);
    await settled();

    expect(pages().map((page) => page.textContent)).toEqual(['home', 'view']);
    expect(pages()[0]).toBe(home);
    expect(home?.inert).toBe(true);
    expect(history.length).toBe(depth + 1);
    // The push renders into a container of its own, so home's build is not run again.
    expect(homeBuilds).toHaveBeenCalledTimes(1);
  });

  test('pop goes back through history, and so does the browser', async () => {
    const { navigator, pages } = stack();
    navigator.push(() => <p>view</p>);
    await settled();

    const back = popped();
    navigator.pop();
    await back;
    await settled();
    expect(pages().map((page) => page.textContent)).toEqual(['home']);
    // Removing the top page settles the rest anew, which lifts `inert` from the page now on top.
    expect(pages()[0]?.inert).toBe(false);

    navigator.push(() => <p>again</p>);
    await settled();
    const browserBack = popped();
    // No `pop` here: the popstate listener alone has to bring the stack down to history's depth.
    history.back();
    await browserBack;
    await settled();
    expect(pages().map((page) => page.textContent)).toEqual(['home']);
  });

  test('a second push before the first has landed is dropped', async () => {
    const { navigator, pages } = stack();
    const depth = history.length;
    navigator.push(() => <p>one</p>);
    // `pushing` is set before the first push returns, so this one leaves before `pushState`: one
    // new entry, not two, and no page without an entry.
    navigator.push(() => <p>two</p>);
    await settled();
    expect(pages().map((page) => page.textContent)).toEqual(['home', 'one']);
    expect(history.length).toBe(depth + 1);
  });

  test('a page that flies in covers the one beneath and takes the focus in a task after its build', async () => {
    const { navigator, pages } = stack();
    const tile = document.createElement('button');
    document.body.append(tile);
    tile.focus();
    // With a shared element, even one that finds no target, `mount` puts off the covering and the
    // focus instead of doing both at once.
    const shared = { source: tile, target: () => null };
    navigator.push(() => <p>view</p>, shared);
    // Two microtask turns are enough for the page to be mounted, while the covering needs a later
    // task: home is not yet inert.
    await Promise.resolve();
    await Promise.resolve();
    expect(pages().map((page) => page.textContent)).toEqual(['home', 'view']);
    expect(pages()[0]?.inert).toBe(false);
    // Dropped, since a push counts as under way until its covering has run; the last check finds
    // no 'two'.
    navigator.push(() => <p>two</p>, shared);

    await vi.waitFor(() => expect(pages()[0]?.inert).toBe(true));
    expect(pages()[0]?.hasAttribute('aria-hidden')).toBe(false);
    expect(document.activeElement).toBe(pages()[1]);
    expect(pages().map((page) => page.textContent)).toEqual(['home', 'view']);
  });

  test('tells its depth as history has it: a push at once, a pop once history has moved back', async () => {
    const { navigator, pages } = stack();
    const told: number[] = [];
    // Watching does not report the present depth, so `told` stays empty until the first change.
    const stop = navigator.watchDepth((depth) => told.push(depth));
    expect(navigator.depth).toBe(0);
    // A back while the page is still on its way in takes it off again.
    navigator.push(() => <p>view</p>, { source: document.body, target: () => null });
    expect([navigator.depth, told]).toEqual([1, [1]]);
    const back = popped();
    // `pop` goes by history's depth, already 1, and not by the pages. The step that removes the
    // page queues behind the one that mounts it.
    navigator.pop();
    await back;
    await vi.waitFor(() => expect(pages().map((page) => page.textContent)).toEqual(['home']));
    expect([navigator.depth, told]).toEqual([0, [1, 0]]);
    stop();
    navigator.push(() => <p>again</p>);
    // The depth still moves on to 1, but the stopped listener hears nothing of it.
    expect([navigator.depth, told]).toEqual([1, [1, 0]]);
  });

  test('pop on the home page does nothing', async () => {
    const { navigator, pages } = stack();
    const back = vi.spyOn(history, 'back');
    // At depth 0 `pop` returns before it touches history; a `back` from here would leave the app.
    navigator.pop();
    expect(back).not.toHaveBeenCalled();
    expect(pages()).toHaveLength(1);
  });
});
