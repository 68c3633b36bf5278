import type { ComponentChildren } from 'preact';
import { useLayoutEffect, useReducer, useRef } from 'preact/hooks';
import { nextTask } from './start.ts';

/** A screen's state: it holds what the screen shows, and builds it afresh when asked. */
export interface ScreenState {
  /** Runs once, before the first build. */
  initState?(): void;
  build(): ComponentChildren;
  /** Runs once, when the screen has left the document. */
  dispose?(): void;
}

interface Held {
  readonly state: ScreenState;
  mounted: boolean;
}

/**
 * Shows a state: `create` makes it once, handed the `rebuild` through which it asks for its next
 * build; `initState` then runs, and `build` runs at every rebuild until the screen is gone.
 */
export function StateView({ create }: { create: (rebuild: () => void) => ScreenState }) {
  const [, bump] = useReducer((n: number) => n + 1, 0);
  const held = useRef<Held | null>(null);
  if (!held.current) {
    let scheduled = false;
    // A rebuild is built in a task of its own before the next frame, not in the task that asked
    // for it, nor in the frame itself: reading a whole answer, building the grid, and laying it
    // out are then three tasks, each shorter than the three together.
    const rebuild = () => {
      if (scheduled) return;
      scheduled = true;
      nextTask(() => {
        scheduled = false;
        if (held.current?.mounted) bump(0);
      });
    };
    held.current = { state: create(rebuild), mounted: true };
    held.current.state.initState?.();
  }
  const current = held.current;

  // A layout effect, so that its clean-up is in place even when the screen goes within a frame.
  useLayoutEffect(
    () => () => {
      current.mounted = false;
      current.state.dispose?.();
    },
    [current],
  );

  return <>{current.state.build()}</>;
}
