/** Runs `run` in a task of its own once the page is idle. */
export function whenIdle(run: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run);
  else setTimeout(run);
}

/**
 * Runs `run` once the first tile's picture has loaded and the page is idle, for work that helps
 * later but must not stand in the start's way. A start that shows no picture never runs it.
 */
export function afterStart(run: () => void): void {
  // A picture's load does not bubble; the capture phase sees it. The tiles' pictures carry the
  // Element Timing name "wallpaper".
  const onLoad = (event: Event) => {
    const target = event.target as Element | null;
    if (target?.localName !== 'img' || target.getAttribute('elementtiming') !== 'wallpaper') return;
    document.removeEventListener('load', onLoad, true);
    whenIdle(run);
  };
  document.addEventListener('load', onLoad, true);
}
