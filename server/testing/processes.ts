// The local cloud as processes of their own (`npm run serve`) on a test's PostgreSQL database and
// data folder, for tests of several processes; stopped at the end of the test file.
import { spawn, type ChildProcess } from 'node:child_process';

export interface ServerProcess {
  child: ChildProcess;
  url: string;
  port: number;
  /** Everything it wrote so far, standard output and error together. */
  output(): string;
}

const children: ChildProcess[] = [];

/** Starts a server process; answers once it listens. */
export function serveProcess(
  databaseUrl: string,
  dataDir: string,
  env: Record<string, string> = {},
): Promise<ServerProcess> {
  // Node itself with tsx's loader, not the tsx command: a signal reaches the server, not a wrapper.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: {
      ...process.env,
      ORVO_DATABASE_URL: databaseUrl,
      ORVO_DATA_DIR: dataDir,
      ORVO_HOST: '127.0.0.1',
      ORVO_PORT: '0',
      ORVO_APP_DIR: '',
      ORVO_SCRYPT_N: '1024',
      ORVO_LOG_LEVEL: 'info',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let output = '';
  return new Promise((resolve, reject) => {
    const seen = (chunk: Buffer) => {
      output += chunk.toString();
      const url = /Orvo is running at (http:\/\/[^ ]+) /.exec(output)?.[1];
      if (url) resolve({ child, url, port: Number(new URL(url).port), output: () => output });
    };
    child.stdout!.on('data', seen);
    child.stderr!.on('data', seen);
    child.once('exit', (code) =>
      reject(new Error(`The server ended (${code}) before it listened:\n${output}`)),
    );
  });
}

/** Stops every server process started so far; one that does not stop in time is killed. */
export function stopProcesses(): Promise<void> {
  return Promise.all(
    children.splice(0).map(
      (c) =>
        new Promise<void>((resolve) => {
          if (c.exitCode !== null || c.signalCode !== null) return resolve();
          const late = setTimeout(() => c.kill('SIGKILL'), 5000);
          c.once('exit', () => (clearTimeout(late), resolve()));
          c.kill('SIGTERM');
        }),
    ),
  ).then(() => {});
}
