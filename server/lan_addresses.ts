import { type NetworkInterfaceInfo, networkInterfaces } from 'node:os';

/** Whether a server listening on `host` listens on every interface. */
function everyInterface(host: string): boolean {
  return host === '' || host === '0.0.0.0' || host === '::';
}

/**
 * The addresses that a phone in the same network can open, when the server on `port` listens on
 * every interface; none otherwise. IPv4 addresses always (`::` takes IPv4 as well), IPv6 ones for
 * `::`, but link-local ones, which need a zone a browser cannot be given.
 */
export function lanAddresses(
  host: string,
  port: number,
  interfaces: NodeJS.Dict<NetworkInterfaceInfo[]> = networkInterfaces(),
): string[] {
  if (!everyInterface(host)) return [];
  return Object.values(interfaces)
    .flatMap((infos) => infos ?? [])
    .filter(({ internal }) => !internal)
    .flatMap(({ family, address }) => {
      if (family === 'IPv4') return [`http://${address}:${port}`];
      if (host === '::' && !/^fe[89ab]/i.test(address)) return [`http://[${address}]:${port}`];
      return [];
    });
}
