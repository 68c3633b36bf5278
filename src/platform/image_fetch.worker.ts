// The save's GET, made here rather than on the page: see image_fetch.ts.
// Types alone: the page's module starts this worker, and is none of its code.
import type { ImageAnswer, WorkerReady } from './image_fetch.ts';

self.addEventListener('message', async ({ data: address, ports: [port] }: MessageEvent<string>) => {
  const answer = (message: ImageAnswer) => port?.postMessage(message);
  try {
    const response = await fetch(address);
    const { status, statusText } = response;
    answer({ status, statusText, body: await response.blob() });
  } catch (error) {
    answer({ error: error instanceof Error ? error.message : String(error) });
  }
});

// The page waits only so long for this: a script that never came leaves the saves to the page.
self.postMessage('ready' satisfies WorkerReady);
