/*
 * Checks which Host header values `hostCheck` answers for a given listening address, port and set
 * of network interfaces. A fake interface list stands in for the machine's own, so the results do
 * not depend on where the tests run. The table covers served and refused names, and the later
 * cases cover the missing header and addresses that change between calls.
 */
import type { NetworkInterfaceInfo } from 'node:os';

import { hostCheck, type Interfaces } from './hosts';

function lan(addresses: string[]): Interfaces {
  return () => ({
    wlan0: addresses.map(
      (address) =>
        ({ address, family: address.includes(':') ? 'IPv6' : 'IPv4' }) as NetworkInterfaceInfo,
    ),
  });
}

describe('the Host values the stand-in serves', () => {
  it.each<[string, string, number, string[], (string | undefined)[], string[]]>([
    [
      'loopback',
      '127.0.0.1',
      8787,
      ['192.168.1.20'],
      ['127.0.0.1:8787', 'localhost:8787', '[::1]:8787', undefined],
      ['192.168.1.20:8787', 'localhost', 'localhost:8788', 'evil.test:8787', ''],
    ],
    [
      'all interfaces, for a phone on the LAN',
      '0.0.0.0',
      8787,
      ['192.168.1.20', 'fe80::1c2b:3dff:fe4e:5f60'],
      ['192.168.1.20:8787', '[fe80::1c2b:3dff:fe4e:5f60]:8787', 'localhost:8787', undefined],
      ['192.168.1.21:8787', '0.0.0.0:8787', 'velora.test:8787', '192.168.1.20'],
    ],
    [
      'one LAN address',
      '192.168.1.20',
      8787,
      ['192.168.1.30'],
      ['192.168.1.20:8787', 'localhost:8787'],
      ['192.168.1.30:8787'],
    ],
    ['IPv6 loopback', '::1', 8787, [], ['[::1]:8787', '127.0.0.1:8787'], ['::1:8787']],
    ['port 80', '127.0.0.1', 80, [], ['localhost', 'localhost:80'], ['localhost:8080']],
  ])('%s', (_name, listen, port, addresses, served, refused) => {
    const hosts = hostCheck(listen, port, lan(addresses));
    // Pairing the result with its host makes a failure show which entry of the row broke.
    for (const host of served) expect([host, hosts.served(host)]).not.toEqual([host, null]);
    for (const host of refused) expect([host, hosts.served(host)]).toEqual([host, null]);
  });

  it('falls back to a loopback address, not the wildcard, without a Host', () => {
    expect(hostCheck('0.0.0.0', 8787, lan([])).served(undefined)).toBe('127.0.0.1:8787');
    expect(hostCheck('::1', 8787, lan([])).served(undefined)).toBe('[::1]:8787');
  });

  it('follows the addresses as they change', () => {
    let addresses = ['192.168.1.20'];
    // The extra arrow reads `addresses` at each call; a plain `lan(addresses)` would keep the
    // first array after the reassignment below.
    const hosts = hostCheck('0.0.0.0', 8787, () => lan(addresses)());
    expect(hosts.served('192.168.1.20:8787')).toBe('192.168.1.20:8787');
    addresses = ['10.0.0.5'];
    expect(hosts.served('192.168.1.20:8787')).toBeNull();
    expect(hosts.served('10.0.0.5:8787')).toBe('10.0.0.5:8787');
  });
});
