// A member's open lists against a real local cloud: the bubble list and a bubble's members stay
// whole while the member's own document, which the access rules read for both, keeps changing.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../server/testing/server';
import { closeDevices, connectMember, type TestDevice } from '../test/cloud_fixture';
import { setCloud } from '../platform/cloud';
import { BubbleService } from './bubble_service';
import { DataBaseService } from './database_service';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  closeDevices();
  await server?.stop();
});

it('keeps every bubble and member in view while the rules read a document that changes', async () => {
  const members: TestDevice[] = [];
  for (const name of ['Ada', 'Bob', 'Cat']) members.push(await connectMember(server, name));
  const [owner, ...others] = members;
  setCloud(owner);
  const bubbleIds = ['fam', 'club'];
  for (const id of bubbleIds) {
    await new BubbleService({ bubbleId: id }).createNewBubble({
      avatarUrl: null,
      groupName: id,
      ownerId: owner.uid,
    });
    for (const m of others) await new BubbleService({ bubbleId: id }).addGroupMember({ uId: m.uid });
  }

  // Each member's screen holds both lists on one connection, as Home over the bubble list does.
  const latest = members.map(() => ({ bubbles: [] as string[], people: [] as string[] }));
  const whole = { bubbles: [...bubbleIds].sort(), people: members.map((m) => m.uid).sort() };
  // Once a screen showed both lists whole, every answer after that is whole too.
  const shortAnswers: string[] = [];
  const seen = (i: number, list: 'bubbles' | 'people', ids: string[]) => {
    const wasWhole = latest[i][list].length === whole[list].length;
    latest[i][list] = ids.sort();
    if (wasWhole && ids.length < whole[list].length) shortAnswers.push(`${i} ${list}: ${ids.join(',')}`);
  };
  const stops = members.flatMap((m, i) => {
    setCloud(m);
    return [
      new BubbleService().userJoinedBubbles({ uId: m.uid }).subscribe((bs) =>
        seen(
          i,
          'bubbles',
          bs.map((b) => b.groupId),
        ),
      ),
      new DataBaseService({ bubbleId: 'fam' }).users!.subscribe((us) =>
        seen(
          i,
          'people',
          us.map((u) => u.uId ?? ''),
        ),
      ),
    ];
  });
  await expect.poll(() => latest).toEqual(members.map(() => whole));

  // Each change of a member's own document makes the others' lists check their rules again.
  for (let round = 0; round < 5; round++)
    await Promise.all(
      members.map((m) =>
        m.db
          .collection('users')
          .doc(m.uid)
          .update({ token: `token-${round}` }),
      ),
    );
  // A read of each device comes after the frames its listeners got for those writes.
  for (const m of members) await m.db.collection('users').doc(m.uid).get();
  expect(shortAnswers).toEqual([]);
  expect(latest).toEqual(members.map(() => whole));
  stops.forEach((stop) => stop());
});
