/*
 * Checks that image requests go through a single worker and come back as ordinary responses, with
 * the page's own fetch as the fallback. A fake worker stands at the far end of a real
 * MessageChannel: it records each address and either replies on the port it was handed or raises
 * an error event. The page's fetch is a stub, so each test can tell which side made the request.
 */
import { describe, expect, test, vi } from 'vitest';
import { createImageFetch, type ImageAnswer } from './image_fetch.ts';

/** A worker that answers each address, on its port, with what `reply` makes of it; or never starts. */
function fakeWorker(reply: (address: string) => ImageAnswer | 'fail') {
  const asked: { address: string }[] = [];
  // A real EventTarget underneath lets the code's own error listener receive the event dispatched
  // below.
  const worker = Object.assign(new EventTarget(), {
    postMessage(address: string, [port]: MessagePort[]) {
      asked.push({ address });
      const answer = reply(address);
      // Replies after postMessage has returned, as a real worker would.
      queueMicrotask(() => {
        if (answer === 'fail') worker.dispatchEvent(new Event('error'));
        else port?.postMessage(answer);
      });
    },
    terminate: vi.fn(),
  });
  return { worker, asked, start: vi.fn(() => worker as unknown as Worker) };
}

const png = new Blob([new Uint8Array([137, 80, 78, 71])], { type: 'image/png' });

describe('an image fetched off the page', () => {
  test('comes back as the response the worker had, status and bytes and type', async () => {
    const { start, asked } = fakeWorker((address) =>
      address.endsWith('404.png')
        ? { status: 404, statusText: 'Not Found', body: new Blob(['gone']) }
        : { status: 200, statusText: 'OK', body: png },
    );
    const here = vi.fn<(address: string) => Promise<Response>>();
    const fetchImage = createImageFetch(start, here);
    // Both requests are in flight together; each has its own port, so the answers can't be
    // swapped.
    const [found, missing] = await Promise.all([
      fetchImage('https://images.test/1.png'),
      fetchImage('https://images.test/404.png'),
    ]);
    // The answer carries no headers: the content type survives only as the type of the Blob, which
    // Response turns into its header.
    expect([found.status, found.headers.get('content-type')]).toEqual([200, 'image/png']);
    expect(new Uint8Array(await found.arrayBuffer())).toEqual(new Uint8Array([137, 80, 78, 71]));
    expect([missing.status, await missing.text()]).toEqual([404, 'gone']);
    expect(asked.map(({ address }) => address)).toEqual([
      'https://images.test/1.png',
      'https://images.test/404.png',
    ]);
    // One worker for every save, and the page fetches nothing itself.
    expect(start).toHaveBeenCalledTimes(1);
    expect(here).not.toHaveBeenCalled();
  });

  test('fails as a fetch does when the request fails', async () => {
    const { start } = fakeWorker(() => ({ error: 'Failed to fetch' }));
    await expect(createImageFetch(start)('https://images.test/1.png')).rejects.toThrow(
      new TypeError('Failed to fetch'),
    );
  });

  test('a status that carries no body fails the save rather than leaving it unsettled', async () => {
    // Response refuses any body with a 204, even an empty Blob. That throw happens inside the
    // port's message handler, so it must be turned into a rejection or the promise would stay
    // pending.
    const { start } = fakeWorker(() => ({
      status: 204,
      statusText: 'No Content',
      body: new Blob(),
    }));
    await expect(createImageFetch(start)('https://images.test/1.png')).rejects.toThrow(TypeError);
  });

  test('a worker that cannot start leaves the request to the page, from then on too', async () => {
    const { start, worker } = fakeWorker(() => 'fail');
    // Echoes the address, which shows that the fallback asks for the same image.
    const here = vi.fn(async (address: string) => new Response(address));
    const fetchImage = createImageFetch(start, here);
    expect(await (await fetchImage('https://images.test/1.png')).text()).toBe(
      'https://images.test/1.png',
    );
    // The worker is already given up here, so this request goes straight to the page without a
    // second start.
    expect(await (await fetchImage('https://images.test/2.png')).text()).toBe(
      'https://images.test/2.png',
    );
    expect(worker.terminate).toHaveBeenCalledTimes(1);
    expect(start).toHaveBeenCalledTimes(1);
  });

  test('without workers, the page fetches', async () => {
    const here = vi.fn(async () => new Response('here'));
    // null means no worker can run; undefined would select the default starter instead.
    expect(await (await createImageFetch(null, here)('https://images.test/1.png')).text()).toBe(
      'here',
    );
  });
});
