// The README's nginx site, run as written in front of two local clouds on one data folder: a
// phone-sized photo goes through, one too large gets the local cloud's own answer, the live
// connection passes, and a forwarded address a client forged counts for nothing.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WS from 'ws';
import { Database } from '../src/platform/cloud/database';
import { LiveClient } from '../src/platform/cloud/live_client';
import { SessionStore } from '../src/platform/cloud/session';
import { Timestamp } from '../src/platform/cloud/values';
import { liveOf } from './live/routes';
import { startTestServer, testAccount, type TestServer } from './testing/server';

/**
 * Given to both servers as their limit of number lookups per address. The last test makes one
 * request more than this.
 */
const LOOKUPS = 3;

/**
 * Tries each candidate by running it with -v. execFileSync throws when the file is missing or
 * exits with an error, so the loop moves on, and null means neither one ran. The full path comes
 * first because /usr/sbin is often not on an ordinary user's PATH.
 */
function nginxBinary(): string | null {
  for (const candidate of ['/usr/sbin/nginx', 'nginx']) {
    try {
      execFileSync(candidate, ['-v'], { stdio: 'ignore' });
      return candidate;
    } catch {
      // Not there: the next.
    }
  }
  return null;
}

/**
 * Looked up while the module loads, since describe.skipIf needs the answer when the tests are
 * collected, before a beforeAll could supply it.
 */
const nginx = nginxBinary();
if (!nginx) console.warn('nginx is not installed: the test of the README nginx site is skipped');

/** The site as the README gives it, pointed at these ports. */
function readmeSite(upstreams: number[], listen: number): string {
  const readme = fs.readFileSync(path.join(import.meta.dirname, '..', 'README.md'), 'utf8');
  // The closing fence must have the same indent as the opening one (\1), so a block nested in a
  // list is cut out whole. Only the first nginx block of the README is read.
  const block = /^( *)```nginx\n([\s\S]*?)^\1```/m.exec(readme);
  if (!block) throw new Error('The README has no nginx site');
  const indent = block[1].length;
  let site = block[2]
    .split('\n')
    .map((l) => l.slice(indent))
    .join('\n');
  // All matches are taken before the first replacement, so each entry still holds the README's own
  // line when its turn comes. The count must equal the number of processes: a line left over would
  // keep a port on which no test server listens.
  const servers = [...site.matchAll(/^ *server 127\.0\.0\.1:\d+;$/gm)];
  expect(servers).toHaveLength(upstreams.length);
  upstreams.forEach((port, i) => (site = site.replace(servers[i][0], `    server 127.0.0.1:${port};`)));
  // Checked first because replace returns the text unchanged when nothing matches, and nginx would
  // then try to listen on port 80.
  expect(site).toMatch(/^ *listen 80;$/m);
  return site.replace(/^( *)listen 80;$/m, `$1listen 127.0.0.1:${listen};`);
}

/**
 * Listening on port 0 lets the system pick a free port. The number is read before the close, as
 * address() has none to give afterwards, and handed out only once the socket is closed, so that
 * nginx can bind it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
}

/**
 * Polls until a connection is accepted, pausing 50 ms between tries. The deadline is looked at
 * only after a failed try, so at least one is made even with ms at 0.
 */
async function listening(port: number, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  for (;;) {
    const ok = await new Promise<boolean>((resolve) => {
      const c = net.connect(port, '127.0.0.1', () => (c.destroy(), resolve(true)));
      c.on('error', () => resolve(false));
    });
    if (ok) return;
    if (Date.now() > end) throw new Error('nginx did not start');
    await new Promise((r) => setTimeout(r, 50));
  }
}

let dir: string;
let dataDir: string;
let servers: TestServer[] = [];
let proxy: ChildProcess | null = null;
let url: string;

