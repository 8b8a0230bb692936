// The compiled server as a service runs it: plain Node on dist-server/, settings with relative
// folders, and a signal to `npm run serve` that stops the server itself, with a line saying so.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testEngine } from './testing/postgres';

const root = path.resolve(import.meta.dirname, '..');
let work: string;

beforeAll(() => {
  const built = spawnSync(process.execPath, ['scripts/build-server.mjs'], { cwd: root, encoding: 'utf8' });
  if (built.status !== 0) throw new Error(`Compiling the server failed:\n${built.stderr}`);
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'orvo-serve-'));
  fs.mkdirSync(path.join(work, 'app'));
  fs.writeFileSync(path.join(work, 'app/index.html'), '<!doctype html><title>Orvo served</title>');
});
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

interface Started {
  child: ChildProcess;
  url: string;
  output: () => string;
  exited: Promise<number | null>;
}

function start(command: string, args: string[], cwd: string, env: Record<string, string>): Promise<Started> {
  const child = spawn(command, args, {
    cwd,
    env: { ...process.env, ORVO_HOST: '127.0.0.1', ORVO_PORT: '0', ORVO_LOG_LEVEL: 'info', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return new Promise((resolve, reject) => {
    const seen = (chunk: Buffer) => {
      output += chunk.toString();
      const url = /Orvo is running at (http:\/\/[^ ]+) /.exec(output)?.[1];
      if (url) resolve({ child, url, output: () => output, exited });
    };
    child.stdout!.on('data', seen);
    child.stderr!.on('data', seen);
    void exited.then((code) =>
      reject(new Error(`The server ended (${code}) before it listened:\n${output}`)),
    );
  });
}

const refused = (url: string) =>
  fetch(`${url}/api/health`).then(
    () => false,
    () => true,
  );

describe.skipIf(testEngine() === 'postgres')('the compiled server as a service runs it', () => {
  it('takes relative folders from its working directory and serves the app there', async () => {
    const server = await start(process.execPath, [path.join(root, 'dist-server/main.js')], work, {
      ORVO_APP_DIR: 'app',
      ORVO_DATA_DIR: 'data',
    });
    try {
      const page = await fetch(`${server.url}/some/page`, { headers: { accept: 'text/html' } });
      expect(await page.text()).toContain('Orvo served');
      expect((await fetch(`${server.url}/api/health`)).status).toBe(200);
      expect(fs.existsSync(path.join(work, 'data/orvo.sqlite'))).toBe(true);
    } finally {
      server.child.kill('SIGTERM');
    }
    expect(await server.exited).toBe(0);
  }, 30_000);

  it('stops on a signal to `npm run serve`, with no server left behind, and logs its stop', async () => {
    // The signal goes to npm's own pid, what a shell's $! or a service manager holds.
    const server = await start('npm', ['run', 'serve'], root, {
      ORVO_APP_DIR: '',
      ORVO_DATA_DIR: path.join(work, 'npm-data'),
    });
    server.child.kill('SIGTERM');
    expect(await server.exited).toBe(0);
    expect(server.output()).toContain('Orvo has stopped');
    expect(await refused(server.url)).toBe(true);
  }, 30_000);
});
