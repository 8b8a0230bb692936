import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { makeCertificates } from './tls_certificates';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvo-certs-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const read = (file: string) => fs.readFileSync(file, 'utf8');
/** The certificates of a PEM file, in order. */
const certificates = (file: string) =>
  (read(file).match(/-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g) ?? []).map(
    (p) => new crypto.X509Certificate(p),
  );

describe('the home certificates', () => {
  it('sign a server certificate for the names and addresses with an authority kept across runs', () => {
    const now = new Date('2027-01-03T00:00:00Z');
    const first = makeCertificates(dir, ['family.lan', '192.168.1.20', 'fd00::2'], now);
    expect(first.newAuthority).toBe(true);
    const [server, chained] = certificates(first.serverCert);
    const [ca] = certificates(first.caCert);
    expect(chained.raw).toEqual(ca.raw);
    expect(ca.ca).toBe(true);
    expect(server.ca).toBe(false);
    expect(server.checkIssued(ca)).toBe(true);
    expect(server.verify(ca.publicKey)).toBe(true);
    expect(server.subjectAltName).toBe(
      'DNS:family.lan, IP Address:192.168.1.20, IP Address:FD00:0:0:0:0:0:0:2',
    );
    expect(server.checkHost('family.lan')).toBe('family.lan');
    expect(server.checkIP('192.168.1.20')).toBe('192.168.1.20');
    // Apple's platforms refuse a server certificate valid for more than 825 days.
    expect((Date.parse(server.validTo) - now.getTime()) / 86_400_000).toBeLessThanOrEqual(825);
    // The key matches the certificate, and only the server's user reads it.
    expect(server.checkPrivateKey(crypto.createPrivateKey(read(first.serverKey)))).toBe(true);
    expect(fs.statSync(first.serverKey).mode & 0o777).toBe(0o600);

    // Again, for a new address: the phones' trusted authority stays, the server's certificate is new.
    const again = makeCertificates(dir, ['family.lan', '192.168.1.21'], now);
    expect(again.newAuthority).toBe(false);
    expect(read(again.caCert)).toBe(read(first.caCert));
    const [renewed] = certificates(again.serverCert);
    expect(renewed.serialNumber).not.toBe(server.serialNumber);
    expect(renewed.verify(ca.publicKey)).toBe(true);
    expect(renewed.checkIP('192.168.1.21')).toBe('192.168.1.21');
  });
});
