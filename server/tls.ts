// HTTPS of the server's own: the certificate and key named in the settings, and a plain-HTTP
// port that only sends browsers on to the HTTPS address (phones typed "http://" first).
import fs from 'node:fs';
import http from 'node:http';
import type { Settings } from './settings';

/** The certificate and key for the HTTPS server, or null when the settings name none. */
export function tlsFiles(settings: Settings): { cert: Buffer; key: Buffer } | null {
  if (!settings.tlsCert || !settings.tlsKey) return null;
  const read = (file: string, what: string) => {
    try {
      return fs.readFileSync(file);
    } catch (e) {
      throw new Error(`Cannot read the TLS ${what} ${file}: ${(e as Error).message}`, { cause: e });
    }
  };
  return { cert: read(settings.tlsCert, 'certificate'), key: read(settings.tlsKey, 'key') };
}

/** Listens on `port` and answers every request with a permanent redirect to HTTPS on `httpsPort`. */
export async function startRedirect(host: string, port: number, httpsPort: number): Promise<http.Server> {
  const server = http.createServer((req, res) => {
    // The name the browser used, without the port it came to; an IPv6 literal keeps its brackets.
    const name = (req.headers.host ?? 'localhost').replace(/:\d+$/, '');
    res.writeHead(308, { location: `https://${name}:${httpsPort}${req.url ?? '/'}` }).end();
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  return server;
}
