// The addresses a phone on the home network can open, printed at start with a QR code of the
// first, so nobody has to look up this machine's address.
import os from 'node:os';
import qrcode from 'qrcode-terminal';
import type { RunningServer } from './app';
import type { Logger } from './context';

/** Every address of this machine's non-internal interfaces, with the server's scheme and port. */
export function lanAddresses(
  scheme: string,
  port: number,
  interfaces: NodeJS.Dict<os.NetworkInterfaceInfo[]> = os.networkInterfaces(),
): string[] {
  const found: string[] = [];
  for (const infos of Object.values(interfaces))
    for (const info of infos ?? []) {
      if (info.internal) continue;
      // A link-local IPv6 address needs its interface named, which a phone cannot do.
      if (info.family === 'IPv6' && /^fe80:/i.test(info.address)) continue;
      const host = info.family === 'IPv6' ? `[${info.address}]` : info.address;
      found.push(`${scheme}://${host}:${port}`);
    }
  // IPv4 first: the address a person types or a phone's camera reads most easily.
  return found.sort((a, b) => Number(a.includes('[')) - Number(b.includes('[')));
}

/** Logs where phones reach the server; in a terminal, also a QR code of the first address. */
export function showAddresses(server: RunningServer, host: string, log: Logger, terminal: boolean): void {
  if (host !== '0.0.0.0' && host !== '::') return;
  const scheme = new URL(server.url).protocol.replace(':', '');
  const addresses = lanAddresses(scheme, server.port);
  if (addresses.length === 0) {
    log.info('No network interface besides loopback: phones cannot reach this machine yet.');
    return;
  }
  log.info(`Phones on the same network open: ${addresses.join('  ')}`);
  if (terminal) qrcode.generate(addresses[0], { small: true }, (code) => process.stdout.write(code + '\n'));
}
