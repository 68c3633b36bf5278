// @vitest-environment happy-dom
import { expect, test } from 'vitest';
import { createNavigationStack } from './navigation.ts';

// A file of its own: a stack follows the window's history for good, and other files' stacks
// would move with this one's.
function popped(): Promise<void> {
  return new Promise((resolve) =>
    window.addEventListener('popstate', () => resolve(), { once: true }),
  );
}

const settled = () => new Promise((resolve) => setTimeout(resolve));

test('focus follows the pages: the page pushed, or its dialog, then back to what opened it', async () => {
  document.body.innerHTML = '<div id="root"></div>';
  const root = document.getElementById('root') as HTMLElement;
  const navigator = createNavigationStack(root, () => <button type="button">tile</button>);
  const [home] = [...root.querySelectorAll<HTMLElement>('.page')];
  // The home page takes no focus of its own: the page's start leaves it where it is.
  expect(document.activeElement).toBe(document.body);
  expect(home?.tabIndex).toBe(-1);
  const tile = root.querySelector('button') as HTMLButtonElement;
  tile.focus();

  navigator.push(() => <p>plain</p>);
  await settled();
  const plain = [...root.querySelectorAll<HTMLElement>('.page')][1];
  expect(document.activeElement).toBe(plain);
  expect(plain?.tabIndex).toBe(-1);

  navigator.push(() => (
    <div role="dialog" tabIndex={-1}>
      view
    </div>
  ));
  await settled();
  expect(document.activeElement).toBe(root.querySelector('[role="dialog"]'));

  const back = popped();
  navigator.pop();
  await back;
  await settled();
  expect(document.activeElement).toBe(plain);
  const home1 = popped();
  navigator.pop();
  await home1;
  await settled();
  expect(document.activeElement).toBe(tile);
});
