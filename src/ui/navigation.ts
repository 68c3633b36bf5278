import { type ComponentChild, render } from 'preact';
import { followSystemBack } from '../platform/system_back.ts';
import { type Transition, transition } from './flight.ts';
import { nextTask } from './start.ts';

/** A shared element that flies into a pushed page and back to where it came from on pop. */
export interface SharedElement {
  /** The element it flies from, and back to. */
  readonly source: HTMLElement;
  /** Finds the element it lands on in the pushed page. */
  target(page: HTMLElement): HTMLElement | null;
}

export interface NavigationStack {
  /** Pushes a page built by `build`, with a history entry of its own. */
  push(build: () => ComponentChild, shared?: SharedElement): void;
  /**
   * Pops the top page, through history, so that stack and history never disagree. Once per page:
   * a second call before history has moved back does nothing.
   */
  pop(): void;
  /** How many pages lie above home, as history has it: a push counts at once. */
  readonly depth: number;
  /** Calls `listener` with the depth each time it changes; returns what stops that. */
  watchDepth(listener: (depth: number) => void): () => void;
}

interface Page {
  readonly container: HTMLElement;
  readonly shared: SharedElement | undefined;
  /** What had the focus when the page was pushed; it gets it back when the page is popped. */
  readonly opener: Element | null;
}

interface Entry {
  readonly glimmerlyDepth: number;
}

/** How many pages lie above home at the history entry whose state is `state`. */
export function depthOf(state: unknown): number {
  const depth = (state as Partial<Entry> | null)?.glimmerlyDepth;
  return typeof depth === 'number' ? depth : 0;
}

/**
 * A stack of pages, each rendered into a container of its own under `root`, so the pages beneath
 * the top one stay mounted and untouched: no rebuild, the same scroll position.
 */
export function createNavigationStack(
  root: HTMLElement,
  home: () => ComponentChild,
  win: Window = window,
): NavigationStack {
  const pages: Page[] = [];
  let running: Transition | null = null;
  let queue = Promise.resolve();
  let pushing = false;
  // The covering of the page beneath and the move of the focus, when a pushed page puts them off.
  let covering: (() => void) | null = null;
  // A back action is on its way, until the stack has followed it: a second one before then
  // (Back and Escape in one task, or a few milliseconds apart) would leave the app.
  let leaving = false;
  // History's depth, which a push changes at once and a pop once history has moved.
  let depth = 0;
  const depthListeners = new Set<(depth: number) => void>();
  function moveTo(next: number): void {
    if (next === depth) return;
    depth = next;
    for (const listener of depthListeners) listener(depth);
  }

  // Steps run one after the other, each once the one before has changed the DOM; a flight still
  // in the air is cut short, so that Back right after a tap works at once.
  function enqueue(step: () => Transition | null): Promise<void> {
    running?.skip();
    queue = queue
      .then(async () => {
        running = step();
        await running?.updated;
        const cover = covering;
        covering = null;
        if (!cover) return;
        await running?.finished;
        await new Promise<void>((resolve) => nextTask(() => resolve(cover())));
      })
      .catch((error: unknown) => {
        // Keeps the queue going, and still lets the failure reach the report of uncaught errors.
        queueMicrotask(() => {
          throw error;
        });
      });
    return queue;
  }

  function settle(): void {
    pages.forEach(({ container }, index) => {
      const covered = index < pages.length - 1;
      // Inert alone: it takes the page out of the accessibility tree, and out of reach.
      container.inert = covered;
    });
  }

  // Focus follows the pages, so that a keyboard or a screen reader is where the eyes are. A page
  // that flies in is drawn first: covering the page beneath restyles all of it, long enough on a
  // slow phone to cost the flight a frame, so that waits for the flight to be over, and then for
  // a task of its own (the push is not over until then: no second one gets in).
  function mount(build: () => ComponentChild, shared?: SharedElement): Page {
    const container = win.document.createElement('div');
    container.className = 'page';
    container.tabIndex = -1;
    root.append(container);
    render(build(), container);
    const page = { container, shared, opener: win.document.activeElement };
    pages.push(page);
    const cover = () => {
      if (pages.at(-1) !== page) return;
      settle();
      // A page that is a dialog takes the focus itself, so that it is announced by its name.
      const screen = container.querySelector<HTMLElement>('[role="dialog"]') ?? container;
      if (pages.length > 1) screen.focus({ preventScroll: true });
    };
    if (shared) covering = cover;
    else cover();
    return page;
  }

  function unmountTop(): void {
    const page = pages.pop();
    if (!page) return;
    render(null, page.container);
    page.container.remove();
    settle();
    if (page.opener instanceof HTMLElement && page.opener.isConnected) {
      page.opener.focus({ preventScroll: true });
    }
  }

  function popTo(depth: number): Transition | null {
    const top = pages.length - 1;
    if (depth > top) {
      // A forward move to a page that no longer exists: go back to where the stack is.
      win.history.go(top - depth);
      return null;
    }
    if (depth === top) return null;
    while (pages.length - 2 > depth) unmountTop();
    const page = pages.at(-1);
    const shared = page?.shared;
    return transition(
      unmountTop,
      shared && {
        from: () => (page ? shared.target(page.container) : null),
        to: () => (shared.source.isConnected ? shared.source : null),
      },
    );
  }

  win.addEventListener('popstate', (event) => {
    const to = depthOf(event.state);
    // A forward move past the stack is taken back at once (popTo).
    moveTo(Math.min(to, depth));
    enqueue(() => {
      const step = popTo(to);
      leaving = false;
      return step;
    });
  });

  // A reload with a page open starts afresh at home.
  win.history.replaceState({ glimmerlyDepth: 0 } satisfies Entry, '');
  mount(home);

  const stack: NavigationStack = {
    push(build, shared) {
      // A second tap while the first push is under way would stack a second page.
      if (pushing) return;
      pushing = true;
      win.history.pushState({ glimmerlyDepth: pages.length } satisfies Entry, '');
      moveTo(pages.length);
      let page: Page | undefined;
      enqueue(() =>
        transition(
          () => {
            page = mount(build, shared);
          },
          shared && {
            from: () => shared.source,
            to: () => (page ? shared.target(page.container) : null),
          },
        ),
      ).finally(() => {
        pushing = false;
      });
    },
    pop() {
      // By history's depth: a page still flying in is on the stack for a back as well.
      if (depth < 1 || leaving) return;
      leaving = true;
      win.history.back();
    },
    get depth() {
      return depth;
    },
    watchDepth(listener) {
      depthListeners.add(listener);
      return () => depthListeners.delete(listener);
    },
  };
  // The system's back, where the app has one of its own (Android's): it follows this stack.
  followSystemBack(stack);
  return stack;
}
