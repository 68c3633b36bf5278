// The tiles' pictures carry this Element Timing name.
const tileTiming = 'wallpaper';

/**
 * Runs `run` once the first tile's picture has loaded and the page is idle, for work that helps
 * later but must not stand in the start's way. A start that shows no picture never runs it.
 */
export function afterStart(run: () => void, win: Window = window): void {
  const idle = () =>
    typeof win.requestIdleCallback === 'function'
      ? win.requestIdleCallback(run)
      : win.setTimeout(run);
  // A picture's load does not bubble; the capture phase sees it.
  const onLoad = (event: Event) => {
    const target = event.target as Element | null;
    if (target?.localName !== 'img' || target.getAttribute('elementtiming') !== tileTiming) return;
    win.document.removeEventListener('load', onLoad, true);
    idle();
  };
  win.document.addEventListener('load', onLoad, true);
}
