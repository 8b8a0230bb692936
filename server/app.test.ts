/*
 * Starts real servers on a test setup and checks over HTTP what a browser or a monitor would get
 * from them. One server has no app folder of its own and answers for the API and its health;
 * another serves a small built app written to a temporary folder. Each is started once for its
 * group and shared by the tests in it, so a test that alters the server has to put it back. The
 * settings are checked without a server, straight from an environment object.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { settingsFromEnv } from './settings';
import { startTestServer, type TestServer } from './testing/server';

describe('local cloud', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await server.stop();
  });

  it('answers unknown API addresses with a clear 404', async () => {
    const res = await fetch(`${server.url}/api/nothing-here`);
    expect(res.status).toBe(404);
  });

  it('answers its health 200 while the database answers and 503 when it does not', async () => {
    const ok = await fetch(`${server.url}/api/health`);
    expect([ok.status, await ok.json()]).toEqual([200, { status: 'ok' }]);
    // The swap works because the health route gets its database from this same ctx when a request
    // comes in, not from a copy taken at start.
    const db = server.ctx.db;
    // A database gone away: every statement fails, as a lost PostgreSQL connection's do.
    server.ctx.db = new Proxy(db, {
      // Only `prepare` is replaced, and it throws at once; everything else is read from the real
      // database.
      get: (target, key) =>
        key === 'prepare'
          ? () => {
              throw new Error('connect ECONNREFUSED');
            }
          : Reflect.get(target, key),
    });
    try {
      const down = await fetch(`${server.url}/api/health`);
      // Only the status word is compared, so the body may say more about the failure.
      expect([down.status, (await down.json()).status]).toEqual([503, 'unavailable']);
    } finally {
      // Put back even when an expectation fails, as the server is shared and still has to be
      // stopped.
      server.ctx.db = db;
    }
  });
});

describe('settings of files and folders', () => {
  it('takes relative ones from the working directory and wants a certificate with its key', () => {
    const s = settingsFromEnv({
      ORVO_APP_DIR: 'dist',
      ORVO_TLS_CERT: 'tls/server.pem',
      ORVO_TLS_KEY: 'k.pem',
    });
    expect([s.appDir, s.tlsCert, s.tlsKey]).toEqual(
      ['dist', 'tls/server.pem', 'k.pem'].map((p) => path.join(process.cwd(), p)),
    );
    // With null, startServer opens no second port for plain HTTP.
    expect(s.httpRedirectPort).toBeNull();
    expect(settingsFromEnv({ ORVO_HTTP_PORT: '8081' }).httpRedirectPort).toBe(8081);
    // A certificate without its key is refused while the settings are read, before any server
    // starts.
    expect(() => settingsFromEnv({ ORVO_TLS_CERT: 'server.pem' })).toThrow(/go together/);
  });
});

describe('serving the built app', () => {
  let server: TestServer;
  let appDir: string;
  // 20 + 500 × 8 + 3 = 4023 characters of very repetitive text, so that compression has a clear
  // effect to measure.
  const script = 'export const app = "' + 'the app '.repeat(500) + '";\n';
  beforeAll(async () => {
    // The folder is filled before the server starts, because startServer hands it to serveApp on
    // the way up.
    appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvo-app-'));
    fs.mkdirSync(path.join(appDir, 'assets'));
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Orvo</title>');
    fs.writeFileSync(path.join(appDir, 'assets/index-abc123.js'), script);
    fs.writeFileSync(path.join(appDir, 'assets/index-abc123.js.map'), '{"version":3}');
    fs.writeFileSync(path.join(appDir, 'sw.js'), 'self.x = 1;');
    fs.writeFileSync(path.join(appDir, 'manifest.webmanifest'), '{"name":"Orvo"}');
    server = await startTestServer({ appDir });
  });
  afterAll(async () => {
    // The server stops first, so it never serves from a folder that is already gone.
    await server.stop();
    fs.rmSync(appDir, { recursive: true, force: true });
  });

  // Bodies are read in full: an unread one keeps its connection busy and the server from closing.
  const get = async (url: string, headers: Record<string, string> = {}) => {
    const res = await fetch(`${server.url}${url}`, { headers });
    await res.arrayBuffer();
    return res;
  };
  // What a browser sends when it opens a page. This header is what separates a page address,
  // answered with the app, from a request for data at the same address, answered with a 404.
  const html = { accept: 'text/html,application/xhtml+xml,*/*;q=0.8' };

  it('gives page addresses the app, and missing files a 404 instead of HTML', async () => {
    // Address, request headers, expected status and a part of the expected content type.
    const cases: [string, Record<string, string>, number, string][] = [
      ['/', html, 200, 'text/html'],
      ['/some/page', html, 200, 'text/html'],
      ['/assets/no-such-file.js', {}, 404, 'application/json'],
      // A stale tab asking for a script of the previous build, with HTML among what it accepts.
      ['/assets/no-such-file.js', html, 404, 'application/json'],
      ['/some/page', { accept: 'application/json' }, 404, 'application/json'],
      ['/api/nothing-here', html, 404, 'application/json'],
      ['/files/nothing-here', html, 404, 'application/json'],
      // Source maps stay on the server.
      ['/assets/index-abc123.js.map', {}, 404, 'application/json'],
    ];
    for (const [url, headers, status, type] of cases) {
      const res = await get(url, headers);
      // The address stands on both sides only so that a failure names its row.
      expect([url, res.status, res.headers.get('content-type')]).toEqual([
        url,
        status,
        expect.stringContaining(type),
      ]);
    }
  });

  it('keeps hashed files for a year and checks the app shell on every load', async () => {
    // A hashed name changes with its content, so such a file can be kept for 31536000 s, which is
    // 365 days. The others keep their names from build to build: a cached index.html would go on
    // asking for the scripts of an old build.
    const cases: [string, string][] = [
      ['/assets/index-abc123.js', 'public, max-age=31536000, immutable'],
      ['/', 'no-cache'],
      ['/index.html', 'no-cache'],
      ['/sw.js', 'no-cache'],
      ['/manifest.webmanifest', 'no-cache'],
    ];
    for (const [url, cache] of cases) {
      const res = await get(url, html);
      expect([url, res.status, res.headers.get('cache-control')]).toEqual([url, 200, cache]);
    }
  });

  it('sends the app with its security policy', async () => {
    const res = await get('/', html);
    const csp = res.headers.get('content-security-policy')!;
    // Turns the header into an object by directive: "img-src 'self' blob: data:" becomes the key
    // img-src with the value "'self' blob: data:". The order of the values therefore counts, while
    // directives not listed below are allowed.
    const directives = Object.fromEntries(
      csp.split(';').map((d) => {
        const [name, ...values] = d.trim().split(/\s+/);
        return [name, values.join(' ')];
      }),
    );
    expect(directives).toMatchObject({
      'default-src': "'self'",
      'script-src': "'self'",
      'style-src': "'self'",
      'img-src': "'self' blob: data:",
      'connect-src': "'self' blob: data:",
      'frame-ancestors': "'none'",
    });
    expect(csp).not.toContain('unsafe-inline');
    // That directive makes a browser ask for the page's files over HTTPS, which a server on plain
    // HTTP cannot answer.
    expect(csp).not.toContain('upgrade-insecure-requests');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('compresses scripts with brotli or gzip as the browser asks', async () => {
    // One encoding is offered at a time, so the server has no choice between them.
    for (const encoding of ['br', 'gzip']) {
      // Node's fetch would decode the body itself, so the raw bytes are read through a plain request.
      const res = await new Promise<{ encoding?: string; body: Buffer }>((resolve, reject) => {
        // `agent: false` gives the request a connection of its own instead of one from the shared
        // pool.
        const req = http.get(
          `${server.url}/assets/index-abc123.js`,
          { headers: { 'accept-encoding': encoding }, agent: false },
          (r) => {
            const chunks: Buffer[] = [];
            r.on('data', (c: Buffer) => chunks.push(c));
            r.on('end', () =>
              resolve({ encoding: r.headers['content-encoding'], body: Buffer.concat(chunks) }),
            );
          },
        );
        req.on('error', reject);
      });
      expect(res.encoding).toBe(encoding);
      const decoded = encoding === 'br' ? zlib.brotliDecompressSync(res.body) : zlib.gunzipSync(res.body);
      expect(decoded.toString()).toBe(script);
      // Under 4023 / 4, so about 1005 bytes at most: the header alone would not prove that the
      // body shrank.
      expect(res.body.length).toBeLessThan(script.length / 4);
    }
  });
});
