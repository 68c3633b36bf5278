import playfairDisplay from '@fontsource/playfair-display/files/playfair-display-latin-400-normal.woff2?url';
import { render } from 'preact';
import { useLayoutEffect, useRef } from 'preact/hooks';
import { apiHost, apiKey } from './config.ts';
import { type BenchHooks, noMarks } from './platform/bench_hooks.ts';
import { type EarlyRequest, takeEarlyRequest, withEarlyRequest } from './platform/early_request.ts';
import { windowMedia } from './platform/media.ts';
import { browserPlatform } from './platform/platform.ts';
import { fixedRandom } from './platform/random.ts';
import { registerShellWorker } from './shell/register.ts';
import { afterStart } from './ui/after_start.ts';
import { MessageBars } from './ui/message_bars.tsx';
import { createMessageQueue, type MessageQueue } from './ui/messages.ts';
import { createNavigationStack, type NavigationStack } from './ui/navigation.ts';
import { afterNextFrame } from './ui/next_task.ts';
import { loadFace } from './ui/ui_font.ts';
import { Home } from './views/home.tsx';
import { openImageView, rehearseImageView } from './views/image_view.tsx';
// The system's back button, where a shell has one (system_back.native.ts); nothing in a browser.
import './platform/system_back.ts';
import './styles.css';

/** Wires the screens to the browser, once, and puts `Home` at the bottom of the stack. */
function startScreens(
  stackRoot: HTMLElement,
  messages: MessageQueue,
  early: EarlyRequest | undefined,
  bench?: BenchHooks,
): void {
  const platform = browserPlatform();
  const media = windowMedia();
  const marks = bench?.mark ? bench.mark.bind(bench) : noMarks;
  const pinned = bench?.page;
  // The page's inline script has drawn the page and asked for it already: the home screen draws
  // that same page, and its request takes that answer. Without the script, it does both itself.
  const pageRandom = early
    ? fixedRandom(early.page)
    : typeof pinned === 'number'
      ? fixedRandom(pinned)
      : platform.newRandom();
  const http = withEarlyRequest(platform.http, early);
  const { console, gallery } = platform;
  // The stack exists by the time a tile can be tapped: the home page is built as it is made.
  const navigator: NavigationStack = createNavigationStack(stackRoot, () => (
    <Home
      http={http}
      pageRandom={pageRandom}
      apiHost={apiHost}
      apiKey={apiKey}
      marks={marks}
      openWallpaper={(wallpaper, tile, name) => openImageView(view, wallpaper, tile, name)}
    />
  ));
  const view = { console, gallery, messages, navigator, media, keys: document };
  afterStart(() => rehearseImageView(view));
}

/** The application: the navigation stack and the message bars, made once. */
export function MyApp() {
  const stackRoot = useRef<HTMLDivElement>(null);
  const messages = useRef<MessageQueue | null>(null);
  messages.current ??= createMessageQueue();
  const queue = messages.current;

  // The title and the language are the page's own (index.html), there before any script runs.
  useLayoutEffect(() => {
    const root = stackRoot.current;
    // The screens in a task of their own, after a frame: each of the two tasks stays short on a
    // slow phone, and so does each frame, which would otherwise hold both (and the module's
    // too). The request that the home screen waits for has long left.
    if (root) {
      afterNextFrame(() =>
        startScreens(root, queue, takeEarlyRequest(window), window.glimmerlyBench),
      );
    }
  }, [queue]);

  return (
    <>
      <div class="stack" ref={stackRoot} />
      <MessageBars queue={queue} />
    </>
  );
}

/**
 * Renders the message bars into an element outside the document, and takes them out again. A
 * slow phone compiles code the first time it runs: rehearsed in a task of its own, the renderer
 * and the hooks are compiled there, and the first render's task is the shorter for it.
 */
function rehearseRender(): void {
  const offstage = document.createElement('div');
  render(<MessageBars queue={createMessageQueue()} />, offstage);
  render(null, offstage);
}

export function main(): void {
  const root = document.getElementById('app');
  if (!root) throw new Error('index.html has no #app element');
  // Four tasks, each near a frame's budget on a slow phone: this module's, the brand face's
  // load, a rehearsal of the render, then the first render. The face starts from here rather
  // than from a stylesheet, with the app and not once the title is laid out, and its file is
  // already on its way (index.html preloads it, vite.config.ts). Its class, on the root before
  // the first render, keeps the title out until the face has come (or failed to): faces swapped
  // in sight move the title.
  setTimeout(loadFace, 0, 'PlayfairDisplay', playfairDisplay, 'brand-font-loading');
  setTimeout(rehearseRender);
  setTimeout(() => {
    render(<MyApp />, root);
    // Only a web build has the worker: the dev server serves the sources as they change, and a
    // native shell carries its files with it.
    if (import.meta.env.PROD && import.meta.env.MODE !== 'native') registerShellWorker();
  });
}

main();
