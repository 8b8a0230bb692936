// A PostgreSQL that cannot be reached fails each statement with the one `unavailable` error, and
// soon: the server's thread waits for the answer, so a connection that hangs must not hold it.
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { PgDatabase } from './postgres';
import { createTestDatabase, testEngine } from '../testing/postgres';
import { isUnavailable } from './unavailable';

const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const fn of cleanups.splice(0)) fn();
});

/** A port that takes connections and never says a word. */
async function silentPort(): Promise<number> {
  const sockets: net.Socket[] = [];
  const server = net.createServer((s) => sockets.push(s));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(() => {
    for (const s of sockets) s.destroy();
    server.close();
  });
  return (server.address() as net.AddressInfo).port;
}

/** A port nothing listens on. */
async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

describe('a database out of reach', () => {
  it.each([
    ['refuses connections', closedPort, 2000],
    ['takes connections and never answers', silentPort, 8000],
  ])('that %s fails a statement as unavailable, in time', async (_name, port, within) => {
    const db = new PgDatabase(`postgres://orvo:pw@127.0.0.1:${await port()}/orvo`, 1);
    cleanups.push(() => {
      try {
        db.close();
      } catch {
        // It never connected.
      }
    });
    const started = Date.now();
    let error: unknown;
    try {
      db.prepare('SELECT 1').get();
    } catch (e) {
      error = e;
    }
    expect(isUnavailable(error), String(error)).toBe(true);
    expect(Date.now() - started).toBeLessThan(within);
    // The next attempts fail as quickly, and the same way.
    const again = Date.now();
    expect(() => db.prepare('SELECT 1').get()).toThrow(/cannot be reached/);
    expect(Date.now() - again).toBeLessThan(within);
  });
});

// A restore drops the database and makes it again while processes may still run on it.
it.runIf(testEngine() === 'postgres')(
  'a database that is not there fails a statement as unavailable',
  async () => {
    const { url } = await createTestDatabase();
    const db = new PgDatabase(url.replace(/\/[^/]+$/, '/orvo_not_there'), 1);
    cleanups.push(() => db.close());
    expect(() => db.prepare('SELECT 1').get()).toThrow(/cannot be reached/);
  },
);
