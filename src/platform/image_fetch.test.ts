/*
 * Checks the fetch that createImageFetch builds over a worker, with a second fetch on the page to
 * fall back on. The fake worker announces that it is ready and answers each request on the port
 * sent along with it; it can also report an error or stay silent. The tests follow a request to
 * its answer, to a rejection or to the page's own fetch, and check that a worker once given up is
 * not started again. The cases about waiting run on fake timers, so that the limit can be tested
 * to the millisecond.
 */
import { describe, expect, test, vi } from 'vitest';
import { createImageFetch, type ImageAnswer } from './image_fetch.ts';

/**
 * A worker that says it is ready and answers each address, on its port, with what `reply` makes
 * of it; or fails to start; or, `silent`, never runs at all: no error, no answer.
 */
function fakeWorker(reply: (address: string) => ImageAnswer | 'fail', { silent = false } = {}) {
  const asked: { address: string }[] = [];
  // Building on a real EventTarget gives the fake working listeners and dispatchEvent, with only
  // postMessage and terminate added by hand.
  const worker = Object.assign(new EventTarget(), {
    postMessage(address: string, [port]: MessagePort[]) {
      // Recorded before the silent check, so a request that gets no answer still shows up in
      // `asked`.
      asked.push({ address });
      if (silent) return;
      const answer = reply(address);
      // The answer waits for a microtask, so it arrives after postMessage has returned, as a real
      // worker's would. A failure is raised on the worker itself, an answer goes to the request's
      // own port.
      queueMicrotask(() => {
        if (answer === 'fail') worker.dispatchEvent(new Event('error'));
        else port?.postMessage(answer);
      });
    },
    terminate: vi.fn(),
  });
  const start = vi.fn(() => {
    if (!silent) {
      // Sent a microtask later, because the caller gets the worker only when `start` returns and
      // can listen for the message only from then on.
      queueMicrotask(() => worker.dispatchEvent(new MessageEvent('message', { data: 'ready' })));
    }
    return worker as unknown as Worker;
  });
  return { worker, asked, start };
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
    // Both requests are under way together, so the checks below also show that each answer reaches
    // the request it belongs to.
    const [found, missing] = await Promise.all([
      fetchImage('https://images.test/1.png'),
      fetchImage('https://images.test/404.png'),
    ]);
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
    const { start } = fakeWorker(() => ({
      status: 204,
      statusText: 'No Content',
      body: new Blob(),
    }));
    // The Response constructor throws a TypeError when a 204 is given a body, and even an empty
    // Blob counts as one. The error has to reach the caller, or the save would hang.
    await expect(createImageFetch(start)('https://images.test/1.png')).rejects.toThrow(TypeError);
  });

  test('a worker that cannot start leaves the request to the page, from then on too', async () => {
    const { start, worker } = fakeWorker(() => 'fail');
    // Answers with the address as its body, so the text read back proves which request the page
    // made.
    const here = vi.fn(async (address: string) => new Response(address));
    const fetchImage = createImageFetch(start, here);
    expect(await (await fetchImage('https://images.test/1.png')).text()).toBe(
      'https://images.test/1.png',
    );
    expect(await (await fetchImage('https://images.test/2.png')).text()).toBe(
      'https://images.test/2.png',
    );
    expect(worker.terminate).toHaveBeenCalledTimes(1);
    expect(start).toHaveBeenCalledTimes(1);
  });

  test('a worker whose script never runs: the page fetches once the wait is over, and every save after it at once', async () => {
    // The fake clock must be in place before the request starts, or its wait would run on real
    // time.
    vi.useFakeTimers();
    try {
      const { start, worker, asked } = fakeWorker(() => 'fail', { silent: true });
      const here = vi.fn(async (address: string) => new Response(address));
      const fetchImage = createImageFetch(start, here, 3000);
      const first = fetchImage('https://images.test/1.png');
      // One millisecond short of the 3000 given above the page must still hold back; the next step
      // of 1 reaches the limit and lets it fetch.
      await vi.advanceTimersByTimeAsync(2999);
      expect(here).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(await (await first).text()).toBe('https://images.test/1.png');
      expect(worker.terminate).toHaveBeenCalledTimes(1);
      // The next save waits on nothing, and no second worker is started.
      expect(await (await fetchImage('https://images.test/2.png')).text()).toBe(
        'https://images.test/2.png',
      );
      expect(start).toHaveBeenCalledTimes(1);
      // The second address is absent: once the worker is given up, later requests are not even
      // posted to it.
      expect(asked.map(({ address }) => address)).toEqual(['https://images.test/1.png']);
      // No timer may be left over, neither from the wait that ran out nor from the second save.
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  test('a worker that is ready in time keeps the saves, however long they take', async () => {
    vi.useFakeTimers();
    try {
      let answer: (() => void) | undefined;
      const { start, worker } = fakeWorker(() => ({ status: 200, statusText: 'OK', body: png }));
      // Keeps hold of the fake's own postMessage before it is replaced below; calling
      // `worker.postMessage` from the replacement would only call itself.
      const post = worker.postMessage.bind(worker);
      // The answer comes a minute after the request: the network is slow, not the worker.
      worker.postMessage = (address: string, ports: MessagePort[]) => {
        answer = () => post(address, ports);
      };
      const here = vi.fn<(address: string) => Promise<Response>>();
      const saving = createImageFetch(start, here, 3000)('https://images.test/1.png');
      // A minute is far beyond the limit of 3000 ms, which therefore must bound the wait for the
      // ready message, not the wait for the answer.
      await vi.advanceTimersByTimeAsync(60_000);
      answer?.();
      await vi.advanceTimersByTimeAsync(0);
      expect((await saving).status).toBe(200);
      expect(here).not.toHaveBeenCalled();
      expect(worker.terminate).not.toHaveBeenCalled();
    } finally {
      vi.useRealTimers();
    }
  });

  // Passing null instead of a start function stands for a browser without workers.
  test('without workers, the page fetches', async () => {
    const here = vi.fn(async () => new Response('here'));
    expect(await (await createImageFetch(null, here)('https://images.test/1.png')).text()).toBe(
      'here',
    );
  });
});
