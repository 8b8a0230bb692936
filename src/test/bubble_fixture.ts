// What the feed and event tests share: a local cloud with Ann, Bob and Eve on three devices, and
// Ann's bubble with Bob in it (Eve is outside), holding Bob's moment "m1" that feed entries name.
// A test file calls `setUpBubbleFixture()` once; the bindings below hold the current values.
import { afterAll, beforeAll, beforeEach, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../server/testing/server';
import { DocumentStore } from '../../server/database/documents';
import { setCloud, type Cloud } from '../platform/cloud';
import { debugLog } from '../platform/debug_print';
import { connectMember } from './cloud_fixture';
import { BubbleService } from '../services/bubble_service';

export interface Member {
  uid: string;
  device: Cloud;
}

// Feed entries are stamped near the cloud's clock: these start a few hours back.
export const FEED_BASE = Date.now() - 6 * 3_600_000;

export let server: TestServer;
export let ann: Member;
export let bob: Member;
export let eve: Member;
export let bubbleId: string;

export async function member(name: string): Promise<Member> {
  const device = await connectMember(server, name);
  return { uid: device.uid, device };
}

export const as = (m: Member) => setCloud(m.device);

/** The member's own profile name, as the profile editor changes it. */
export async function rename(m: Member, name: string): Promise<void> {
  await m.device.db.collection('users').doc(m.uid).update({ 'user-name': name });
}

export function setUpBubbleFixture(): void {
  beforeAll(async () => {
    server = await startTestServer();
    ann = await member('Ann');
    bob = await member('Bob');
    eve = await member('Eve');
    bubbleId = crypto.randomUUID();
    as(ann);
    await new BubbleService({ bubbleId }).createNewBubble({
      avatarUrl: null,
      groupName: 'Home',
      ownerId: ann.uid,
    });
    await new BubbleService({ bubbleId }).addGroupMember({ uId: bob.uid });
    // The moment that entries below name, made by bob (its own screens are not part of this test).
    const store = new DocumentStore(server.ctx.db);
    const collection = `Moments/${bubbleId}/BubbleMoments`;
    store.transaction(() =>
      store.apply([
        {
          doc: { path: `${collection}/m1`, collection, id: 'm1' },
          before: null,
          after: { creatorId: { s: bob.uid } },
        },
      ]),
    );
  });

  afterAll(async () => {
    for (const m of [ann, bob, eve]) m?.device.close();
    await server?.stop();
  });

  beforeEach(() => {
    vi.spyOn(debugLog, 'print').mockImplementation(() => {});
  });
}