describe.skipIf(!nginx)("the README's nginx site", () => {
  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvo-nginx-data-'));
    // Both processes get the same data folder, so an account made on the first is known whichever
    // of them nginx picks. trustProxy is 1 because exactly one proxy, nginx, stands in front.
    const settings = { dataDir, trustProxy: 1, numberLookupsPerAddress: LOOKUPS } as const;
    servers = [await startTestServer(settings), await startTestServer(settings)];
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvo-nginx-'));
    // nginx's workers may run as another user than its master.
    fs.chmodSync(dir, 0o755);
    const port = await freePort();
    fs.writeFileSync(
      path.join(dir, 'orvo.conf'),
      readmeSite(
        servers.map((s) => s.port),
        port,
      ),
    );
    // nginx's built-in temp folders usually belong to root. Moving all five into the test's folder
    // lets an ordinary user run it, and afterAll removes them with the rest.
    const temp = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']
      .map((t) => `  ${t}_temp_path ${path.join(dir, t)};`)
      .join('\n');
    // The README gives only the site, which belongs inside an http block, so this main file wraps
    // it. nginx refuses to start without an events block, even an empty one.
    fs.writeFileSync(
      path.join(dir, 'nginx.conf'),
      `pid ${path.join(dir, 'nginx.pid')};
error_log ${path.join(dir, 'error.log')};
events {}
http {
  access_log off;
${temp}
  include ${path.join(dir, 'orvo.conf')};
}
`,
    );
    // With "daemon off" the spawned process is the nginx master itself. Otherwise it would fork
    // and exit, and afterAll would have nothing to signal or wait for. Output is ignored, so a bad
    // configuration shows up as the timeout in listening.
    proxy = spawn(nginx!, ['-p', dir, '-c', path.join(dir, 'nginx.conf'), '-g', 'daemon off;'], {
      stdio: 'ignore',
    });
    await listening(port);
    url = `http://127.0.0.1:${port}`;
  }, 60_000);

  afterAll(async () => {
    // The exit listener is attached before the signal is sent, so the exit cannot be missed. The
    // checks here and on the folders below let the cleanup run after a beforeAll that failed
    // halfway.
    if (proxy && proxy.exitCode === null) {
      const gone = new Promise((r) => proxy!.once('exit', r));
      proxy.kill('SIGTERM');
      await gone;
    }
    for (const s of servers) await s.close();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  });

  // Uploads a picture of the given size for the user through nginx. It is filled with one byte
  // value except for a JPEG's opening bytes: the header says octet-stream, yet the first test
  // expects image/jpeg back, so the declared type is not what decides.
  const upload = async (token: string, uid: string, bytes: number) => {
    const picture = Buffer.alloc(bytes, 7);
    picture.set([0xff, 0xd8, 0xff, 0xe0]);
    const where = encodeURIComponent(`users/profile/${uid}/photo`);
    const res = await fetch(`${url}/api/storage/object?path=${where}`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/octet-stream' },
      body: picture,
    });
    // A body that is not JSON comes back as null, which is how a test tells nginx's own HTML page
    // from an answer of the local cloud.
    const json = res.headers.get('content-type')?.includes('application/json');
    return { status: res.status, body: json ? ((await res.json()) as Record<string, unknown>) : null };
  };

  it('takes a phone-sized photo, and refuses one too large itself, leaving both processes in service', async () => {
    const account = testAccount(servers[0]);
    // A 12-megapixel phone photo is 4 to 8 MB.
    const photo = await upload(account.token, account.uid, 7 * 1024 * 1024);
    expect(photo.status).toBe(200);
    expect(photo.body).toMatchObject({ size: 7 * 1024 * 1024, contentType: 'image/jpeg' });
    // nginx's own page (the app reads a 413 without a body of ours as too large, as well).
    const tooLarge = await upload(account.token, account.uid, 10 * 1024 * 1024 + 1);
    // One byte over 10 MiB. The null body shows that the 413 did not come as the local cloud's
    // JSON.
    expect(tooLarge).toEqual({ status: 413, body: null });
    // A refusal by a process while the body still came would have had nginx take both out of
    // service for ten seconds: every request meanwhile answered 502.
    for (let k = 0; k < 4; k++) expect((await upload(account.token, account.uid, 1024)).status).toBe(200);
  });

  it('passes the live connection on', async () => {
    const account = testAccount(servers[0]);
    const session = new SessionStore(null);
    session.set({ token: account.token, uid: account.uid });
    const lives = [0, 1].map(
      () =>
        new LiveClient({
          baseUrl: url,
          session,
          WebSocketImpl: WS as unknown as typeof WebSocket,
          wakeups: () => () => {},
        }),
    );
    try {
      const dbs = lives.map((l) => new Database(l));
      // Each client writes its own document with its own level, m0 with 0 and m1 with 1, then
      // reads it back through a listener, so both directions of its connection are used.
      for (const [i, db] of dbs.entries()) {
        const doc = db.doc(`users/${account.uid}/moods/m${i}`);
        const mood = { moodLevel_0: i, moodLevel_1: 0, moodTimeStamp: Timestamp.now() };
        await doc.set(mood);
        expect((await doc.snapshots().first()).data()).toEqual(mood);
      }
      // Both stay open through nginx (which of the processes each reached is nginx's choice).
      expect(servers.reduce((n, s) => n + liveOf(s.ctx).connectionCount, 0)).toBe(2);
    } finally {
      for (const l of lives) l.close();
    }
  });

  it('counts the address nginx saw, whatever a client forged in front of it', async () => {
    const statuses: number[] = [];
    // Runs from 0 to LOOKUPS inclusive, four requests, each claiming a different address. If the
    // forged header counted, every address would have one lookup and the fourth request would pass
    // too.
    for (let i = 0; i <= LOOKUPS; i++) {
      const res = await fetch(`${url}/api/auth/number-registered`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-forwarded-for': `203.0.113.${i}` },
        body: JSON.stringify({ phone: '+447911123456' }),
      });
      await res.arrayBuffer();
      statuses.push(res.status);
    }
    // Three pass and the fourth is refused. Should nginx split the requests two and two, the
    // processes must be counting together, since neither alone would go over 3.
    expect(statuses).toEqual([...Array<number>(LOOKUPS).fill(200), 429]);
  });
});
