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

class ScreenElement implements StateHost {
  readonly context: BuildContext;
  dependsOnSize = false;
  mounted = true;

  constructor(
    frame: Frame,
    readonly rebuild: () => void,
  ) {
    const element = this;
    this.context = {
      platform: frame.platform,
      messages: frame.messages,
      // The frame's stack is still being set up while its home screen is first built.
      get navigator() {
        return frame.navigator;
      },
      get size() {
        element.dependsOnSize = true;
        return frame.media.size;
      },
      get mounted() {
        return element.mounted;
      },
    };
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

  useEffect(() => {
    const stop = frame.media.subscribe(() => {
      if (element.dependsOnSize) element.rebuild();
    });
    return () => {
      stop();
      element.mounted = false;
    };
  }, [frame, element]);

  return <>{state.build(element.context)}</>;
}
