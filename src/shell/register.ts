import { afterStart } from '../ui/start.ts';

/** Where the build puts the shell's worker. */
export const shellWorkerUrl = `${import.meta.env.BASE_URL}sw.js`;

// A busy phone may have no idle moment for long, or ever: it registers this long after the first
// picture all the same, so that it too can start offline next time.
const idleLimitMs = 3000;

/**
 * Registers the worker that keeps the app shell for an offline start, once the first tile's
 * picture is on screen and the page is idle, or a few seconds after the picture at most: the
 * start's own requests (the curated answer, then the pictures) never wait behind the worker or
 * its precache. A start that shows no picture registers nothing; the next one will.
 */
export function registerShellWorker(): void {
  if (!('serviceWorker' in navigator)) return;
  afterStart(
    // Not awaited: a failed registration reaches the report of unhandled errors.
    () => void navigator.serviceWorker.register(shellWorkerUrl, { updateViaCache: 'none' }),
    idleLimitMs,
  );
}
