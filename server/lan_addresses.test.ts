/*
 * Checks `lanAddresses` against an invented machine instead of the real interfaces, so the
 * expected URLs do not depend on where the tests run.
 */
import type { NetworkInterfaceInfo } from 'node:os';
import { expect, test } from 'vitest';
import { lanAddresses } from './lan_addresses.ts';

/**
 * A colon occurs only in IPv6 addresses, so it is enough to choose the family.
 */
const info = (address: string, internal = false): NetworkInterfaceInfo =>
  address.includes(':')
    ? {
        address,
        family: 'IPv6',
        internal,
        netmask: 'ffff:ffff:ffff:ffff::',
        mac: '',
        cidr: null,
        scopeid: 0,
      }
    : { address, family: 'IPv4', internal, netmask: '255.255.255.0', mac: '', cidr: null };

/**
 * Results follow the order of these keys. The `fe80` address is link-local and must be missing
 * even for `::`, while `2001:db8::23` must appear, in brackets.
 */
const machine = {
  lo: [info('127.0.0.1', true), info('::1', true)],
  wlan0: [info('192.168.1.23'), info('fe80::1c2d:3e4f:5a6b:7c8d'), info('2001:db8::23')],
  eth0: [info('10.0.0.5')],
};

test.each<[string, string, string[]]>([
  ['every IPv4 interface', '0.0.0.0', ['http://192.168.1.23:8080', 'http://10.0.0.5:8080']],
  [
    'an empty host, which is every interface',
    '',
    ['http://192.168.1.23:8080', 'http://10.0.0.5:8080'],
  ],
  [
    'every interface, IPv6 too',
    '::',
    ['http://192.168.1.23:8080', 'http://[2001:db8::23]:8080', 'http://10.0.0.5:8080'],
  ],
  ['loopback', '127.0.0.1', []],
  ['one address of the machine', '192.168.1.23', []],
])('the start line names the LAN addresses for %s', (_, host, addresses) => {
  expect(lanAddresses(host, 8080, machine)).toEqual(addresses);
});
