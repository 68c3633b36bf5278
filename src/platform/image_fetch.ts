/** What the page asks of the worker: one GET of `address`. */
export interface ImageAsked {
  readonly id: number;
  readonly address: string;
}

/** The worker's answer: the whole response, or why the request failed. */
export type ImageAnswer =
  | {
      readonly id: number;
      readonly status: number;
      readonly statusText: string;
      readonly body: Blob;
    }
  | { readonly id: number; readonly error: string };

interface Waiting {
  readonly address: string;
  resolve(response: Response): void;
  reject(error: unknown): void;
}

// Statuses whose response has no body; the Response constructor refuses one for them.
const bodiless = new Set([101, 103, 204, 205, 304]);

/**
 * Fetches an image for the save from a worker of its own. Fetched on the page, the same address
 * would replace the tile's picture in the page's memory cache, which is keyed by address alone:
 * the view opened again would then wait for the picture's second download, and the flight back
 * would fly an empty copy. A worker's requests leave that cache alone, and the HTTP cache is
 * shared as before. Where no worker can run, the page fetches it itself.
 */
export function createImageFetch(
  startWorker: (() => Worker) | null = typeof Worker === 'function'
    ? () =>
        new Worker(new URL('./image_fetch.worker.ts', import.meta.url), {
          type: 'module',
          name: 'glimmerly-image-fetch',
        })
    : null,
  fetchHere: (address: string) => Promise<Response> = (address) => fetch(address),
): (address: string) => Promise<Response> {
  let worker: Worker | null = null;
  let broken = !startWorker;
  let ids = 0;
  const waiting = new Map<number, Waiting>();

  const answer = ({ data }: MessageEvent<ImageAnswer>) => {
    const asked = waiting.get(data.id);
    if (!asked) return;
    waiting.delete(data.id);
    if ('error' in data) {
      asked.reject(new TypeError(data.error));
      return;
    }
    const { status, statusText, body } = data;
    asked.resolve(new Response(bodiless.has(status) ? null : body, { status, statusText }));
  };
  // A worker that cannot start (its script refused or missing) has made no request: the page
  // makes them instead.
  const fail = () => {
    broken = true;
    worker?.terminate();
    worker = null;
    const stranded = [...waiting.values()];
    waiting.clear();
    for (const { address, resolve, reject } of stranded) fetchHere(address).then(resolve, reject);
  };

  return (address) => {
    if (broken || !startWorker) return fetchHere(address);
    if (!worker) {
      worker = startWorker();
      worker.addEventListener('message', answer);
      worker.addEventListener('error', fail);
    }
    const id = ++ids;
    const running = worker;
    return new Promise<Response>((resolve, reject) => {
      waiting.set(id, { address, resolve, reject });
      running.postMessage({ id, address } satisfies ImageAsked);
    });
  };
}
