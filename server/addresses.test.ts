/*
 * Checks how lanAddresses filters, formats and orders addresses, on made-up interface tables, so
 * the machine's real network plays no part.
 */
import type os from 'node:os';
import { describe, expect, it } from 'vitest';
import { lanAddresses } from './addresses';

const info = (address: string, family: 'IPv4' | 'IPv6', internal = false) =>
  ({ address, family, internal, netmask: '', mac: '', cidr: null }) as os.NetworkInterfaceInfo;

describe('the addresses a phone can open', () => {
  it('lists every outside interface with scheme and port, IPv4 first, never loopback or link-local', () => {
    const addresses = lanAddresses('https', 8443, {
      lo: [info('127.0.0.1', 'IPv4', true), info('::1', 'IPv6', true)],
      wlan0: [info('fd00::2', 'IPv6'), info('fe80::1', 'IPv6'), info('192.168.1.20', 'IPv4')],
      eth0: [info('10.0.0.5', 'IPv4')],
    });
    expect(addresses).toEqual([
      'https://192.168.1.20:8443',
      'https://10.0.0.5:8443',
      'https://[fd00::2]:8443',
    ]);
  });

  it('has none on a machine with loopback only', () => {
    expect(lanAddresses('http', 8080, { lo: [info('127.0.0.1', 'IPv4', true)] })).toEqual([]);
  });
});
