import type { ServerResponse } from 'node:http';
import type { CuratedQuery } from './curated_query.ts';
import { applySecurityHeaders, sendBody, sendJsonError } from './http_answers.ts';
import { fetchUpstream, UpstreamError, type UpstreamFailure } from './upstream_fetch.ts';

export interface LiveCuratedSettings {
  readonly apiKey: string;
  readonly apiHost: string;
  readonly upstreamTimeoutMs?: number;
}

const defaultTimeoutMs = 30_000;
const maxUpstreamBytes = 10 * 1024 * 1024;

const failureMessages: Readonly<Record<UpstreamFailure, string>> = {
  unreachable: 'the photo service could not be reached',
  timeout: 'the photo service did not answer in time',
  'too-large': 'the photo service sent too large an answer',
};

/**
 * Answers curated requests from the real API: the key is added here, so the browser never holds
 * it, and nothing the browser sent travels on. The answer comes back unchanged, byte for byte.
 */
export function createLiveCurated(settings: LiveCuratedSettings) {
  const headers = {
    Authorization: settings.apiKey,
    Accept: 'application/json',
    // The body is relayed without being decoded, so it has to come unencoded.
    'Accept-Encoding': 'identity',
    'User-Agent': 'Glimmerly',
  };
  const timeoutMs = settings.upstreamTimeoutMs ?? defaultTimeoutMs;

  return async (res: ServerResponse, query: CuratedQuery): Promise<void> => {
    const url = new URL(
      `${settings.apiHost}/v1/curated?per_page=${query.perPage}&page=${query.page}`,
    );
    const browserGone = new AbortController();
    res.on('close', () => browserGone.abort());
    try {
      const answer = await fetchUpstream(url, headers, {
        timeoutMs,
        maxBytes: maxUpstreamBytes,
        signal: browserGone.signal,
      });
      const relayed: Record<string, string> = { 'Cache-Control': 'no-store' };
      for (const [name, value] of Object.entries(answer.headers)) {
        const relay =
          name === 'content-type' || name === 'content-encoding' || name.startsWith('x-ratelimit-');
        if (relay && typeof value === 'string') relayed[name] = value;
      }
      applySecurityHeaders(res);
      sendBody(res, answer.status, answer.body, relayed);
    } catch (error) {
      if (browserGone.signal.aborted) return;
      if (!(error instanceof UpstreamError)) throw error;
      sendJsonError(res, 502, failureMessages[error.failure]);
    }
  };
}
