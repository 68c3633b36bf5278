import type { CDPSession } from 'playwright-core';

export interface LoggedRequest {
  readonly url: string;
  /** Bytes as transferred (headers and encoded body); null until it has finished. */
  bytes: number | null;
  /** Why it failed, if it did. */
  failure: string | null;
}

/** The requests a page makes, as the DevTools protocol's Network domain reports them. */
export interface NetworkLog {
  readonly requests: readonly LoggedRequest[];
  /** Requests for the curated answer. */
  curated(): LoggedRequest[];
  /** Requests for the photos' images. */
  images(): LoggedRequest[];
  /** A line naming the requests that have not finished. */
  unfinished(): string;
}

const pathOf = (url: string) => {
  try {
    return new URL(url).pathname;
  } catch {
    return '';
  }
};

/** Starts logging `cdp`'s requests; call before the page navigates. */
export async function logNetwork(cdp: CDPSession): Promise<NetworkLog> {
  const requests: LoggedRequest[] = [];
  const byId = new Map<string, LoggedRequest>();
  cdp.on('Network.requestWillBeSent', (event) => {
    // A redirect reuses the id; the new entry stands for the request that follows it.
    const request: LoggedRequest = { url: event.request.url, bytes: null, failure: null };
    byId.set(event.requestId, request);
    requests.push(request);
  });
  cdp.on('Network.loadingFinished', (event) => {
    const request = byId.get(event.requestId);
    if (request) request.bytes = event.encodedDataLength;
  });
  cdp.on('Network.loadingFailed', (event) => {
    const request = byId.get(event.requestId);
    if (request) request.failure = event.errorText;
  });
  await cdp.send('Network.enable');
  return {
    requests,
    curated: () => requests.filter((request) => pathOf(request.url).startsWith('/v1/curated')),
    images: () => requests.filter((request) => pathOf(request.url).startsWith('/photos/')),
    unfinished: () => {
      const open = requests.filter((request) => request.bytes === null);
      const named = open
        .slice(0, 3)
        .map(
          (request) => `${pathOf(request.url)}${request.failure ? ` (${request.failure})` : ''}`,
        );
      return `${open.length} request(s) unfinished${named.length ? `: ${named.join(', ')}` : ''}`;
    },
  };
}
