// The start, in the order it runs; every step that waits for the browser waits here.
//
// 1. The curated request: index.html's inline script asks for the home screen's page before the
//    app's module is even compiled (src/platform/early_request.ts): the answer is the start's
//    longest wait.
// 2. The first render, in a task after the module's own (`main`): the frame; then, in a task
//    of its own, the navigation stack and the home screen, which takes the request's answer.
// 3. The grid's fill: the answer read, the first screenful's pictures are asked for; the home
//    screen's rebuild, in a task of its own, builds every tile at once, with those pictures
//    alone; then the other pictures, forty to a task (`nextTask`), each batch with a rebuild.
//    Asked for ahead of the build, they held its first frame behind their loading.
// 4. What waits for idle: the image view's rehearsal, from the first idle moment after the
//    first render (`whenIdle`), while the start waits for its answer and its pictures: a tap on
//    the first tiles to come finds its code compiled. The shell worker's registration and the
//    save's module (a file of its own, src/platform/platform.ts), which download, once the
//    first tile's picture is on screen (`afterStart`; the registration, a few seconds after it
//    at most, on a page that is never idle).
//
// The one way of yielding is a task of its own, at the browser's normal priority (`nextTask`):
// a tap, and the pictures' loads, are not held behind the start's work. Four splits are left,
// each because together the tasks ran past 50 ms on a slow phone: the first render apart from
// the module's task, the screens apart from the frame (src/main.tsx), the rebuild apart from the
// answer's reading (src/ui/screen.tsx), and the other pictures' requests apart from the build
// (src/widgets/widget.tsx). A rehearsal of the render, the grid's batches and the answer's
// reading in three tasks went: they cost the main thread more than they saved. The image view's
// rehearsal keeps the first tap's tasks under 50 ms, and a tap while the grid fills no longer
// compiles the view (on a slow phone, about 15 ms of its handling and 15 ms of the view's build).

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
