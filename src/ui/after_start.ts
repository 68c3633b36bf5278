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
 * Runs `run` once the first tile is on screen and the page is idle, for work that helps later
 * but must not stand in the start's way. A start that shows no picture never runs it.
 */
export function afterStart(run: () => void, win: Window = window): void {
  const whenIdle =
    typeof win.requestIdleCallback === 'function'
      ? (then: () => void) => win.requestIdleCallback(then)
      : (then: () => void) => win.setTimeout(then);
  afterFirstTile(win, () => whenIdle(run));
}
