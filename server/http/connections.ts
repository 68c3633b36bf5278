import { createServer, type RequestListener, type Server, STATUS_CODES } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { securityHeaders } from './http_answers.ts';

// When a connection last began a request, as a count of requests: the larger, the more recent.
const lastUse = Symbol('last use');
type Held = Socket & { [lastUse]?: number };

/** Whether an answer is under way on `socket`: Node holds it there from the request to its end. */
const answering = (socket: Socket) =>
  ((socket as { _httpMessage?: unknown })._httpMessage ?? null) !== null;

/**
 * Caps the connections held open at `limit`. A connection is idle while no request of its own is
 * being answered (just opened and silent, a request's headers still coming in, or kept alive
 * between requests); when a new one comes at the cap, the one idle longest is closed to make
 * room, so that idle connections, however many, never keep a new client out. Only when every
 * connection is busy is the new one refused. Returns what each request must call, with its
 * socket, as it begins: nothing else is done per request.
 */
function holdConnections(server: Server, limit: number): (socket: Socket) => void {
  const open = new Set<Held>();
  let uses = 0;
  server.on('connection', (socket: Held) => {
    if (open.size >= limit) {
      // Looked for only at the cap, so that a request costs no more than a count.
      let idlest: Held | undefined;
      for (const held of open) {
        if (answering(held)) continue;
        if (idlest === undefined || (held[lastUse] ?? 0) < (idlest[lastUse] ?? 0)) idlest = held;
      }
      if (idlest === undefined) {
        socket.destroy();
        return;
      }
      open.delete(idlest);
      idlest.destroy();
    }
    socket[lastUse] = ++uses;
    open.add(socket);
    socket.once('close', () => open.delete(socket));
  });
  // A backstop for connections that come faster than closed ones are counted out.
  server.maxConnections = limit * 2;
  return (socket: Held) => {
    socket[lastUse] = ++uses;
  };
}

/** What a new connection may cost before it is cut. */
const connectionTimeouts = {
  // The request line and headers must come within 10 s, the whole request within 30 s.
  headersTimeout: 10_000,
  requestTimeout: 30_000,
  // How often those two are checked.
  connectionsCheckingInterval: 1_000,
  // A kept-alive connection waits 5 s for its next request.
  keepAliveTimeout: 5_000,
};
// A connection with nothing moving either way for this long is cut, silent new ones included.
const socketIdleTimeoutMs = 60_000;
const maxRequestsPerSocket = 1_000;

// The statuses Node itself would answer with; 400 for any other fault of the request.
const clientErrorStatuses: Readonly<Record<string, number>> = {
  HPE_HEADER_OVERFLOW: 431,
  HPE_CHUNK_EXTENSIONS_OVERFLOW: 413,
  ERR_HTTP_REQUEST_TIMEOUT: 408,
};

/**
 * Node's own answers to requests it cannot parse (400, 431 for too large headers, 408 for those
 * that came too slowly), with the headers every answer of this server carries.
 */
function answerClientErrors(server: Server, imageOrigins: readonly string[]): void {
  const headerLines = Object.entries(securityHeaders(imageOrigins))
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('');
  server.on('clientError', (error: NodeJS.ErrnoException, socket: Socket) => {
    const answering = (socket as { _httpMessage?: { headersSent?: boolean } })._httpMessage;
    if (error.code === 'ECONNRESET' || !socket.writable || answering?.headersSent === true) {
      socket.destroy();
      return;
    }
    const status = clientErrorStatuses[error.code ?? ''] ?? 400;
    const body = `${STATUS_CODES[status]}\n`;
    socket.end(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n${headerLines}` +
        'Content-Type: text/plain; charset=utf-8\r\nCache-Control: no-store\r\n' +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  });
}

export function openableHost(host: string): string {
  if (host === '0.0.0.0' || host === '') return '127.0.0.1';
  if (host === '::') return '[::1]';
  return host.includes(':') ? `[${host}]` : host;
}

export function listen(server: Server, port: number, host: string): Promise<AddressInfo> {
  return new Promise((resolveListen, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolveListen(server.address() as AddressInfo);
    });
  });
}

/**
 * An HTTP server that answers with `handle`, holding at most `connectionLimit` connections, each
 * cut when it costs more than its share (see connectionTimeouts), and answering the requests Node
 * cannot parse with the headers of every answer, images allowed from `imageOrigins`.
 */
export function createAppHttpServer(
  handle: RequestListener,
  connectionLimit: number,
  imageOrigins: readonly string[],
): Server {
  let used = (_socket: Socket) => {};
  const server = createServer(connectionTimeouts, (req, res) => {
    used(req.socket);
    handle(req, res);
  });
  server.setTimeout(socketIdleTimeoutMs);
  server.maxRequestsPerSocket = maxRequestsPerSocket;
  used = holdConnections(server, connectionLimit);
  answerClientErrors(server, imageOrigins);
  return server;
}
