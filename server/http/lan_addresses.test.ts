import type { NetworkInterfaceInfo } from 'node:os';
import { describe, expect, it } from 'vitest';
import { lanAddressLines } from './lan_addresses';

function nic(address: string, internal = false): NetworkInterfaceInfo {
  const v6 = address.includes(':');
  return {
    address,
    internal,
    family: v6 ? 'IPv6' : 'IPv4',
    netmask: v6 ? 'ffff:ffff:ffff:ffff::' : '255.255.255.0',
    mac: '02:00:00:00:00:01',
    cidr: null,
    ...(v6 ? { scopeid: address.startsWith('fe80') ? 2 : 0 } : {}),
  } as NetworkInterfaceInfo;
}

// A laptop on the school's Wi-Fi and a wired network, with a loopback and link-local addresses.
const SCHOOL = {
  lo: [nic('127.0.0.1', true), nic('::1', true)],
  wlan0: [nic('192.168.1.20'), nic('fd00:0:0:0::20'), nic('fe80::1c2:3ff:fe44:5566')],
  eth0: [nic('10.0.0.5'), nic('2001:db8::5')],
  // The same address twice (a bridge over the Wi-Fi) is printed once.
  br0: [nic('192.168.1.20')],
};

const http = { secure: false, port: 8080 };

describe('the addresses printed for phones', () => {
  it.each([
    ['0.0.0.0', ['http://192.168.1.20:8080', 'http://10.0.0.5:8080']],
    [
      '::',
      [
        'http://192.168.1.20:8080',
        'http://[fd00::20]:8080',
        'http://10.0.0.5:8080',
        'http://[2001:db8::5]:8080',
      ],
    ],
    [
      '0:0:0:0:0:0:0:0',
      [
        'http://192.168.1.20:8080',
        'http://[fd00::20]:8080',
        'http://10.0.0.5:8080',
        'http://[2001:db8::5]:8080',
      ],
    ],
    ['192.168.1.20', ['http://192.168.1.20:8080']],
    ['fd00::0:20', ['http://[fd00::20]:8080']],
    ['127.0.0.1', []],
    ['::1', []],
    ['school.lan', []],
    // Not this machine's: listening there fails first, and nothing here may claim otherwise.
    ['192.168.9.9', []],
  ])('listening on %s', (host, urls) => {
    expect(lanAddressLines(host, http, SCHOOL)).toEqual(
      urls.map((u) => `Phones on this network open ${u}`),
    );
  });

  it('uses https and the port the server got', () => {
    expect(
      lanAddressLines('0.0.0.0', { secure: true, port: 8443 }, { wlan0: [nic('192.168.1.20')] }),
    ).toEqual(['Phones on this network open https://192.168.1.20:8443']);
  });

  it('says so when listening everywhere with no network connected', () => {
    const alone = { lo: SCHOOL.lo, wlan0: undefined };
    expect(lanAddressLines('0.0.0.0', http, alone)).toEqual([
      'No network is connected, so phones cannot reach this machine yet.',
    ]);
    // Link-local IPv6 alone is no way in either.
    expect(lanAddressLines('::', http, { wlan0: [nic('fe80::1')] })).toEqual(
      lanAddressLines('0.0.0.0', http, alone),
    );
    expect(lanAddressLines('127.0.0.1', http, alone)).toEqual([]);
  });
});
