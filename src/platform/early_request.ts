import type { CuratedRule } from '../../shared/curated_request.ts';
import { type HttpClient, readResponse } from './http.ts';

/** The curated request that index.html starts before the app's module runs. */
export interface EarlyRequest {
  /** The page it asks for. */
  readonly page: number;
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly response: Promise<Response>;
}

declare global {
  interface Window {
    glimmerlyCurated?: EarlyRequest;
  }
}

/** What the early request reads from its window. */
export type EarlyWindow = Pick<Window, 'crypto' | 'fetch' | 'location' | 'glimmerlyCurated'>;

/**
 * Draws the home screen's page and starts its request, leaving both in `win.glimmerlyCurated`
 * for the app. It runs inline in index.html (its build plugin writes it there), so it must
 * not reach for anything outside its own body: the curated rules come in `rule`, which the plugin
 * writes from shared/curated_request.ts, as the home screen reads them. The page is drawn
 * uniformly from 0 up to `rule.pageCount`, at `apiHost` or this origin.
 */
export function startCuratedRequest(
  win: EarlyWindow,
  apiHost: string,
  apiKey: string,
  rule: CuratedRule,
): void {
  const pages = rule.pageCount;
  // Rejection sampling, as cryptoRandom does: every page equally likely.
  const word = new Uint32Array(1);
  const limit = 2 ** 32 - (2 ** 32 % pages);
  do win.crypto.getRandomValues(word);
  while ((word[0] as number) >= limit);
  const page = (word[0] as number) % pages;
  const url = `${apiHost || win.location.origin}/v1/curated?per_page=${rule.perPage}&page=${page}`;
  // Without a key the app's own server adds it; an empty header would only cost a preflight.
  const headers: Record<string, string> = apiKey ? { Authorization: apiKey } : {};
  const response = win.fetch(url, {
    method: 'GET',
    headers: { ...headers },
    cache: 'no-store',
    credentials: 'omit',
  });
  // Its failure is the home screen's to report, once it takes the answer; not this script's.
  response.catch(() => {});
  win.glimmerlyCurated = { page, url, headers, response };
}

/** Takes the early request out of `win`, so that it is answered once at most. */
export function takeEarlyRequest(win: EarlyWindow): EarlyRequest | undefined {
  const early = win.glimmerlyCurated;
  win.glimmerlyCurated = undefined;
  return early;
}

const sameHeaders = (a: Readonly<Record<string, string>>, b: Readonly<Record<string, string>>) =>
  Object.keys(a).length === Object.keys(b).length &&
  Object.entries(a).every(([name, value]) => b[name] === value);

/**
 * `http`, except that its first GET of the early request's address with its headers takes the
 * early response, read as `http` reads its own. Every other request goes through `http`.
 */
export function withEarlyRequest(http: HttpClient, early: EarlyRequest | undefined): HttpClient {
  let waiting = early;
  return {
    get(url, headers) {
      if (
        waiting &&
        url.href === new URL(waiting.url).href &&
        sameHeaders(headers, waiting.headers)
      ) {
        const { response } = waiting;
        waiting = undefined;
        return response.then(readResponse);
      }
      return http.get(url, headers);
    },
  };
}
