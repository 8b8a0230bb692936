// `npm run cert [-- --name family.lan ...]`: a certificate authority of this home and a server
// certificate for this machine's names and addresses, into the data folder's tls/ folder; then
// how to trust the authority on the phones and start the server with the certificate.
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { settingsFromEnv } from './settings';
import { CA_KEY_FILE, makeCertificates, TLS_DIR } from './tls_certificates';

function machineNames(extra: string[]): string[] {
  const host = os.hostname();
  const names = [...extra, host, ...(host.includes('.') ? [] : [`${host}.local`]), 'localhost'];
  for (const infos of Object.values(os.networkInterfaces()))
    for (const info of infos ?? [])
      // A link-local IPv6 address needs an interface name no certificate can carry.
      if (!(info.family === 'IPv6' && /^fe80:/i.test(info.address))) names.push(info.address);
  return [...new Set(names)];
}

const { values } = parseArgs({ options: { name: { type: 'string', multiple: true, default: [] } } });
const settings = settingsFromEnv();
const names = machineNames(values.name);
const made = makeCertificates(path.join(settings.dataDir, TLS_DIR), names);
console.log(`Made a server certificate for ${names.join(', ')}
  certificate: ${made.serverCert}
  key:         ${made.serverKey}
${made.newAuthority ? 'Made a new' : 'Kept the'} certificate authority: ${made.caCert}

Start the server with it:
  ORVO_TLS_CERT=${made.serverCert} ORVO_TLS_KEY=${made.serverKey} ORVO_HTTP_PORT=8081 npm start

Trust the authority once on each phone (copy ${path.basename(made.caCert)} to it, by e-mail to yourself,
AirDrop or a cable; it holds no secret, but keep ${CA_KEY_FILE} on this machine only):
  Android: Settings > Security and privacy > More security settings > Encryption and credentials >
           Install a certificate > CA certificate, and pick ${path.basename(made.caCert)}.
  iPhone:  open the file and install the profile (Settings > General > VPN and Device Management), then
           Settings > General > About > Certificate Trust Settings: turn on full trust for
           "Orvo home authority".
Run this again when the machine's name or addresses change: the authority is kept, so the phones
need nothing new.`);
