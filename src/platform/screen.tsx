import { type ComponentChildren, createContext } from 'preact';
import { useContext, useEffect, useReducer, useRef } from 'preact/hooks';
import type { Media, Size } from './media.ts';
import type { MessageBarHost } from './messages.ts';
import type { NavigationStack } from './navigation.ts';
import type { Platform } from './platform.ts';

/** What the frame offers every screen. */
export interface Frame {
  readonly platform: Platform;
  readonly navigator: NavigationStack;
  readonly messages: MessageBarHost;
  readonly media: Media;
}

/** The context handed to a screen's build. */
export interface BuildContext {
  readonly platform: Platform;
  readonly navigator: NavigationStack;
  readonly messages: MessageBarHost;
  /** The screen's logical size; reading it rebuilds the screen whenever it changes. */
  readonly size: Size;
  /** False once the screen has left the screen tree. */
  readonly mounted: boolean;
}

/** How a state asks for its next build. */
export interface StateHost {
  readonly context: BuildContext;
  rebuild(): void;
}

export interface ScreenState {
  initState?(): void;
  build(context: BuildContext): ComponentChildren;
}

/** An immutable screen object whose state is made once, when it is first inserted. */
export interface StatefulScreen {
  createState(host: StateHost): ScreenState;
}

export const FrameContext = createContext<Frame | null>(null);

// A message to oneself is the quickest way to a task of its own: timers may be clamped, and
// animation-frame callbacks run inside the frame's own task.
function nextTask(run: () => void): void {
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    run();
  };
  channel.port2.postMessage(null);
}

class ScreenElement implements StateHost {
  readonly context: BuildContext;
  mounted = true;
  private scheduled = false;
  private stopWatchingSize: (() => void) | null = null;

  constructor(
    frame: Frame,
    private readonly build: () => void,
  ) {
    const element = this;
    this.context = {
      platform: frame.platform,
      messages: frame.messages,
      // The frame's stack is still being set up while its home screen is first built.
      get navigator() {
        return frame.navigator;
      },
      // Reading the size makes the screen depend on it: it is built again whenever it changes.
      get size() {
        element.stopWatchingSize ??= frame.media.subscribe(() => element.rebuild());
        return frame.media.size;
      },
      get mounted() {
        return element.mounted;
      },
    };
  }

  // A rebuild is built in a task of its own before the next frame, not in the task that asked for
  // it, nor in the frame itself: reading a whole answer, building the grid, and laying it out
  // are then three tasks, each shorter than the three together.
  rebuild(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    nextTask(() => {
      this.scheduled = false;
      if (this.mounted) this.build();
    });
  }

  unmount(): void {
    this.mounted = false;
    this.stopWatchingSize?.();
  }
}

/** Mounts a stateful screen: makes its state once, runs initState, builds on every rebuild. */
export function Screen({ screen }: { screen: StatefulScreen }) {
  const frame = useContext(FrameContext);
  if (!frame) throw new Error('A screen needs a frame above it');
  const [, bump] = useReducer((n: number) => n + 1, 0);
  const mounted = useRef<{ element: ScreenElement; state: ScreenState } | null>(null);
  if (!mounted.current) {
    const element = new ScreenElement(frame, () => bump(0));
    const state = screen.createState(element);
    mounted.current = { element, state };
    state.initState?.();
  }
  const { element, state } = mounted.current;

  useEffect(() => () => element.unmount(), [element]);

  return <>{state.build(element.context)}</>;
}
