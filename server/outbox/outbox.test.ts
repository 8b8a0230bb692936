/*
 * Drives a test server over HTTP and checks where its messages end up: in the outbox file, at an
 * SMS webhook or at an SMTP server. The webhook and the mail server are small fakes on loopback
 * that record what reaches them; a test starts its fake first, because the fake's URL goes into
 * the server's settings. Servers and fakes put themselves on two lists, which are emptied after
 * each test. The last group checks the line formatter directly, then runs the command-line reader
 * as a separate process on a server's data folder.
 */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { formatOutboxLine } from './outbox';
import { startTestServer, type TestServer } from '../testing/server';

const servers: TestServer[] = [];
const closers: (() => Promise<void>)[] = [];
// Servers stop before the fakes they connect to, because a listener's close calls back only once
// its connections have ended. splice(0) empties the list as it hands it over, so the next test
// does not stop the same server again.
afterEach(async () => {
  for (const s of servers.splice(0)) await s.stop();
  for (const c of closers.splice(0)) await c();
});

async function start(overrides: Parameters<typeof startTestServer>[0] = {}) {
  const server = await startTestServer(overrides);
  servers.push(server);
  return server;
}

const post = (server: TestServer, url: string, body: unknown) =>
  fetch(`${server.url}${url}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });

/** A loopback SMS gateway answering every request with `status`. */
async function fakeWebhook(status: number) {
  // The caller gets this same array, so it sees requests that arrive after fakeWebhook has
  // returned.
  const received: unknown[] = [];
  const hook = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => {
      // Recorded before the answer goes out, so a request is in the list by the time the server
      // learns its status.
      received.push(JSON.parse(body));
      res.statusCode = status;
      res.end();
    });
  });
  // Port 0 lets the system choose, so the address can be read only after listening has begun.
  await new Promise<void>((resolve) => hook.listen(0, '127.0.0.1', resolve));
  closers.push(() => new Promise((resolve) => hook.close(() => resolve())));
  return { url: `http://127.0.0.1:${(hook.address() as { port: number }).port}/sms`, received };
}

/** The smallest SMTP server nodemailer can talk to; collects each message's DATA. */
async function fakeSmtp() {
  const mails: { from: string; to: string[]; data: string }[] = [];
  const smtp = net.createServer((socket) => {
    // Kept per connection and across chunks, as TCP may split a line over two chunks or bring
    // several lines in one. The loop below takes out whatever is complete and leaves the rest for
    // the next chunk.
    let buffer = '';
    let inData = false;
    let mail = { from: '', to: [] as string[], data: '' };
    socket.write('220 fake ESMTP\r\n');
    socket.on('data', (chunk) => {
      buffer += chunk.toString('utf8');
      for (;;) {
        if (inData) {
          // Message text ends at a line holding only a dot. For "Hi\r\n.\r\nQUIT\r\n" end is 2, so
          // data is "Hi" and the buffer goes on after the five characters of the terminator, at
          // "QUIT".
          const end = buffer.indexOf('\r\n.\r\n');
          if (end < 0) return;
          mail.data = buffer.slice(0, end);
          buffer = buffer.slice(end + 5);
          inData = false;
          mails.push(mail);
          // A new object, since the old one now sits in mails and a second message on this
          // connection would overwrite it.
          mail = { from: '', to: [], data: '' };
          socket.write('250 queued\r\n');
          continue;
        }
        const eol = buffer.indexOf('\r\n');
        if (eol < 0) return;
        const line = buffer.slice(0, eol);
        buffer = buffer.slice(eol + 2);
        // Four letters tell the commands apart. The whole command line is stored as from or to,
        // which is why the tests look for an address inside it.
        const verb = line.slice(0, 4).toUpperCase();
        if (verb === 'MAIL') mail.from = line;
        if (verb === 'RCPT') mail.to.push(line);
        if (verb === 'DATA') inData = true;
        // The one-line greeting offers no extensions, so nodemailer sends without STARTTLS and
        // this fake needs no TLS.
        if (verb === 'EHLO' || verb === 'HELO') socket.write('250 fake\r\n');
        else if (verb === 'DATA') socket.write('354 go on\r\n');
        else if (verb === 'QUIT') socket.end('221 bye\r\n');
        else socket.write('250 ok\r\n');
      }
    });
  });
  await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', resolve));
  closers.push(() => new Promise((resolve) => smtp.close(() => resolve())));
  return { url: `smtp://127.0.0.1:${(smtp.address() as { port: number }).port}`, mails };
}

