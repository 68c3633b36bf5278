/*
 * Pins down how a Host header is parsed and how the origin for the demo's own addresses is derived
 * from it. The first group feeds raw headers to parseHost. The second passes the parsed result to
 * servingOrigin with a stub request, which carries just the socket's local address and port, so no
 * server or network is involved.
 */
import type { IncomingMessage } from 'node:http';
import { describe, expect, test } from 'vitest';
import { parseHost, servingOrigin } from './request_host.ts';

/**
 * 63 letters is the longest label the pattern takes: one first character, up to 61 in the middle
 * and one last.
 */
const longName = Array.from({ length: 4 }, () => 'a'.repeat(63)).join('.');

describe('parseHost', () => {
  test.each([
    ['a name', 'Example.ORG', { name: 'example.org', port: undefined }],
    ['a name and port', 'localhost:8080', { name: 'localhost', port: 8080 }],
    ['IPv4', '10.0.0.7:1', { name: '10.0.0.7', port: 1 }],
    ['bracketed IPv6', '[::1]:65535', { name: '[::1]', port: 65535 }],
    ['nothing', undefined, null],
    ['an empty header', '', null],
    ['port 0', 'localhost:0', null],
    ['a port past 65535', 'localhost:65536', null],
    ['an empty port', 'localhost:', null],
    ['a dotted number that is no address', '1.2.3.256', null],
    ['unbracketed IPv6', '::1', null],
    ['a bracketed non-address', '[zz]', null],
    ['user info', 'user@localhost', null],
    ['a path', 'localhost/x', null],
    ['a label ending in a dash', 'a-.org', null],
    ['too long', `${'a'.repeat(63)}.`.repeat(5), null],
    // The limit where it binds: four 63-letter labels are 255 characters, with a port 260 or 261.
    ['260 characters', `${longName}:8080`, { name: longName, port: 8080 }],
    ['261 characters', `${longName}:65535`, null],
    ['a bracketed non-address of address characters', '[1:2:3]', null],
    ['a name that starts with digits', '1e100.net', { name: '1e100.net', port: undefined }],
    ['a name that ends with digits', 'pi.314', { name: 'pi.314', port: undefined }],
  ])('reads %s', (_, header, expected) => {
    expect(parseHost(header)).toEqual(expected);
  });
});

/** A request that reached `localAddress:localPort`, as far as servingOrigin looks. */
const reaching = (localAddress: string, localPort: number) =>
  ({ socket: { localAddress, localPort } }) as unknown as IncomingMessage;

describe('servingOrigin', () => {
  // [case, the address:port the connection reached, Host, origin]
  test.each([
    ['its own address', '192.168.1.5:8080', '192.168.1.5:8080', 'http://192.168.1.5:8080'],
    ['localhost over IPv4 loopback', '127.0.0.1:8080', 'localhost:8080', 'http://localhost:8080'],
    [
      'localhost over any 127/8 address',
      '127.3.2.1:8080',
      'localhost:8080',
      'http://localhost:8080',
    ],
    [
      'localhost over a 127/8 address of several digits',
      '127.30.20.100:8080',
      'localhost:8080',
      'http://localhost:8080',
    ],
    ['localhost over IPv6 loopback', '::1:8080', 'localhost:8080', 'http://localhost:8080'],
    [
      'localhost over a mapped loopback',
      '::ffff:127.0.0.1:8080',
      'localhost:8080',
      'http://localhost:8080',
    ],
    ['localhost over the LAN', '192.168.1.5:8080', 'localhost:8080', 'http://192.168.1.5:8080'],
    [
      'localhost over a mapped LAN address',
      '::ffff:10.0.0.2:8080',
      'localhost:8080',
      'http://10.0.0.2:8080',
    ],
    ['a foreign name', '127.0.0.1:8080', 'evil.example:8080', 'http://127.0.0.1:8080'],
    ['its own address on another port', '127.0.0.1:8080', '127.0.0.1:9', 'http://127.0.0.1:8080'],
    ['its own address without a port, on port 80', '10.0.0.2:80', '10.0.0.2', 'http://10.0.0.2'],
    [
      'its own address without a port, on another',
      '10.0.0.2:8080',
      '10.0.0.2',
      'http://10.0.0.2:8080',
    ],
    ['IPv6 by its own address', 'FE80::1:8080', '[fe80::1]:8080', 'http://[fe80::1]:8080'],
  ])('takes %s', (_, reached, header, origin) => {
    // An IPv6 address has colons of its own, so the port is what follows the last one: "::1:8080"
    // gives "::1" and 8080.
    const split = reached.lastIndexOf(':');
    const host = parseHost(header);
    // A null here would mean a mistake in the table; throwing names the bad header and narrows the
    // type for the call below.
    if (!host) throw new Error(`${header} should parse`);
    const req = reaching(reached.slice(0, split), Number(reached.slice(split + 1)));
    expect(servingOrigin(req, host, undefined)).toBe(origin);
  });

  test('a public origin wins over any header', () => {
    const host = { name: 'localhost', port: 8080 };
    expect(servingOrigin(reaching('127.0.0.1', 8080), host, 'https://walls.example.org')).toBe(
      'https://walls.example.org',
    );
  });
});
