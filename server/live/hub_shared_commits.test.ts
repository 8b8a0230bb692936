// Two processes' commits on one PostgreSQL database, the second made while the first is being
// checked: the first notices, and is made again on what the second wrote, so neither is lost.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WriteOp } from '../../protocol/frames';
import { verifySessionToken } from '../auth/sessions';
import type { Caller } from '../context';
import { parseDocPath } from '../database/documents_paths';
import { declareForTesting } from '../rules/registry';
import { startTestServer, testAccount, type TestServer } from '../testing/server';
import { testEngine } from '../testing/postgres';
import { liveOf } from './routes';

let dataDir: string;
let a: TestServer;
let b: TestServer;
/** Run once by the rules, in the middle of the next commit's checks. */
let meanwhile: (() => void) | null = null;
let checks = 0;

declareForTesting({
  pattern: 'shared/{id}',
  rules: {
    read: () => true,
    query: () => 'allow',
    write: () => {
      checks++;
      const fn = meanwhile;
      meanwhile = null;
      fn?.();
      return true;
    },
  },
});

describe.skipIf(testEngine() !== 'postgres')('commits of two processes at once', () => {
  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvo-shared-commits-'));
    a = await startTestServer({ dataDir });
    b = await startTestServer({ dataDir });
  });

  afterAll(async () => {
    await a?.stop();
    await b?.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  const callerOf = (server: TestServer): Caller =>
    verifySessionToken(server.ctx.db, testAccount(server).token)!;

  const union = (server: TestServer, caller: Caller, cid: string, item: string) =>
    liveOf(server.ctx).perform(caller, {
      kind: 'commit',
      cid,
      writes: [{ kind: 'update', path: 'shared/list', fields: { items: { $arrayUnion: [{ s: item }] } } }],
    });

  it('keeps both of two changes to one document, the one made meanwhile and the one made again', () => {
    const [ann, bob] = [callerOf(a), callerOf(b)];
    liveOf(a.ctx).perform(ann, {
      kind: 'commit',
      writes: [{ kind: 'set', path: 'shared/list', data: { items: { l: [] } } }],
    });
    meanwhile = () => union(b, bob, 'bob-1', 'from Bob');
    checks = 0;
    const answer = union(a, ann, 'ann-1', 'from Ann') as { seq: number };
    // Ann's checks, Bob's inside them, and Ann's again on what Bob wrote.
    expect(checks).toBe(3);
    const doc = liveOf(b.ctx).store.get(parseDocPath('shared/list'));
    expect(doc?.items).toEqual({ l: [{ s: 'from Bob' }, { s: 'from Ann' }] });
    expect(answer.seq).toBe(liveOf(b.ctx).store.seq());
    // Sent again, Ann's commit is answered as before and not applied twice.
    expect(union(a, ann, 'ann-1', 'from Ann')).toEqual(answer);
    expect(liveOf(a.ctx).store.get(parseDocPath('shared/list'))?.items).toEqual(doc?.items);
  });

  it('answers a commit sent again with its first answer, though its writes would now be refused', () => {
    const ann = callerOf(a);
    const perform = (writes: WriteOp[], cid?: string) =>
      liveOf(a.ctx).perform(ann, { kind: 'commit', writes, ...(cid ? { cid } : {}) });
    perform([{ kind: 'set', path: 'shared/tmp', data: { v: { i: 1 } } }]);
    const again: WriteOp[] = [{ kind: 'update', path: 'shared/tmp', fields: { v: { i: 2 } } }];
    const first = perform(again, 'ann-2');
    perform([{ kind: 'delete', path: 'shared/tmp' }]);
    // The update now finds no document; the commit was made, so it is answered as made.
    expect(perform(again, 'ann-2')).toEqual(first);
    expect(liveOf(b.ctx).store.get(parseDocPath('shared/tmp'))).toBeNull();
  });
});
