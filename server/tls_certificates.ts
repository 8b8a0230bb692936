// A certificate authority of the family's own and a server certificate it signs, for HTTPS on a
// home network without a domain: the phones trust the authority once, and the server's
// certificate can be made again (new addresses, a new machine name) without touching them.
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import forge from 'node-forge';
import { DIR_MODE, FILE_MODE } from './data_dir';

export const TLS_DIR = 'tls';
export const CA_CERT_FILE = 'ca.pem';
export const CA_KEY_FILE = 'ca-key.pem';
export const SERVER_CERT_FILE = 'server.pem';
export const SERVER_KEY_FILE = 'server-key.pem';

const DAY_MS = 24 * 3600 * 1000;
// Apple's platforms refuse server certificates valid for longer than 825 days.
const SERVER_DAYS = 825;
const CA_DAYS = 10 * 365;

export interface MadeCertificates {
  dir: string;
  caCert: string;
  serverCert: string;
  serverKey: string;
  /** Whether the authority was made now (phones must trust it) or an earlier one was kept. */
  newAuthority: boolean;
}

function newKeys(): {
  privateKey: forge.pki.rsa.PrivateKey;
  publicKey: forge.pki.rsa.PublicKey;
  pem: string;
} {
  // Node makes the key (fast, native); forge writes and signs the certificates.
  const { privateKey: pem } = crypto.generateKeyPairSync('rsa', {
    modulusLength: 2048,
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
    publicKeyEncoding: { type: 'spki', format: 'pem' },
  });
  const privateKey = forge.pki.privateKeyFromPem(pem);
  const publicKey = forge.pki.setRsaPublicKey(privateKey.n, privateKey.e);
  return { privateKey, publicKey, pem };
}

function serial(): string {
  // Positive (first bit clear) and unique enough for a family's own authority.
  return '0' + crypto.randomBytes(15).toString('hex');
}

function makeAuthority(now: Date) {
  const keys = newKeys();
  const cert = forge.pki.createCertificate();
  cert.publicKey = keys.publicKey;
  cert.serialNumber = serial();
  cert.validity.notBefore = new Date(now.getTime() - DAY_MS);
  cert.validity.notAfter = new Date(now.getTime() + CA_DAYS * DAY_MS);
  const subject = [{ name: 'commonName', value: 'Orvo home authority' }];
  cert.setSubject(subject);
  cert.setIssuer(subject);
  cert.setExtensions([
    { name: 'basicConstraints', cA: true, pathLenConstraint: 0, critical: true },
    { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    { name: 'subjectKeyIdentifier' },
  ]);
  cert.sign(keys.privateKey, forge.md.sha256.create());
  return { cert, key: keys.privateKey, certPem: forge.pki.certificateToPem(cert), keyPem: keys.pem };
}

/**
 * Makes (or keeps) the authority in `dir` and a new server certificate it signs for `names`
 * (host names and IP addresses). The server's file holds its certificate and then the
 * authority's, the chain a phone checks.
 */
export function makeCertificates(dir: string, names: string[], now = new Date()): MadeCertificates {
  fs.mkdirSync(dir, { recursive: true, mode: DIR_MODE });
  const at = (file: string) => path.join(dir, file);
  let newAuthority = false;
  let ca: { cert: forge.pki.Certificate; key: forge.pki.PrivateKey; certPem: string };
  if (fs.existsSync(at(CA_CERT_FILE)) && fs.existsSync(at(CA_KEY_FILE))) {
    const certPem = fs.readFileSync(at(CA_CERT_FILE), 'utf8');
    ca = {
      cert: forge.pki.certificateFromPem(certPem),
      key: forge.pki.privateKeyFromPem(fs.readFileSync(at(CA_KEY_FILE), 'utf8')),
      certPem,
    };
  } else {
    const made = makeAuthority(now);
    fs.writeFileSync(at(CA_KEY_FILE), made.keyPem, { mode: FILE_MODE });
    fs.writeFileSync(at(CA_CERT_FILE), made.certPem, { mode: FILE_MODE });
    ca = made;
    newAuthority = true;
  }

  const keys = newKeys();
  const cert = forge.pki.createCertificate();
  cert.publicKey = keys.publicKey;
  cert.serialNumber = serial();
  cert.validity.notBefore = new Date(now.getTime() - DAY_MS);
  cert.validity.notAfter = new Date(now.getTime() + SERVER_DAYS * DAY_MS);
  const dnsNames = names.filter((n) => net.isIP(n) === 0);
  cert.setSubject([{ name: 'commonName', value: dnsNames[0] ?? names[0] ?? 'localhost' }]);
  cert.setIssuer(ca.cert.subject.attributes);
  cert.setExtensions([
    { name: 'basicConstraints', cA: false, critical: true },
    { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
    { name: 'extKeyUsage', serverAuth: true },
    {
      name: 'subjectAltName',
      altNames: names.map((n) => (net.isIP(n) === 0 ? { type: 2, value: n } : { type: 7, ip: n })),
    },
    { name: 'subjectKeyIdentifier' },
  ]);
  cert.sign(ca.key as forge.pki.rsa.PrivateKey, forge.md.sha256.create());
  fs.writeFileSync(at(SERVER_KEY_FILE), keys.pem, { mode: FILE_MODE });
  fs.writeFileSync(at(SERVER_CERT_FILE), forge.pki.certificateToPem(cert) + ca.certPem, { mode: FILE_MODE });
  return {
    dir,
    caCert: at(CA_CERT_FILE),
    serverCert: at(SERVER_CERT_FILE),
    serverKey: at(SERVER_KEY_FILE),
    newAuthority,
  };
}
