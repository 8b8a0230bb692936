// On PostgreSQL a device's commit first reads what its process saw of the documents last (or
// takes one it never saw as missing), and each such read is checked when the commit is made.
// Here the database changes behind the process's back, as another process's commit not yet
// followed would change it: the commit must still be made from what the database holds.
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WireMap } from '../../protocol/values';
import { declareForTesting } from '../rules/registry';
import { connectRaw, ok, type RawDevice } from '../testing/raw_device';
import { startTestServer, type TestServer } from '../testing/server';
import { testEngine } from '../testing/postgres';

declareForTesting({
  pattern: 'known/{id}',
  rules: { read: () => true, query: () => 'allow', write: () => true },
});

let server: TestServer;
let db: pg.Client;
let device: RawDevice;

const list = (...names: string[]): WireMap => ({ l: { l: names.map((s) => ({ s })) } });

/** Stores a document as another writer would, unseen by the server's process. */
async function storeBehind(id: string, data: WireMap): Promise<void> {
  await db.query(
    `INSERT INTO documents (collection, id, data, update_seq, updated_at) VALUES ('known', $1, $2, 1000000, 0)
     ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, update_seq = documents.update_seq + 1000000`,
    [id, JSON.stringify(data)],
  );
}

async function read(id: string): Promise<unknown> {
  return (ok(await device.req({ kind: 'get', path: `known/${id}` })) as { data?: unknown }).data;
}

const addC = (id: string) =>
  device.commit({ kind: 'update', path: `known/${id}`, fields: { l: { $arrayUnion: [{ s: 'c' }] } } });

describe.skipIf(testEngine() !== 'postgres')('a commit that reads what its process knows', () => {
  beforeAll(async () => {
    server = await startTestServer();
    db = new pg.Client({ connectionString: server.ctx.settings.databaseUrl! });
    await db.connect();
    device = await connectRaw(server);
  });

  afterAll(async () => {
    device?.close();
    await db?.end();
    await server?.stop();
  });

  it('is made from the stored document when the one its process saw has changed', async () => {
    ok(await device.commit({ kind: 'set', path: 'known/seen', data: list('a') }));
    await storeBehind('seen', list('a', 'b'));
    ok(await addC('seen'));
    expect(await read('seen')).toEqual(list('a', 'b', 'c'));
  });

  it('reads a document its process never saw instead of taking it as missing', async () => {
    await storeBehind('unseen', list('a', 'b'));
    ok(await addC('unseen'));
    expect(await read('unseen')).toEqual(list('a', 'b', 'c'));
    // Seen now, and changed behind its back once more.
    await storeBehind('unseen', list('x'));
    ok(await addC('unseen'));
    expect(await read('unseen')).toEqual(list('x', 'c'));
  });

  it('creates documents it never saw', async () => {
    const ids = Array.from({ length: 20 }, (_, i) => `new${i}`);
    const answers = await Promise.all(
      ids.map((id) => device.commit({ kind: 'set', path: `known/${id}`, data: list(id) })),
    );
    answers.forEach(ok);
    for (const id of ids.slice(0, 3)) expect(await read(id)).toEqual(list(id));
  });
});
