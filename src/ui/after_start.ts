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
