import { renderToString } from 'preact-render-to-string';
import { MessageBars } from './ui/message_bars.tsx';
import { createMessageQueue } from './ui/messages.ts';
import { Home } from './views/home.tsx';

/**
 * The DOM of the start's first frame, as HTML: the stack with the home page in its loading state
 * (the top bar with the brand title, the loading indicator) and the empty message bars, each
 * element as the start's renders make it (src/main.tsx, src/ui/navigation.ts). index.html
 * carries it (scripts/vite/first_frame.ts), so that the page's first paint is the first screen,
 * before any script has run; the start's renders then take these same elements over.
 */
export function firstFrameHtml(): string {
  const unanswered = { get: () => new Promise<never>(() => {}) };
  return renderToString(
    <>
      <div class="stack">
        <div class="page" tabIndex={-1}>
          <Home
            http={unanswered}
            pageRandom={{ nextInt: () => 1 }}
            apiHost="http://localhost"
            apiKey=""
            openWallpaper={() => {}}
          />
        </div>
      </div>
      <MessageBars queue={createMessageQueue()} />
    </>,
  );
}
