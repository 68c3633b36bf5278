// The save's GET, made here rather than on the page: see image_fetch.ts.
import type { ImageAnswer, ImageAsked } from './image_fetch.ts';

interface WorkerScope {
  addEventListener(type: 'message', listener: (event: MessageEvent<ImageAsked>) => void): void;
  postMessage(message: ImageAnswer): void;
}

const scope = self as unknown as WorkerScope;

scope.addEventListener('message', async ({ data: { id, address } }) => {
  try {
    const response = await fetch(address);
    const { status, statusText } = response;
    scope.postMessage({ id, status, statusText, body: await response.blob() });
  } catch (error) {
    scope.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
  }
});
