// The per-account bound on stored records, with raw frames against a real local cloud set to
// six records and 6,000 bytes an account.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WireMap } from '../../protocol/values';
import { startTestServer, type TestServer } from '../testing/server';
import { connectRaw, ok, refusal, stampFromNow, type RawDevice } from '../testing/raw_device';

const s = (v: string) => ({ s: v });
const idMap = (...ids: string[]) => ({ m: Object.fromEntries(ids.map((id) => [id, s(id)])) });

let server: TestServer;
let ada: RawDevice;
let bob: RawDevice;
let cy: RawDevice;

const E = 'events/fam/events';

beforeAll(async () => {
  server = await startTestServer({ maxDocumentsPerAccount: 6, maxDocumentBytesPerAccount: 6000 });
  [ada, bob, cy] = [await connectRaw(server), await connectRaw(server), await connectRaw(server)];
  for (const [d, name] of [
    [ada, 'Ada'],
    [bob, 'Bob'],
    [cy, 'Cy'],
  ] as const)
    ok(await d.commit({ kind: 'set', path: `users/${d.uid}`, data: { 'user-name': s(name) } }));
  ok(
    await ada.commit({
      kind: 'set',
      path: 'bubbles/fam',
      data: {
        ownerId: s(ada.uid),
        groupId: s('fam'),
        members: idMap(ada.uid),
        owners: idMap(ada.uid),
      },
    }),
  );
  ok(
    await ada.commit({
      kind: 'update',
      path: 'bubbles/fam',
      fields: { [`members.${bob.uid}`]: s(bob.uid), [`members.${cy.uid}`]: s(cy.uid) },
    }),
  );
});

afterAll(async () => {
  for (const d of [ada, bob, cy]) d?.close();
  await server.stop();
});

function event(who: RawDevice, name: string, extra: WireMap = {}): WireMap {
  return {
    title: s('Picnic'),
    event_date: stampFromNow(24 * 3600 * 1000),
    uId: s(who.uid),
    creator_name: s(name),
    type: { i: 6 },
    ...extra,
  };
}

async function stored(who: RawDevice): Promise<string[]> {
  const res = ok(await who.query({ collection: E, where: [{ field: 'uId', op: '==', value: s(who.uid) }] }));
  return (res as { docs: { id: string }[] }).docs.map((d) => d.id);
}

describe('the records one account keeps', () => {
  it('stop at the bound however many are sent at once, and a delete makes room again', async () => {
    // Bob's user document is one of his six.
    const sent = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        bob.commit({ kind: 'set', path: `${E}/b${i}`, data: event(bob, 'Bob') }),
      ),
    );
    expect(sent.map(refusal).sort()).toEqual([
      ...Array(5).fill('allowed'),
      ...Array(5).fill('resource-exhausted'),
    ]);
    const kept = await stored(bob);
    expect(kept).toHaveLength(5);

    ok(await bob.commit({ kind: 'delete', path: `${E}/${kept[0]}` }));
    ok(await bob.commit({ kind: 'set', path: `${E}/again`, data: event(bob, 'Bob') }));
    expect(refusal(await bob.commit({ kind: 'set', path: `${E}/more`, data: event(bob, 'Bob') }))).toBe(
      'resource-exhausted',
    );
    // Another account's records are counted apart.
    ok(await ada.commit({ kind: 'set', path: `${E}/a1`, data: event(ada, 'Ada') }));
  });

  it('stop at the bound of bytes, while an edit that shrinks them passes', async () => {
    ok(
      await cy.commit({
        kind: 'set',
        path: `${E}/c1`,
        data: event(cy, 'Cy', { description: s('x'.repeat(3000)) }),
      }),
    );
    const big = event(cy, 'Cy', { description: s('x'.repeat(3000)) });
    expect(refusal(await cy.commit({ kind: 'set', path: `${E}/c2`, data: big }))).toBe('resource-exhausted');
    ok(await cy.commit({ kind: 'update', path: `${E}/c1`, fields: { description: s('short') } }));
    ok(await cy.commit({ kind: 'set', path: `${E}/c2`, data: big }));
  });
});
