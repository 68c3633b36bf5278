// @vitest-environment happy-dom
// A file of its own: every stack listens to the window's history, and the stacks that other
// tests leave behind would answer a forward move as well.
import { expect, test, vi } from 'vitest';
import { createNavigationStack } from './navigation.ts';

test('a forward move to a popped page goes back to where the stack is, home untouched', async () => {
  document.body.innerHTML = '<div id="root"></div>';
  const root = document.getElementById('root') as HTMLElement;
  const navigator = createNavigationStack(root, () => <p>home</p>);
  const pages = () =>
    [...root.querySelectorAll<HTMLElement>('.page')].map((page) => page.textContent);
  const depth = () => (history.state as { glimmerlyDepth?: number } | null)?.glimmerlyDepth;

  navigator.push(() => <p>view</p>);
  await vi.waitFor(() => expect(pages()).toEqual(['home', 'view']));
  navigator.pop();
  await vi.waitFor(() => expect([pages(), depth()]).toEqual([['home'], 0]));

  history.forward();
  await vi.waitFor(() => expect(depth()).toBe(1));
  // The stack sends history back to the entry it stands at.
  await vi.waitFor(() => expect(depth()).toBe(0));
  expect(pages()).toEqual(['home']);
  expect(root.querySelector<HTMLElement>('.page')?.inert).toBe(false);
});
