import { isIPv4, isIPv6 } from 'node:net';

const label = '[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?';
const hostPattern = new RegExp(`^(${label}(?:\\.${label})*|\\[[0-9a-f:.]+\\])(?::([0-9]{1,5}))?$`);

/**
 * `http://` plus the Host header, when it is a plain host name, IPv4 or bracketed IPv6 address
 * with an optional port; null otherwise, so that nothing odd ends up inside an address we build.
 */
export function originFromHost(host: string | undefined): string | null {
  if (host === undefined || host.length > 260) return null;
  const lower = host.toLowerCase();
  const match = hostPattern.exec(lower);
  const name = match?.[1];
  if (name === undefined) return null;
  if (name.startsWith('[') && !isIPv6(name.slice(1, -1))) return null;
  if (/^[0-9.]+$/.test(name) && !isIPv4(name)) return null;
  const port = match?.[2];
  if (port !== undefined && !(Number(port) >= 1 && Number(port) <= 65535)) return null;
  return `http://${lower}`;
}
