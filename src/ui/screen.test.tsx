// @vitest-environment happy-dom
import { render } from 'preact';
import { describe, expect, test, vi } from 'vitest';
import { type ScreenState, StateView } from './screen.tsx';

// Lets every queued microtask run, Preact's own render queue included.
const microtasks = async () => {
  // Several turns, since one microtask may queue another. No task gets in between, so a build
  // posted with `nextTask` cannot run here.
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

/**
 * Mounts a `StateView` whose state logs its steps, and keeps the `rebuild` it is handed so that
 * `bump` can ask from outside. The first render is synchronous: 'init' and 'build 0' are logged
 * before this returns.
 */
function counter() {
  const steps: string[] = [];
  let rebuild: () => void = () => {};
  let count = 0;
  const create = vi.fn((ask: () => void): ScreenState => {
    rebuild = ask;
    return {
      initState: () => steps.push('init'),
      build: () => {
        steps.push(`build ${count}`);
        return <p>{count}</p>;
      },
      dispose: () => steps.push('dispose'),
    };
  });
  const root = document.createElement('div');
  render(<StateView create={create} />, root);
  return {
    root,
    steps,
    create,
    bump() {
      count++;
      rebuild();
    },
  };
}

describe('StateView', () => {
  test('makes the state once, runs initState before the first build, and keeps the state', () => {
    const { root, steps, create } = counter();
    // The same component in the same root is updated, not mounted anew: it builds again, but its
    // ref still holds the first state.
    render(<StateView create={create} />, root);
    expect(create).toHaveBeenCalledTimes(1);
    expect(steps).toEqual(['init', 'build 0', 'build 0']);
    expect(root.textContent).toBe('0');
  });

  test('builds once for requests in one task, in a later task of its own', async () => {
    const { root, steps, bump } = counter();
    bump();
    bump();
    await microtasks();
    expect(steps).toEqual(['init', 'build 0']);
    await vi.waitFor(() => expect(root.textContent).toBe('2'));
    await microtasks();
    // The count is read when the build runs, so two bumps give one 'build 2' and no 'build 1'.
    expect(steps).toEqual(['init', 'build 0', 'build 2']);
  });

  test('each request after a build builds again, one build each', async () => {
    const { root, steps, bump } = counter();
    for (const shown of ['1', '2', '3']) {
      bump();
      // Waits for each build, as a bump before it would merge into the same one.
      await vi.waitFor(() => expect(root.textContent).toBe(shown));
    }
    await microtasks();
    expect(steps).toEqual(['init', 'build 0', 'build 1', 'build 2', 'build 3']);
  });

  test('once unmounted: disposed once, and a pending request builds nothing', async () => {
    const { root, steps, bump } = counter();
    bump();
    // Unmounting marks the state as gone, so the task already posted finds it unmounted and asks
    // for no build.
    render(null, root);
    await new Promise((resolve) => setTimeout(resolve, 20));
    // A request made after the end still posts a task, which stops at the same check.
    bump();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(steps).toEqual(['init', 'build 0', 'dispose']);
  });
});
