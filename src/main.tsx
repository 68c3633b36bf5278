import { render } from 'preact';
import { useLayoutEffect, useRef } from 'preact/hooks';
import { apiHost, apiKey } from './config.ts';
import { type EarlyRequest, takeEarlyRequest, withEarlyRequest } from './platform/early_request.ts';
import { windowMedia } from './platform/media.ts';
import { browserPlatform, loadGallery } from './platform/platform.ts';
import { fixedRandom } from './platform/random.ts';
import { registerShellWorker } from './shell/register.ts';
import { MessageBars } from './ui/message_bars.tsx';
import { createMessageQueue, type MessageQueue } from './ui/messages.ts';
import { createNavigationStack, type NavigationStack } from './ui/navigation.ts';
import { afterStart, nextTask, whenIdle } from './ui/start.ts';
import { addFixedFaces } from './ui/ui_font.ts';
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
): void {
  const platform = browserPlatform();
  const media = windowMedia();
  // The page's inline script has drawn the page and asked for it already: the home screen draws
  // that same page, and its request takes that answer. Without the script, it does both itself.
  const pageRandom = early ? fixedRandom(early.page) : platform.newRandom();
  const http = withEarlyRequest(platform.http, early);
  const { console, gallery } = platform;
  // The stack exists by the time a tile can be tapped: the home page is built as it is made.
  const navigator: NavigationStack = createNavigationStack(stackRoot, () => (
    <Home
      http={http}
      pageRandom={pageRandom}
      apiHost={apiHost}
      apiKey={apiKey}
      openWallpaper={(wallpaper, tile, name) => openImageView(view, wallpaper, tile, name)}
    />
  ));
  const view = { console, gallery, messages, navigator, media, keys: document };
  // The rehearsal is work for the processor alone, done while the start waits on the network;
  // the save's module is a download, which waits for the start's own.
  whenIdle(() => rehearseImageView(view));
  afterStart(() => void loadGallery());
}

/** The application: the navigation stack and the message bars, made once. */
export function MyApp() {
  const stackRoot = useRef<HTMLDivElement>(null);
  const messages = useRef<MessageQueue | null>(null);
  messages.current ??= createMessageQueue();
  const queue = messages.current;

  // The title and the language are the page's own (index.html), there before any script runs.
  // The screens are wired in a task after the frame's: together, on a slow phone, the two made
  // the start's longest task, up to 66 ms at 4x CPU.
  useLayoutEffect(() => {
    const root = stackRoot.current;
    if (root) nextTask(() => startScreens(root, queue, takeEarlyRequest(window)));
  }, [queue]);

  return (
    <>
      <div class="stack" ref={stackRoot} />
      <MessageBars queue={queue} />
    </>
  );
}

export function main(): void {
  const root = document.getElementById('app');
  if (!root) throw new Error('index.html has no #app element');
  // The start's order is src/ui/start.ts's; this is its first render. The render is a task of
  // its own: with the module's, it made one task of 57-103 ms at 4x CPU; apart, none is over 45 ms.
  // The faces go in first, before anything is laid out: no text is laid out twice.
  addFixedFaces();
  nextTask(() => render(<MyApp />, root));
  // Only a web build has the worker: the dev server serves the sources as they change, and a
  // native shell carries its files with it.
  if (import.meta.env.PROD && import.meta.env.MODE !== 'native') registerShellWorker();
}

main();
