/** Where the build puts the shell's worker. */
export const shellWorkerUrl = `${import.meta.env.BASE_URL}sw.js`;

/**
 * Registers the worker that keeps the app shell for an offline start, once the first tile's
 * picture has loaded and the page is idle: the start's own requests (the curated answer, then the
 * pictures) never wait behind the worker or its precache. A start that shows no picture
 * registers nothing; the next one will.
 */
export function registerShellWorker(win: Window = window): void {
  const { navigator, document } = win;
  if (!('serviceWorker' in navigator)) return;
  const whenIdle =
    typeof win.requestIdleCallback === 'function'
      ? (run: () => void) => win.requestIdleCallback(run)
      : (run: () => void) => run();
  // A picture's load does not bubble; the capture phase sees it.
  const onLoad = (event: Event) => {
    const target = event.target as Element | null;
    if (target?.localName !== 'img' || target.getAttribute('elementtiming') !== 'wallpaper') return;
    document.removeEventListener('load', onLoad, true);
    // Not awaited: a failed registration reaches the report of unhandled errors.
    whenIdle(
      () => void navigator.serviceWorker.register(shellWorkerUrl, { updateViaCache: 'none' }),
    );
  };
  document.addEventListener('load', onLoad, true);
}
