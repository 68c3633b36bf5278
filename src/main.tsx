import { render } from 'preact';
import { useLayoutEffect, useRef } from 'preact/hooks';
import { apiHost, apiKey } from './config.ts';
import { type EarlyRequest, takeEarlyRequest, withEarlyRequest } from './platform/early_request.ts';
import { launchFrameDrawn } from './platform/launch_screen.ts';
import { windowMedia } from './platform/media.ts';
import { browserPlatform, loadGallery } from './platform/platform.ts';
import { fixedRandom } from './platform/random.ts';
import { registerShellWorker } from './shell/register.ts';
import { rehearseFlight } from './ui/flight.ts';
import { MessageBars } from './ui/message_bars.tsx';
import { createMessageQueue, type MessageQueue } from './ui/messages.ts';
import { createNavigationStack, type NavigationStack } from './ui/navigation.ts';
import { runStart } from './ui/start.ts';
import { addBrandFace } from './ui/ui_font.ts';
import { Home } from './views/home.tsx';
import { type ImageViewServices, openImageView, rehearseImageView } from './views/image_view.tsx';
import './styles.css';

/** What the first render makes: where the screens go, and the message bars' queue. */
interface Frame {
  readonly stackRoot: HTMLElement;
  readonly messages: MessageQueue;
}

/**
 * Wires the screens to the browser, once, and puts `Home` at the bottom of the stack; returns the
 * image view's services.
 */
function wireScreens(
  { stackRoot, messages }: Frame,
  early: EarlyRequest | undefined,
): ImageViewServices {
  const platform = browserPlatform();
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
  const view = { console, gallery, messages, navigator, media: windowMedia(), keys: document };
  return view;
}

/** The application: the navigation stack and the message bars, made once. */
export function MyApp({ framed }: { framed: (frame: Frame) => void }) {
  const stackRoot = useRef<HTMLDivElement>(null);
  const messages = useRef<MessageQueue | null>(null);
  messages.current ??= createMessageQueue();
  const queue = messages.current;

  // The title and the language are the page's own (index.html), there before any script runs.
  useLayoutEffect(() => {
    const root = stackRoot.current;
    if (root) framed({ stackRoot: root, messages: queue });
  }, [queue, framed]);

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
  runStart<Frame, ImageViewServices>({
    prepare: addBrandFace,
    drawFrame: (framed) => {
      render(<MyApp framed={framed} />, root);
      // A shell's launch screen stays until this frame is painted (launch_screen.native.ts).
      launchFrameDrawn();
    },
    wireScreens: (frame) => wireScreens(frame, takeEarlyRequest(window)),
    afterFirstScreenful: [rehearseFlight, rehearseImageView, () => void loadGallery()],
  });
  // Only a web build has the worker: the dev server serves the sources as they change, and a
  // native shell carries its files with it.
  if (import.meta.env.PROD && import.meta.env.MODE !== 'native') registerShellWorker();
}

main();
