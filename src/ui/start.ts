// The start, in the order it runs. `runStart` runs it: every step that waits for the browser
// waits there, and the steps themselves are plain functions (src/main.tsx hands them in).
//
// 1. The curated request: index.html's inline script asks for the home screen's page before the
//    app's module is even compiled (src/platform/early_request.ts): the answer is the start's
//    longest wait.
// 2. The brand's face, then the first render, in a task after the module's own: the frame; then,
//    in a task of its own, the navigation stack and the home screen, which takes the request's
//    answer.
// 3. The grid's fill: the answer read, the first screenful's pictures are asked for; the home
//    screen's rebuild, in a task of its own, builds every tile at once, with those pictures
//    alone; then the other pictures, forty to a task (`nextTask`), each batch with a rebuild.
//    Asked for ahead of the build, they held its first frame behind their loading.
// 4. Once the first tile's picture is on screen and the page is idle (`afterStart`), what the
//    first screenful does not need, each in a task of its own at an idle moment: the flight's
//    rehearsal, then the view's (with the UI face), so that a tap finds their code compiled; and
//    the save's module (a file of its own, src/platform/platform.ts), a download. The shell
//    worker registers itself at the same moment, or a few seconds after the picture at most on a
//    page that is never idle (src/shell/register.ts). A tap that comes before builds the view
//    all the same, compiling it then.
//
// The one way of yielding is a task of its own, at the browser's normal priority (`nextTask`):
// a tap, and the pictures' loads, are not held behind the start's work. Four splits are left,
// each because together the tasks ran past 50 ms on a slow phone: the first render apart from
// the module's task, the screens apart from the frame, the rebuild apart from the answer's
// reading (src/ui/screen.tsx), and the other pictures' requests apart from the build
// (src/views/home.tsx). A rehearsal of the render, the grid's batches and the answer's reading
// in three tasks went: they cost the main thread more than they saved.

/** The start's steps, each a plain function, in the order `runStart` runs them. */
export interface StartSteps<Frame, Screens> {
  /** Puts in what the first render needs before it starts: the brand's face. */
  readonly prepare: () => void;
  /** The first render: the frame, which it hands to `framed` once it is in the document. */
  readonly drawFrame: (framed: (frame: Frame) => void) => void;
  /** The navigation stack and the home screen, into the frame. */
  readonly wireScreens: (frame: Frame) => Screens;
  /** What waits until the first screenful is drawn, each run in an idle task of its own. */
  readonly afterFirstScreenful: readonly ((screens: Screens) => void)[];
}

/** Runs the start: `steps`, in their order, each in the task the comment above gives it. */
export function runStart<Frame, Screens>(steps: StartSteps<Frame, Screens>): void {
  steps.prepare();
  nextTask(() =>
    steps.drawFrame((frame) =>
      nextTask(() => {
        const screens = steps.wireScreens(frame);
        afterStart(() => inIdleTasks(steps.afterFirstScreenful, screens));
      }),
    ),
  );
}

/** Runs each of `runs` with `value`, in an idle task of its own, in their order. */
function inIdleTasks<T>(runs: readonly ((value: T) => void)[], value: T): void {
  const [first, ...rest] = runs;
  if (!first) return;
  first(value);
  if (rest.length > 0) whenIdle(() => inIdleTasks(rest, value));
}

/**
 * Runs `run` in a task of its own, soon: a message to oneself is the quickest way there, since
 * timers may be clamped and animation-frame callbacks run inside the frame's own task. A frame
 * that is due may come first. Returns what cancels it.
 */
export function nextTask(run: () => void): () => void {
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    run();
  };
  channel.port2.postMessage(null);
  return () => channel.port1.close();
}

/** Runs `run` in a task of its own once the page is idle, or after `limitMs` at most if given. */
export function whenIdle(run: () => void, limitMs?: number): void {
  if (typeof requestIdleCallback === 'function') {
    requestIdleCallback(run, limitMs === undefined ? undefined : { timeout: limitMs });
  } else setTimeout(run);
}

/**
 * Runs `run` once the first tile's picture is on screen (painted, where the browser reports
 * Element Timing, else loaded) and the page is idle, for work that helps later but must not
 * stand in the start's way. A start that shows no picture never runs it. The tiles' pictures
 * are the page's only elements with an Element Timing name. With `idleLimitMs`, a page that is
 * never idle runs it that long after the picture.
 */
export function afterStart(run: () => void, idleLimitMs?: number): void {
  if (PerformanceObserver.supportedEntryTypes?.includes('element')) {
    new PerformanceObserver((_, observer) => {
      observer.disconnect();
      whenIdle(run, idleLimitMs);
    }).observe({ type: 'element', buffered: true });
    return;
  }
  // A picture's load does not bubble; the capture phase sees it.
  const onLoad = (event: Event) => {
    if (!(event.target as Element).hasAttribute?.('elementtiming')) return;
    document.removeEventListener('load', onLoad, true);
    whenIdle(run, idleLimitMs);
  };
  document.addEventListener('load', onLoad, true);
}
