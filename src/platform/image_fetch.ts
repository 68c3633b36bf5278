/** What the worker posts, on its own channel, as soon as its script runs. */
export const workerReady = 'ready';
export type WorkerReady = typeof workerReady;

/**
 * How long the first save waits for the worker's script to run. A script that never comes (a
 * request some proxy or extension holds for good) raises no error: past this, the page makes the
 * requests itself.
 */
export const workerStartLimitMs = 3000;

/** The worker's answer, on the port that came with the address: the response, or why it failed. */
export type ImageAnswer =
  | { readonly status: number; readonly statusText: string; readonly body: Blob }
  | { readonly error: string };

/**
 * Fetches an image for the save from a worker of its own. Fetched on the page, the same address
 * would replace the tile's picture in the page's memory cache, which is keyed by address alone:
 * the view opened again would then wait for the picture's second download, and the flight back
 * would fly an empty copy. A worker's requests leave that cache alone, and the HTTP cache is
 * shared as before. Where no worker can run, or its script has not run within `startLimitMs` of
 * the first save, the page fetches it itself.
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
  startLimitMs = workerStartLimitMs,
): (address: string) => Promise<Response> {
  // Not started yet; then the worker, or null where none can run.
  let worker: Worker | null | undefined;
  // The requests on their way, each as the page would make it instead.
  const onTheirWay = new Set<() => void>();

  return (address) => {
    if (worker === undefined) {
      worker = startWorker?.() ?? null;
      // A worker that cannot start (its script refused, missing, or not come in time) has made
      // no request: the page makes them instead, from then on too.
      const giveUp = () => {
        clearTimeout(waiting);
        worker?.terminate();
        worker = null;
        for (const fetchInstead of onTheirWay) fetchInstead();
        onTheirWay.clear();
      };
      const waiting = worker ? setTimeout(giveUp, startLimitMs) : undefined;
      worker?.addEventListener('error', giveUp);
      worker?.addEventListener('message', ({ data }: MessageEvent<unknown>) => {
        if (data === workerReady) clearTimeout(waiting);
      });
    }
    const running = worker;
    if (!running) return fetchHere(address);
    return new Promise<Response>((resolve, reject) => {
      const { port1, port2 } = new MessageChannel();
      const fetchInstead = () => fetchHere(address).then(resolve, reject);
      onTheirWay.add(fetchInstead);
      port1.onmessage = ({ data }: MessageEvent<ImageAnswer>) => {
        onTheirWay.delete(fetchInstead);
        port1.close();
        try {
          if ('error' in data) throw new TypeError(data.error);
          // A status that may have no body (a 204, say) throws here: no image came.
          resolve(new Response(data.body, data));
        } catch (error) {
          reject(error);
        }
      };
      running.postMessage(address, [port2]);
    });
  };
}
