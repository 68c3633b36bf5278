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
