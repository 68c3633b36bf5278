// @vitest-environment happy-dom
// A file of its own: every stack listens to the window's history for good.
import { expect, test, vi } from 'vitest';
import { createNavigationStack } from './navigation.ts';

test('a history move to the entry the stack stands at changes nothing, and moves history no further', async () => {
  document.body.innerHTML = '<div id="root"></div>';
  const root = document.getElementById('root') as HTMLElement;
  const navigator = createNavigationStack(root, () => <p>home</p>);
  const pages = () =>
    [...root.querySelectorAll<HTMLElement>('.page')].map((page) => page.textContent);
  navigator.push(() => <p>view</p>);
  await vi.waitFor(() => expect(pages()).toEqual(['home', 'view']));
  const go = vi.spyOn(history, 'go');

  // As a browser may, on a move that lands where the page already is.
  window.dispatchEvent(new PopStateEvent('popstate', { state: { glimmerlyDepth: 1 } }));
  // The stack's steps run in order: once the next push has landed, that move has been taken.
  navigator.push(() => <p>next</p>);
  await vi.waitFor(() => expect(pages()).toEqual(['home', 'view', 'next']));
  expect(go).not.toHaveBeenCalled();
  go.mockRestore();
});
