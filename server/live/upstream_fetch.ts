import http, { type IncomingHttpHeaders } from 'node:http';
import https from 'node:https';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

/** A whole upstream answer, its body freed of any content coding the upstream applied. */
export interface UpstreamAnswer {
  readonly status: number;
  /** As received, except that Content-Encoding is gone once the body is decoded. */
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
}

export type UpstreamFailure = 'unreachable' | 'timeout' | 'too-large' | 'undecodable';

export class UpstreamError extends Error {
  constructor(readonly failure: UpstreamFailure) {
    super(`upstream ${failure}`);
  }
}

export interface UpstreamLimits {
  readonly timeoutMs: number;
  /** The most bytes the body may have, on the wire and once decoded. */
  readonly maxBytes: number;
  /** Aborts the exchange early; it then rejects as 'unreachable'. */
  readonly signal?: AbortSignal;
}

/** GETs `url` with exactly `headers`; rejects with an UpstreamError when a limit is broken. */
export async function fetchUpstream(
  url: URL,
  headers: Readonly<Record<string, string>>,
  limits: UpstreamLimits,
): Promise<UpstreamAnswer> {
  // A timer and a controller of its own, not AbortSignal.timeout with AbortSignal.any: on
  // Node 20 the combined signal never fires once the timeout signal has been collected.
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, limits.timeoutMs);
  const abort = () => controller.abort();
  if (limits.signal?.aborted) abort();
  limits.signal?.addEventListener('abort', abort, { once: true });
  const transport = url.protocol === 'https:' ? https : http;
  let answer: UpstreamAnswer;
  try {
    answer = await new Promise<UpstreamAnswer>((resolve, reject) => {
      // agent: false leaves no idle connection behind to hold the process open at shutdown.
      const request = transport.get(
        url,
        { headers, agent: false, signal: controller.signal },
        (response) => {
          readBody(response, limits.maxBytes).then(
            (body) =>
              resolve({ status: response.statusCode ?? 0, headers: response.headers, body }),
            (error: unknown) => {
              request.destroy();
              reject(error);
            },
          );
        },
      );
      request.on('error', reject);
    });
  } catch (error) {
    if (error instanceof UpstreamError) throw error;
    throw new UpstreamError(timedOut ? 'timeout' : 'unreachable');
  } finally {
    clearTimeout(timer);
    limits.signal?.removeEventListener('abort', abort);
  }
  return decoded(answer, limits.maxBytes);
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

type Decoder = (body: Buffer, options: { maxOutputLength: number }) => Promise<Buffer>;

const decoders: Readonly<Record<string, Decoder>> = {
  gzip: promisify(zlib.gunzip),
  'x-gzip': promisify(zlib.gunzip),
  deflate: promisify(zlib.inflate),
  br: promisify(zlib.brotliDecompress),
};

// The openings of gzip and zstd streams: bytes no JSON text starts with in any charset.
const codedOpenings = [Buffer.from([0x1f, 0x8b]), Buffer.from([0x28, 0xb5, 0x2f, 0xfd])];

/**
 * Undoes the codings named in Content-Encoding, last applied first. A coding it does not know,
 * a body that does not decode, and a body that is plainly coded though no coding is named are
 * all 'undecodable': such a body must never reach a client as if it were plain.
 */
async function decoded(answer: UpstreamAnswer, maxBytes: number): Promise<UpstreamAnswer> {
  const named = answer.headers['content-encoding'] ?? '';
  const codings = named
    .split(',')
    .map((coding) => coding.trim().toLowerCase())
    .filter((coding) => coding !== '' && coding !== 'identity');
  let body = answer.body;
  for (const coding of codings.reverse()) {
    const decoder = decoders[coding];
    if (decoder === undefined) throw new UpstreamError('undecodable');
    try {
      body = await decoder(body, { maxOutputLength: maxBytes });
    } catch (error) {
      const tooLarge = (error as { code?: string }).code === 'ERR_BUFFER_TOO_LARGE';
      throw new UpstreamError(tooLarge ? 'too-large' : 'undecodable');
    }
  }
  if (codings.length === 0 && codedOpenings.some((opening) => startsWith(body, opening))) {
    throw new UpstreamError('undecodable');
  }
  const { 'content-encoding': _coding, ...headers } = answer.headers;
  return { status: answer.status, headers, body };
}

function startsWith(body: Buffer, opening: Buffer): boolean {
  return (
    body.byteLength >= opening.byteLength && body.subarray(0, opening.byteLength).equals(opening)
  );
}
