// @vitest-environment happy-dom
// A file of its own: a stack follows the window's history for good, and other files' stacks
// would move with this one's.
import { expect, test, vi } from 'vitest';
import { createNavigationStack } from './navigation.ts';

test('focus follows the pages: the page pushed, or its dialog, then back to what opened it', async () => {
  document.body.innerHTML = '<div id="root"></div>';
  const root = document.getElementById('root') as HTMLElement;
  const navigator = createNavigationStack(root, () => <button type="button">tile</button>);
  const pages = () => [...root.querySelectorAll<HTMLElement>('.page')];
  // The home page takes no focus of its own: the page's start leaves it where it is.
  expect(document.activeElement).toBe(document.body);
  expect(pages()[0]?.tabIndex).toBe(-1);
  const tile = root.querySelector('button') as HTMLButtonElement;
  tile.focus();

  navigator.push(() => <p>plain</p>);
  await vi.waitFor(() => expect(pages()).toHaveLength(2));
  const plain = pages()[1];
  await vi.waitFor(() => expect(document.activeElement).toBe(plain));
  expect(plain?.tabIndex).toBe(-1);

  navigator.push(() => (
    <div role="dialog" tabIndex={-1}>
      view
    </div>
  ));
  await vi.waitFor(() =>
    expect(document.activeElement).toBe(root.querySelector('[role="dialog"]')),
  );

  navigator.pop();
  await vi.waitFor(() => expect(pages()).toHaveLength(2));
  expect(document.activeElement).toBe(plain);
  navigator.pop();
  await vi.waitFor(() => expect(pages()).toHaveLength(1));
  expect(document.activeElement).toBe(tile);
});
