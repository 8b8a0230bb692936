// The batched check of many sessions answers each token as the check of one would, in one query
// per batch, and renews the sessions it finds old the same way.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { SqlDatabase } from '../database/engine';
import { createAccountForTest } from '../testing/accounts';
import { openTestDatabase } from '../testing/server';
import {
  createSession,
  revokeSession,
  SESSION_BATCH,
  verifySessionToken,
  verifySessionTokens,
} from './sessions';

const DAY = 24 * 3600 * 1000;
/**
 * Months count from zero in Date.UTC, so this is 1 June 2026. Passing a fixed time to each call
 * keeps the ages below exact, however slowly the test runs.
 */
const NOW = Date.UTC(2026, 5, 1);

const open: { dir: string; db: SqlDatabase }[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so a later test doesn't close the
  // same database twice. Each database is closed before its directory is removed.
  for (const { dir, db } of open.splice(0)) {
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

function database(): SqlDatabase {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvo-sessions-'));
  const db = openTestDatabase(dir);
  open.push({ dir, db });
  return db;
}

describe('checking many sessions at once', () => {
  it('answers every token as checking it alone would, over more than one batch', () => {
    const db = database();
    const a = createAccountForTest(db, { email: 'a@example.com' });
    const b = createAccountForTest(db, { phone: '+15550100' });
    // Makes 507 sessions, so the hashes can't fit in one batch of 500. Odd indexes belong to a,
    // even ones to b, which the checks on valid[1] and valid[0] rely on.
    const valid = Array.from({ length: SESSION_BATCH + 7 }, (_, i) =>
      createSession(db, i % 2 ? a.uid : b.uid, NOW),
    );
    const revoked = createSession(db, a.uid, NOW);
    revokeSession(db, revoked.sessionId);
    // A session lasts 60 days, so one made 61 days ago ran out a day before NOW.
    const expired = createSession(db, a.uid, NOW - 61 * DAY);
    // Besides the valid tokens: a revoked one, an expired one, an unknown one, two that fail the
    // length check (empty, and 201 characters) and a repeat of the first.
    const tokens = [
      ...valid.map((s) => s.token),
      revoked.token,
      expired.token,
      'no-such-token',
      '',
      'x'.repeat(201),
      valid[0].token,
    ];
    const many = verifySessionTokens(db, tokens, NOW + 1000);
    // The 513 tokens hold one repeat, so the map has 512 keys. Invalid tokens must be present too,
    // with null.
    expect([...many.keys()].sort()).toEqual([...new Set(tokens)].sort());
    for (const t of tokens) expect(many.get(t), t).toEqual(verifySessionToken(db, t, NOW + 1000));
    const found = tokens.filter((t) => many.get(t) !== null);
    // The extra one is valid[0], which stands in the list twice and is found both times: 508 in
    // all.
    expect(found.length).toBe(valid.length + 1);
    expect(many.get(valid[1].token)).toMatchObject({
      uid: a.uid,
      sessionId: valid[1].sessionId,
      email: 'a@example.com',
    });
    expect(many.get(valid[0].token)).toMatchObject({ uid: b.uid, phoneNumber: '+15550100' });
  });

  it('renews the sessions it finds old, and only those', () => {
    const db = database();
    const { uid } = createAccountForTest(db);
    // Two days unused is past the one-day renewal threshold but well within the 60-day lifetime,
    // so this session is renewed, not refused.
    const old = createSession(db, uid, NOW - 2 * DAY);
    const fresh = createSession(db, uid, NOW - 1000);
    verifySessionTokens(db, [old.token, fresh.token], NOW);
    const usedAt = (id: string) =>
      (db.prepare('SELECT last_used_at FROM sessions WHERE id = ?').get(id) as { last_used_at: number })
        .last_used_at;
    expect([usedAt(old.sessionId), usedAt(fresh.sessionId)]).toEqual([NOW, NOW - 1000]);
  });
});
