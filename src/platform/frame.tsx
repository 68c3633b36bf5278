import { createContext, render, type VNode } from 'preact';
import { useContext, useLayoutEffect, useRef } from 'preact/hooks';
import { windowMedia } from './media.ts';
import { MessageBars } from './message_bars.tsx';
import { createMessageQueue } from './messages.ts';
import { createNavigationStack, type NavigationStack } from './navigation.ts';
import type { Platform } from './platform.ts';
import { type Frame, FrameContext, Screen, type StatefulScreen } from './screen.tsx';

export interface Theme {
  /** The primary swatch, from light to dark; its 500 shade is the primary colour. */
  readonly primarySwatch: Readonly<Record<50 | 100 | 500 | 700 | 900, string>>;
}

export interface FrameSettings {
  readonly title: string;
  readonly theme: Theme;
  readonly locale: string;
  readonly home: StatefulScreen;
}

/** The root application object. */
export interface App {
  build(): VNode;
}

const PlatformContext = createContext<Platform | null>(null);

function makeFrame(platform: Platform) {
  const messages = createMessageQueue();
  let navigator: NavigationStack | null = null;
  const frame: Frame = {
    platform,
    messages,
    media: windowMedia(),
    get navigator() {
      if (!navigator) throw new Error('The navigation stack is not ready yet');
      return navigator;
    },
  };
  return {
    messages,
    start(root: HTMLElement, home: StatefulScreen) {
      navigator ??= createNavigationStack(
        root,
        (page) => <FrameContext.Provider value={frame}>{page}</FrameContext.Provider>,
        () => <Screen screen={home} />,
      );
    },
  };
}

/** The application frame: title, theme, locale, the navigation stack and the message bars. */
export function AppFrame({ title, theme, locale, home }: FrameSettings) {
  const platform = useContext(PlatformContext);
  if (!platform) throw new Error('The frame needs a platform: start it with runApp');
  const stackRoot = useRef<HTMLDivElement>(null);
  // Made once for the whole run: a rebuilt frame keeps its stack, its home and its bars.
  const held = useRef<ReturnType<typeof makeFrame> | null>(null);
  held.current ??= makeFrame(platform);
  const { messages, start } = held.current;

  useLayoutEffect(() => {
    if (stackRoot.current) start(stackRoot.current, home);
  }, [start, home]);

  useLayoutEffect(() => {
    document.title = title;
    document.documentElement.lang = locale;
    const style = document.documentElement.style;
    for (const [shade, colour] of Object.entries(theme.primarySwatch)) {
      style.setProperty(`--primary-${shade}`, colour);
    }
  }, [title, theme, locale]);

  return (
    <>
      <div class="stack" ref={stackRoot} />
      <MessageBars queue={messages} />
    </>
  );
}

/** Starts the app: `app` becomes the root of the screen tree, on top of `platform`. */
export function runApp(app: App, platform: Platform, root: HTMLElement): void {
  function Root() {
    return app.build();
  }
  render(
    <PlatformContext.Provider value={platform}>
      <Root />
    </PlatformContext.Provider>,
    root,
  );
}
