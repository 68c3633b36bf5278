/** Where the build puts the shell's worker. */
export const shellWorkerUrl = `${import.meta.env.BASE_URL}sw.js`;

// The tiles' pictures carry this Element Timing name.
const tileTiming = 'wallpaper';

/**
 * Calls `then` once the first tile's picture is on screen: painted, where the browser reports
 * Element Timing, else loaded.
 */
function afterFirstTile(win: Window, then: () => void): void {
  if (
    typeof PerformanceObserver === 'function' &&
    PerformanceObserver.supportedEntryTypes?.includes('element')
  ) {
    const observer = new PerformanceObserver((list) => {
      const entries = list.getEntries() as (PerformanceEntry & { identifier?: string })[];
      if (!entries.some(({ identifier }) => identifier === tileTiming)) return;
      observer.disconnect();
      then();
    });
    observer.observe({ type: 'element', buffered: true });
    return;
  }
  // A picture's load does not bubble; the capture phase sees it.
  const onLoad = (event: Event) => {
    const target = event.target as Element | null;
    if (target?.localName !== 'img' || target.getAttribute('elementtiming') !== tileTiming) return;
    win.document.removeEventListener('load', onLoad, true);
    then();
  };
  win.document.addEventListener('load', onLoad, true);
}

/**
 * Registers the worker that keeps the app shell for an offline start, once the first tile is on
 * screen and the page is idle: the start's own requests (the curated answer, then the pictures)
 * never wait behind the worker or its precache. A start that shows no picture registers
 * nothing; the next one will.
 */
export function registerShellWorker(win: Window = window): void {
  const { navigator } = win;
  if (!('serviceWorker' in navigator)) return;
  const whenIdle =
    typeof win.requestIdleCallback === 'function'
      ? (run: () => void) => win.requestIdleCallback(run)
      : (run: () => void) => run();
  afterFirstTile(win, () =>
    whenIdle(
      // Not awaited: a failed registration reaches the report of unhandled errors.
      () => void navigator.serviceWorker.register(shellWorkerUrl, { updateViaCache: 'none' }),
    ),
  );
}