describe('outbox', () => {
  it('writes messages to outbox.jsonl in the data folder, readable by the server only', async () => {
    const server = await start();
    expect((await post(server, '/api/auth/phone/send', { phone: '+447700900001' })).status).toBe(200);
    const file = path.join(server.dataDir, 'outbox.jsonl');
    // The mask drops the file-type bits that stat also puts in mode, leaving only the permissions.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    // The code differs on each run, so it is read from the outbox itself and must also appear in
    // the text. The one-element array also shows that nothing else was written.
    expect(server.outbox()).toEqual([
      {
        time: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
        kind: 'sms',
        to: '+447700900001',
        text: expect.stringContaining(server.outbox()[0].code!),
        code: expect.stringMatching(/^\d{6}$/),
      },
    ]);
  });

  it('sends SMS to the webhook instead, and nothing to the outbox file', async () => {
    const hook = await fakeWebhook(200);
    const server = await start({ smsWebhookUrl: hook.url });
    expect((await post(server, '/api/auth/phone/send', { phone: '+447700900002' })).status).toBe(200);
    // toEqual allows no further fields, so the webhook gets the recipient and the text, with the
    // code only inside the text.
    expect(hook.received).toEqual([{ to: '+447700900002', text: expect.stringMatching(/\d{6}/) }]);
    expect(server.outbox()).toEqual([]);
  });

  it('reports a failing webhook, and the code it could not send neither works nor counts', async () => {
    const hook = await fakeWebhook(500);
    const server = await start({ smsWebhookUrl: hook.url });
    const res = await post(server, '/api/auth/phone/send', { phone: '+447700900003' });
    expect(res.status).toBe(503);
    expect(((await res.json()) as { error: { code: string } }).error.code).toBe('unavailable');
    // No row may remain for a code whose delivery failed, or it could still be used or hold back
    // the next request.
    expect(server.ctx.db.prepare('SELECT COUNT(*) AS n FROM phone_codes').get()).toEqual({ n: 0 });
    // No wait is owed for a code that never left.
    expect((await post(server, '/api/auth/phone/send', { phone: '+447700900003' })).status).toBe(503);
    // The second request reached the webhook as well, so its 503 is a new failed delivery and not
    // a refusal to try again.
    expect(hook.received).toHaveLength(2);
  });

  it('sends e-mail by SMTP when it is set', async () => {
    const smtp = await fakeSmtp();
    const server = await start({ smtpUrl: smtp.url, mailFrom: 'Orvo <orvo@example.org>' });
    const signUp = await post(server, '/api/auth/sign-up', {
      email: 'smtp@example.org',
      password: 'secret-1',
    });
    const { token } = (await signUp.json()) as { token: string };
    const res = await fetch(`${server.url}/api/auth/send-verification`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
    });
    expect(res.status).toBe(200);
    // Counts from the sign-up on, so this also shows that signing up alone sent no mail.
    expect(smtp.mails).toHaveLength(1);
    expect(smtp.mails[0].from).toContain('orvo@example.org');
    expect(smtp.mails[0].to[0]).toContain('smtp@example.org');
    // The body is quoted-printable, which writes "=" as "=3D", so mode=verifyEmail appears in this
    // form. That encoding also breaks long lines, so a longer address before this part could split
    // the text searched for.
    expect(smtp.mails[0].data).toContain('/api/auth/action?mode=3DverifyEmail');
    expect(server.outbox()).toEqual([]);
  });
});

describe('npm run outbox', () => {
  it('shows each line with its time, its recipient and its code or link', () => {
    const time = '2027-01-03T00:58:12.345Z';
    const cases: [Parameters<typeof formatOutboxLine>[0], string][] = [
      [
        { time, kind: 'sms', to: '+447700900001', text: 'Your code is 123456', code: '123456' },
        '2027-01-03 00:58:12  SMS to +447700900001: code 123456',
      ],
      [
        { time, kind: 'email', to: 'a@example.org', subject: 'Verify', text: '…', link: 'http://x/l?t=1' },
        '2027-01-03 00:58:12  e-mail to a@example.org "Verify": http://x/l?t=1',
      ],
      // A line written before lines carried their time.
      [{ kind: 'sms', to: '+447700900002', text: 'Hello' }, '(no time)  SMS to +447700900002: Hello'],
    ];
    // The zone is passed in so that the result does not depend on the machine's own. The first
    // case's 00:58:12.345Z is shown as 00:58:12, without the milliseconds.
    for (const [line, shown] of cases) expect(formatOutboxLine(line, 'UTC')).toBe(shown);
  });

  it('prints the newest codes of a running server', async () => {
    const server = await start();
    // Sent one after another, so the order in the file, and of codes below, is that of the
    // numbers.
    for (const phone of ['+447700900011', '+447700900012', '+447700900013'])
      expect((await post(server, '/api/auth/phone/send', { phone })).status).toBe(200);
    const codes = server.outbox().map((m) => m.code!);
    // The script's path is relative, so the tests must run from the project's root. spawnSync
    // blocks this process, and the test server in it, until the command ends, so the command has
    // to manage with the file alone.
    const run = spawnSync('npx', ['tsx', 'server/outbox/outbox_cli.ts', '--count', '2'], {
      env: { ...process.env, ORVO_DATA_DIR: server.dataDir },
      encoding: 'utf8',
    });
    const lines = run.stdout.trim().split('\n');
    expect(lines).toHaveLength(2);
    // With a count of 2 the oldest of the three is left out, so the first line shows codes[1]. The
    // time is matched by shape only, because its value depends on when the test runs.
    expect(lines[0]).toMatch(
      new RegExp(`^\\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d:\\d\\d  SMS to \\+447700900012: code ${codes[1]}$`),
    );
    expect(lines[1]).toContain(`SMS to +447700900013: code ${codes[2]}`);
  }, 30_000);
});
