import http, { type IncomingHttpHeaders } from 'node:http';
import https from 'node:https';

/** A whole upstream answer, body exactly as it came over the wire. */
export interface UpstreamAnswer {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
}

export type UpstreamFailure = 'unreachable' | 'timeout' | 'too-large';

export class UpstreamError extends Error {
  constructor(readonly failure: UpstreamFailure) {
    super(`upstream ${failure}`);
  }
}

export interface UpstreamLimits {
  readonly timeoutMs: number;
  readonly maxBytes: number;
  /** Aborts the exchange early, e.g. when the browser has gone away. */
  readonly signal: AbortSignal;
}

/** GETs `url` with exactly `headers`; rejects with an UpstreamError when a limit is broken. */
export async function fetchUpstream(
  url: URL,
  headers: Readonly<Record<string, string>>,
  limits: UpstreamLimits,
): Promise<UpstreamAnswer> {
  const timeout = AbortSignal.timeout(limits.timeoutMs);
  const signal = AbortSignal.any([timeout, limits.signal]);
  const transport = url.protocol === 'https:' ? https : http;
  try {
    return await new Promise<UpstreamAnswer>((resolve, reject) => {
      // agent: false leaves no idle connection behind to hold the process open at shutdown.
      const request = transport.get(url, { headers, agent: false, signal }, (response) => {
        readBody(response, limits.maxBytes).then(
          (body) =>
            resolve({ status: response.statusCode ?? 502, headers: response.headers, body }),
          (error: unknown) => {
            request.destroy();
            reject(error);
          },
        );
      });
      request.on('error', reject);
    });
  } catch (error) {
    if (error instanceof UpstreamError) throw error;
    throw new UpstreamError(timeout.aborted ? 'timeout' : 'unreachable');
  }
}

async function readBody(response: http.IncomingMessage, maxBytes: number): Promise<Buffer> {
  const declared = Number(response.headers['content-length']);
  if (declared > maxBytes) throw new UpstreamError('too-large');
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of response as AsyncIterable<Buffer>) {
    size += chunk.byteLength;
    if (size > maxBytes) throw new UpstreamError('too-large');
    chunks.push(chunk);
  }
  return Buffer.concat(chunks, size);
}
