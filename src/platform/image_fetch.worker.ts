// The save's GET, made here rather than on the page: see image_fetch.ts.
import type { ImageAnswer } from './image_fetch.ts';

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
