import type { IncomingMessage } from 'node:http';
import { isIPv4, isIPv6 } from 'node:net';

const label = '[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?';
const hostPattern = new RegExp(`^(${label}(?:\\.${label})*|\\[[0-9a-f:.]+\\])(?::([0-9]{1,5}))?$`);

/** A Host header read strictly: the name (lower case, IPv6 in brackets) and its port if given. */
export interface HostHeader {
  readonly name: string;
  readonly port: number | undefined;
}

/**
 * The Host header when it is a plain host name, IPv4 or bracketed IPv6 address with an optional
 * port; null otherwise.
 */
export function parseHost(host: string | undefined): HostHeader | null {
  if (host === undefined || host.length > 260) return null;
  const match = hostPattern.exec(host.toLowerCase());
  const name = match?.[1];
  if (name === undefined) return null;
  if (name.startsWith('[') && !isIPv6(name.slice(1, -1))) return null;
  if (/^[0-9.]+$/.test(name) && !isIPv4(name)) return null;
  const digits = match?.[2];
  const port = digits === undefined ? undefined : Number(digits);
  if (port !== undefined && !(port >= 1 && port <= 65535)) return null;
  return { name, port };
}

function isLoopback(address: string): boolean {
  return address === '::1' || /^127\.\d+\.\d+\.\d+$/.test(address);
}

/**
 * The origin that the demo builds its addresses on. A configured public origin wins; else it is
 * the address and port that this connection reached, which any client that got here can reach
 * again. The Host header only picks the spelling of that same address: it is taken when it names
 * the connection's own address and port, or "localhost" on a loopback connection (so that a page
 * opened as http://localhost:8080 gets images from its own origin). Any other Host, whatever it
 * names, gets the connection's own address.
 */
export function servingOrigin(
  req: IncomingMessage,
  host: HostHeader,
  publicOrigin: string | undefined,
): string {
  if (publicOrigin !== undefined) return publicOrigin;
  const raw = req.socket.localAddress ?? '127.0.0.1';
  const local = raw.startsWith('::ffff:') && isIPv4(raw.slice(7)) ? raw.slice(7) : raw;
  const localName = isIPv6(local) ? `[${local.toLowerCase()}]` : local;
  const localPort = req.socket.localPort ?? 80;
  const sameName = host.name === localName || (host.name === 'localhost' && isLoopback(local));
  if (sameName && (host.port ?? 80) === localPort) {
    return `http://${host.name}${host.port === undefined ? '' : `:${host.port}`}`;
  }
  return `http://${localName}:${localPort}`;
}
