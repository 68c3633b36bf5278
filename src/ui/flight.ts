/** The two ends of a shared-element flight; the element at `from` flies to the one at `to`. */
export interface FlightEnds {
  readonly name: string;
  from(): HTMLElement | null;
  to(): HTMLElement | null;
}

export interface Transition {
  /** Settles once the DOM has been changed; rejects if the change itself failed. */
  readonly updated: Promise<void>;
  /** Settles once the animation is over, however it ended. */
  readonly finished: Promise<void>;
  /** Jumps to the end state at once. */
  skip(): void;
}

/** A view-transition-name for `key` (an image address): any text, escaped into an identifier. */
export function flightName(key: string): string {
  return CSS.escape(`glimmerly:${key}`);
}

function mark(element: HTMLElement | null, name: string | null): void {
  if (!element) return;
  element.style.setProperty('view-transition-name', name);
  element.style.setProperty('view-transition-class', name && 'wallpaper');
}

function loadedPicture(element: HTMLElement | null): boolean {
  const img = element instanceof HTMLImageElement ? element : element?.querySelector('img');
  return !!img && img.complete && img.naturalWidth > 0;
}

// How long the flight may wait for the landing picture's decode: a frame or two.
const decodeWaitMs = 34;

// Decoding before the first frame of the flight keeps the landing picture from flashing blank.
// But a decode also waits for the picture's bytes, which may still be on their way, or queued
// behind a save's fetch of the same address: the wait is bounded, and past it the flight starts
// with what is decoded by then. The browser itself would hold the page frozen for seconds.
async function decoded(element: HTMLElement): Promise<void> {
  const img = element instanceof HTMLImageElement ? element : element.querySelector('img');
  if (!img) return;
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([
    img.decode().catch(() => {}),
    new Promise<void>((resolve) => {
      timer = setTimeout(resolve, decodeWaitMs);
    }),
  ]);
  clearTimeout(timer);
}

const reducedMotion = globalThis.matchMedia?.('(prefers-reduced-motion: reduce)');

/**
 * Runs `update`, which changes the DOM synchronously, as a view transition in which `ends`
 * carry the same name, and only they and only for the flight, so equal keys elsewhere do no harm.
 * Without the View Transitions API, or when the user prefers reduced motion, it switches at once.
 */
export function transition(update: () => void, ends?: FlightEnds): Transition {
  if (!document.startViewTransition || reducedMotion?.matches) {
    try {
      update();
      return { updated: Promise.resolve(), finished: Promise.resolve(), skip() {} };
    } catch (error) {
      return { updated: Promise.reject(error), finished: Promise.resolve(), skip() {} };
    }
  }
  const from = ends?.from() ?? null;
  let to: HTMLElement | null = null;
  mark(from, ends?.name ?? null);
  const running = document.startViewTransition(async () => {
    mark(from, null);
    update();
    to = ends?.to() ?? null;
    mark(to, ends?.name ?? null);
    if (to && loadedPicture(from)) await decoded(to);
  });
  // A transition that is skipped or aborted rejects these; the DOM change stands all the same.
  running.ready.catch(() => {});
  const finished = running.finished
    .catch(() => {})
    .finally(() => {
      mark(from, null);
      mark(to, null);
    });
  return { updated: running.updateCallbackDone, finished, skip: () => running.skipTransition() };
}
