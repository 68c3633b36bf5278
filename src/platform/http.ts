import { decodeBody } from '../../shared/body_text.ts';

export { decodeBody } from '../../shared/body_text.ts';

/** One whole answer to a GET. */
export interface HttpResponse {
  readonly status: number;
  readonly headers: Headers;
  readonly bytes: Uint8Array;
  /** The body as text in the charset that Content-Type names; throws on a byte invalid there. */
  text(): string;
}

export interface HttpClient {
  /** Sends a fresh GET with `headers`; resolves once the whole answer has arrived. */
  get(url: URL, headers: Readonly<Record<string, string>>): Promise<HttpResponse>;
}

/** An HTTP client over `fetchImpl` that shares no cache or cookies between requests. */
export function createHttpClient(fetchImpl: typeof fetch = fetch): HttpClient {
  return {
    async get(url, headers) {
      const response = await fetchImpl(url, {
        method: 'GET',
        headers: { ...headers },
        cache: 'no-store',
        credentials: 'omit',
      });
      return readResponse(response);
    },
  };
}

/** Reads the whole of `response`; its text is decoded on demand, by the rule of `decodeBody`. */
export async function readResponse(response: Response): Promise<HttpResponse> {
  const bytes = new Uint8Array(await response.arrayBuffer());
  const contentType = response.headers.get('content-type');
  return {
    status: response.status,
    headers: response.headers,
    bytes,
    text: () => decodeBody(bytes, contentType),
  };
}
