// A stand-in for the photo service, for the server's tests and the browser tests.
import http, {
  type IncomingHttpHeaders,
  type IncomingMessage,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: IncomingHttpHeaders;
}

export interface FakePhotoService {
  readonly origin: string;
  /** Every request that reached it, in order. */
  readonly requests: readonly RecordedRequest[];
  close(): Promise<void>;
}

/** A photo service on 127.0.0.1 that records each request, then lets `answer` answer it. */
export async function startFakePhotoService(
  answer: (req: IncomingMessage, res: ServerResponse, recorded: RecordedRequest) => void,
): Promise<FakePhotoService> {
  const requests: RecordedRequest[] = [];
  const server = http.createServer((req, res) => {
    const recorded = { method: req.method ?? '', url: req.url ?? '', headers: req.headers };
    requests.push(recorded);
    answer(req, res, recorded);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
