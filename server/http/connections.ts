import {
  createServer,
  type IncomingMessage,
  type RequestListener,
  type Server,
  type ServerResponse,
  STATUS_CODES,
} from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { securityHeaders } from './http_answers.ts';

/**
 * Caps the connections held open at `limit`. A connection is idle while no request of its own is
 * being answered (just opened and silent, a request's headers still coming in, or kept alive
 * between requests); when a new one comes at the cap, the one idle longest is closed to make
 * room, so that idle connections, however many, never keep a new client out. Only when every
 * connection is busy is the new one refused.
 */
function holdConnections(server: Server, limit: number, onAnswered: Answered): void {
  // In order of last use, oldest first; the number of requests being answered on each.
  const open = new Map<Socket, number>();
  server.on('connection', (socket: Socket) => {
    if (open.size >= limit) {
      const idlest = [...open].find(([, busy]) => busy === 0)?.[0];
      if (idlest === undefined) {
        socket.destroy();
        return;
      }
      open.delete(idlest);
      idlest.destroy();
    }
    open.set(socket, 0);
    socket.once('close', () => open.delete(socket));
  });
  server.on('request', (req, res) => {
    const socket = req.socket;
    const busy = open.get(socket);
    if (busy === undefined) return;
    open.delete(socket);
    open.set(socket, busy + 1);
    res.once('close', () => {
      const still = open.get(socket);
      if (still !== undefined) open.set(socket, still - 1);
      if (res.headersSent) onAnswered(req, res);
    });
  });
  // A backstop for connections that come faster than closed ones are counted out.
  server.maxConnections = limit * 2;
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

/** Told of each answer sent, once its connection is done with it. */
export type Answered = (req: IncomingMessage, res: ServerResponse) => void;

/**
 * An HTTP server that answers with `handle`, holding at most `connectionLimit` connections, each
 * cut when it costs more than its share (see connectionTimeouts), and answering the requests Node
 * cannot parse with the headers of every answer, images allowed from `imageOrigins`.
 * `onAnswered` hears of each answer sent.
 */
export function createAppHttpServer(
  handle: RequestListener,
  connectionLimit: number,
  imageOrigins: readonly string[],
  onAnswered: Answered = () => {},
): Server {
  const server = createServer(connectionTimeouts, handle);
  server.setTimeout(socketIdleTimeoutMs);
  server.maxRequestsPerSocket = maxRequestsPerSocket;
  holdConnections(server, connectionLimit, onAnswered);
  answerClientErrors(server, imageOrigins);
  return server;
}
