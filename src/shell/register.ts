import { afterStart } from '../ui/start.ts';

/** Where the build puts the shell's worker. */
export const shellWorkerUrl = `${import.meta.env.BASE_URL}sw.js`;

/**
 * Registers the worker that keeps the app shell for an offline start, once the first tile's
 * picture has loaded and the page is idle: the start's own requests (the curated answer, then the pictures)
 * never wait behind the worker or its precache. A start that shows no picture registers
 * nothing; the next one will.
 */
export function registerShellWorker(): void {
  if (!('serviceWorker' in navigator)) return;
  afterStart(
    // Not awaited: a failed registration reaches the report of unhandled errors.
    () => void navigator.serviceWorker.register(shellWorkerUrl, { updateViaCache: 'none' }),
  );
}
