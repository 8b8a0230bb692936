// Bubbles and membership against a real local cloud, with three family members on three devices.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestServer, testAccount, type TestServer } from '../../server/testing/server';
import { setCloud, type Cloud } from '../platform/cloud';
import { FieldValue } from '../platform/cloud/values';
import { debugLog } from '../platform/debug_print';
import { connectDevice, connectMember, pictureAddress } from '../test/cloud_fixture';
import type { BubbleMedia } from '../models/bubble_media';
import { BubbleMediaService } from './bubble_media_service';
import { BubbleService } from './bubble_service';
import { stageUserLeave } from './membership';
import { EventService } from './event_service';

/**
 * Pairs an account's id with the connection signed in as that account. The id is the key and the
 * value of the account's entries in the bubble maps.
 */
interface Member {
  uid: string;
  device: Cloud;
}

/**
 * One server and three accounts serve the whole suite, and nothing empties them between tests. The
 * users' maps therefore gather bubbles as the tests run, which is why later checks look for a
 * single id instead of comparing whole maps.
 */
let server: TestServer;
let ann: Member;
let bob: Member;
let cat: Member;

async function member(name: string): Promise<Member> {
  const device = await connectMember(server, name);
  return { uid: device.uid, device };
}

/**
 * Makes the member's device the one that cloud() answers. The services ask for it when a method
 * runs, not when they are constructed, so this must come before each call that is to act as
 * someone else.
 */
function as(m: Member): void {
  setCloud(m.device);
}

/**
 * Reads the maps as the user themself and leaves that user as the acting member. A test that goes
 * on as somebody else has to call as() again afterwards.
 */
async function userMaps(m: Member) {
  as(m);
  const data = (await m.device.db.collection('users').doc(m.uid).get()).data() ?? {};
  return { joinedGroups: data['joinedGroups'], createdGroup: data['createdGroup'] };
}

/**
 * Reads the raw document, bypassing BubbleModel. The reader must still be a member, because the
 * access rules refuse anyone else, and stays the acting member afterwards.
 */
async function bubbleDoc(by: Member, id: string) {
  as(by);
  return (await by.device.db.collection('bubbles').doc(id).get()).data();
}

/**
 * A random id per call keeps the bubbles of different tests apart. The extra members are added
 * while the owner is acting, since a plain member may not change the maps, and the owner is still
 * acting on return.
 */
async function newBubble(owner: Member, name: string, extra: Member[] = []): Promise<string> {
  const id = crypto.randomUUID();
  as(owner);
  await new BubbleService({ bubbleId: id }).createNewBubble({
    avatarUrl: null,
    groupName: name,
    ownerId: owner.uid,
  });
  for (const m of extra) await new BubbleService({ bubbleId: id }).addGroupMember({ uId: m.uid });
  return id;
}

beforeAll(async () => {
  server = await startTestServer();
  ann = await member('Ann Smith');
  bob = await member('Bob');
  cat = await member('Cat');
});

afterAll(async () => {
  // The optional calls cover a setup that failed halfway, when some members or the server were
  // never assigned.
  for (const m of [ann, bob, cat]) m?.device.close();
  await server?.stop();
});

beforeEach(() => {
  // Keeps the log quiet and records the calls, so that tests can check which error label was
  // printed.
  vi.spyOn(debugLog, 'print').mockImplementation(() => {});
});

describe('creating a bubble', () => {
  it('records the membership on both sides and a retry wipes and duplicates nothing', async () => {
    const id = await newBubble(ann, 'Family', [bob]);

    const doc = await bubbleDoc(ann, id);
    expect(doc).toMatchObject({
      ownerId: ann.uid,
      groupName: 'Family',
      avatarUrl: null,
      groupId: id,
      members: { [ann.uid]: ann.uid, [bob.uid]: bob.uid },
      owners: { [ann.uid]: ann.uid },
    });
    expect(await userMaps(ann)).toMatchObject({ joinedGroups: { [id]: id }, createdGroup: { [id]: id } });
    // An exact comparison works here because this is the first bubble Bob joins in the suite.
    expect((await userMaps(bob)).joinedGroups).toEqual({ [id]: id });

    as(bob);
    const seen = await new BubbleService().userJoinedBubbles({ uId: bob.uid }).first();
    expect(seen.map((b) => b.groupId)).toContain(id);
    // The live stream asks fromDoc for the creation time, while getBubble does not, so the same
    // document gives a date through one and null through the other.
    const one = await new BubbleService({ bubbleId: id }).bubbleData.first();
    expect(one.creationTime).not.toBeNull();
    expect((await new BubbleService({ bubbleId: id }).getBubble())?.creationTime).toBeNull();

    // The creation flow retried after bob was added.
    as(ann);
    // The service finds the document and returns before staging anything. A second write would
    // have reset the members to Ann alone and added another media entry under a new random id.
    await new BubbleService({ bubbleId: id }).createNewBubble({
      avatarUrl: 'x',
      groupName: 'Again',
      ownerId: ann.uid,
    });
    expect(await bubbleDoc(ann, id)).toMatchObject({ groupName: 'Family', members: { [bob.uid]: bob.uid } });
    const media = await new BubbleMediaService(id).mediaStream().first();
    expect(media.map((m) => [m.image, m.momentId])).toEqual([[null, null]]);
  });

  it('fails as a whole for a creator without a user document', async () => {
    // The account can sign in but has no user document, so the creator's side of the batch cannot
    // be written and the bubble staged beside it must not appear either.
    const account = await testAccount(server);
    const stranger = await connectDevice(server, { account });
    setCloud(stranger);
    const id = crypto.randomUUID();
    await expect(
      new BubbleService({ bubbleId: id }).createNewBubble({
        avatarUrl: null,
        groupName: 'X',
        ownerId: account.uid,
      }),
    ).rejects.toThrow();
    expect(debugLog.print).toHaveBeenCalledWith(expect.stringMatching(/^CREATE NEW BUBBLE ERROR: /));
    expect(await new BubbleService({ bubbleId: id }).getBubble()).toBeNull();
    stranger.close();
  });
});

describe('membership', () => {
  it('adds, promotes, demotes and removes, on both sides, and the removed member loses access at once', async () => {
    // Dan belongs to this bubble alone, so his maps empty out.
    const dan = await member('Dan');
    const id = await newBubble(ann, 'Cousins', [dan]);
    const svc = () => new BubbleService({ bubbleId: id });

    as(ann);
    await svc().addAdmin({ uId: dan.uid });
    expect((await bubbleDoc(ann, id))?.['owners']).toEqual({ [ann.uid]: ann.uid, [dan.uid]: dan.uid });
    // createdGroup follows the admin role, not authorship: Dan did not create this bubble, yet
    // gains the entry on promotion and loses it on demotion.
    expect((await userMaps(dan)).createdGroup).toEqual({ [id]: id });

    as(ann);
    await svc().removeAdmin({ uId: dan.uid });
    expect((await bubbleDoc(ann, id))?.['owners']).toEqual({ [ann.uid]: ann.uid });
    expect((await userMaps(dan)).createdGroup).toEqual({});

    // Dan keeps a live view of the bubble open while ann removes him.
    as(dan);
    const errors: unknown[] = [];
    const mediaErrors: unknown[] = [];
    const stop = svc().bubbleData.subscribe(
      () => {},
      (e) => errors.push(e),
    );
    const stopMedia = new BubbleMediaService(id).mediaStream().subscribe(
      () => {},
      (e) => mediaErrors.push(e),
    );
    // Waiting for this read puts a full round trip between opening the two streams and the removal
    // below.
    await svc().getMembersIds();

    as(ann);
    // Ann remains in the members map, so the document is updated and not deleted. This call clears
    // only the members and joinedGroups entries; Dan's admin entries already went with
    // removeAdmin.
    await svc().removeGroupMember({ uId: dan.uid });
    expect((await bubbleDoc(ann, id))?.['members']).toEqual({ [ann.uid]: ann.uid });
    expect((await userMaps(dan)).joinedGroups).toEqual({});

    // The removal reaches Dan's open streams some time after Ann's commit returns, hence the
    // polling. The media stream reads another collection but ends with the same refusal.
    await vi.waitFor(() => expect(errors).toHaveLength(1), { timeout: 5000 });
    expect(errors[0]).toMatchObject({ code: 'permission-denied' });
    await vi.waitFor(() => expect(mediaErrors).toHaveLength(1), { timeout: 5000 });
    expect(mediaErrors[0]).toMatchObject({ code: 'permission-denied' });
    stop();
    stopMedia();
    as(dan);
    // getMembersIds catches the refused read and answers null, so the caller sees no exception.
    expect(await svc().getMembersIds()).toBeNull();
  });

  it('leaving from a stale screen keeps the member added since, and drops the leaver everywhere', async () => {
    // The screen opens while ann is the only member.
    const id = await newBubble(ann, 'Stale');
    as(ann);

    // After the screen opened: cat is added and made an admin.
    await new BubbleService({ bubbleId: id }).addGroupMember({ uId: cat.uid });
    await new BubbleService({ bubbleId: id }).addAdmin({ uId: cat.uid });
    // Gives Ann an event in the bubble, so that her leaving has something to remove besides the
    // map entries. Months count from zero, so 5 is June.
    await new EventService(id).create({
      title: 'Picnic',
      description: '',
      dateTime: new Date(2030, 5, 1, 12),
      uId: ann.uid,
      creator: 'Ann Smith',
      type: 6,
      groupName: 'Stale',
    });

    // Ann leaves from a screen that showed her as the last member.
    const ended = await new BubbleService({ bubbleId: id }).leaveGroup({
      groupId: id,
      uId: ann.uid,
    });
    // leaveGroup reads the maps afresh: members are Ann and Cat, and without Ann one is left, so
    // the document is updated and the answer is false.
    expect(ended).toBe(false);

    const doc = await bubbleDoc(cat, id);
    expect(doc?.['members']).toEqual({ [cat.uid]: cat.uid });
    expect(doc?.['owners']).toEqual({ [cat.uid]: cat.uid });
    const annMaps = await userMaps(ann);
    // Ann still belongs to bubbles of earlier tests, so only this id is checked. A UUID has no
    // dots, so toHaveProperty takes it as one key and not as a path.
    expect(annMaps.joinedGroups).not.toHaveProperty(id);
    expect(annMaps.createdGroup).not.toHaveProperty(id);
    // Ann can no longer read the bubble, so the search for her event runs as Cat.
    as(cat);
    expect(await new EventService(id).findEventByCreatorId({ userId: ann.uid })).toBeNull();
  });

  it('the last member leaving deletes the bubble; its media index goes with it', async () => {
    const id = await newBubble(cat, 'Alone');
    as(cat);
    const ended = await new BubbleService({ bubbleId: id }).leaveGroup({
      groupId: id,
      uId: cat.uid,
    });
    // Cat is the only key in the members map; without her none is left, so the bubble document is
    // deleted and the answer is true.
    expect(ended).toBe(true);
    expect(await new BubbleService({ bubbleId: id }).getBubble()).toBeNull();
    const maps = await userMaps(cat);
    expect(maps.joinedGroups ?? {}).not.toHaveProperty(id);
    expect(maps.createdGroup ?? {}).not.toHaveProperty(id);
    // Counts rows in the server's own table, because with the bubble gone there is no member left
    // to read the index through. The collection column holds the full path.
    const left = server.ctx.db
      .prepare('SELECT COUNT(*) AS n FROM documents WHERE collection = ?')
      .get(`bubbles/${id}/BubbleMedia`);
    expect(left).toEqual({ n: 0 });
  });

  it('a change that fails on the user side leaves the bubble side as it was', async () => {
    const id = await newBubble(ann, 'Atomic', [bob]);
    // An account that never got a user document: its side of the membership cannot be written.
    const ghost = await testAccount(server);
    as(ann);
    // Ann is an owner, so the bubble's half of each batch would be allowed by itself. The missing
    // user document fails the other half, and the commit must then drop both.
    await expect(new BubbleService({ bubbleId: id }).addGroupMember({ uId: ghost.uid })).rejects.toThrow();
    await expect(new BubbleService({ bubbleId: id }).addAdmin({ uId: ghost.uid })).rejects.toThrow();
    const doc = await bubbleDoc(ann, id);
    expect(doc?.['members']).toEqual({ [ann.uid]: ann.uid, [bob.uid]: bob.uid });
    expect(doc?.['owners']).toEqual({ [ann.uid]: ann.uid });
  });

  it('a leave deletes only its own entry: a bubble joined meanwhile stays in the map', async () => {
    const dan = await member('Dan');
    const first = await newBubble(ann, 'First', [dan]);
    const second = await newBubble(bob, 'Second');
    // Dan's leave reads his maps (one entry), then Bob adds him elsewhere before it commits.
    as(dan);
    // The batch is built by hand instead of through leaveGroup, so that Bob's write can fall
    // between the read of Dan's maps and the commit.
    const batch = dan.device.db.batch();
    await stageUserLeave(batch, dan.uid, first, ['joinedGroups']);
    as(bob);
    await new BubbleService({ bubbleId: second }).addGroupMember({ uId: dan.uid });
    as(dan);
    await batch.commit();
    // At commit the map holds both First and Second, and only First is deleted. Writing back the
    // map as it was read would have lost Second.
    expect((await userMaps(dan)).joinedGroups).toEqual({ [second]: second });
  });

  it('a member whose user document is gone can still be removed from the bubble', async () => {
    const eve = await member('Eve');
    const id = await newBubble(ann, 'Ghosts', [eve]);
    // Deletes the row directly in the server's database. Unlike joining, which fails without a
    // user document, leaving has to succeed, or Eve's entry could not be taken out of the bubble.
    server.ctx.db.prepare("DELETE FROM documents WHERE collection = 'users' AND id = ?").run(eve.uid);
    as(ann);
    await new BubbleService({ bubbleId: id }).removeGroupMember({ uId: eve.uid });
    expect((await bubbleDoc(ann, id))?.['members']).toEqual({ [ann.uid]: ann.uid });
  });

  it('lists a user’s bubbles by id and name', async () => {
    const id = await newBubble(bob, 'Zebra', [cat]);
    as(cat);
    const list = await new BubbleService().getBubbleIds({ uId: cat.uid });
    // Cat is also still in the bubble of the stale-screen test, so the list is searched for this
    // entry and not compared whole.
    expect(list).toContainEqual({ id, name: 'Zebra' });
    expect(await new BubbleService({ bubbleId: id }).getMembersIds()).toEqual([bob.uid, cat.uid]);
  });
});

describe('name and picture', () => {
  it('uploads one picture per bubble, renames, and reports deleting a picture that is not there', async () => {
    const id = await newBubble(ann, 'Pics');
    as(ann);
    const svc = new BubbleService({ bubbleId: id });
    const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
    // The upload only stores the file, at a path made from the bubble id; the document shows the
    // picture once updateBubbleAvatar has saved the address.
    const url = await svc.uploadBubbleAvatar(jpeg);
    expect(url).toMatch(/^https?:\/\//);
    await svc.updateBubbleAvatar(url);
    await svc.updateBubbleName('Pictures');
    expect(await bubbleDoc(ann, id)).toMatchObject({ avatarUrl: url, groupName: 'Pictures' });

    expect(await svc.deleteData()).toBe(true);
    // The file is already gone, so the storage call fails; the error is logged under its label and
    // still reaches the caller.
    await expect(svc.deleteData()).rejects.toThrow();
    expect(debugLog.print).toHaveBeenCalledWith(expect.stringMatching(/^DELETE AVATAR ERROR: /));
  });
});

describe('access rules of bubbles', () => {
  it('refuses a non-member’s read and a non-owner’s change of the maps, and changes neither side', async () => {
    const id = await newBubble(ann, 'Private', [bob]);

    as(cat);
    // Reads the document directly to see the refusal code, which getMembersIds below turns into
    // null.
    await expect(cat.device.db.collection('bubbles').doc(id).get()).rejects.toMatchObject({
      code: 'permission-denied',
    });
    expect(await new BubbleService({ bubbleId: id }).getMembersIds()).toBeNull();

    as(bob);
    await expect(new BubbleService({ bubbleId: id }).addGroupMember({ uId: cat.uid })).rejects.toMatchObject({
      code: 'permission-denied',
    });
    await expect(new BubbleService({ bubbleId: id }).addAdmin({ uId: bob.uid })).rejects.toMatchObject({
      code: 'permission-denied',
    });
    // The bubble's own rule, without any user document in the commit.
    const raw = bob.device.db.collection('bubbles').doc(id);
    // Each dotted key addresses a single map entry: adding a member, promoting oneself, expelling
    // the owner and demoting the owner. They are sent one at a time, so one refusal cannot hide
    // another change that would pass.
    const refused: Record<string, unknown>[] = [
      { ['members.' + cat.uid]: cat.uid },
      { ['owners.' + bob.uid]: bob.uid },
      { ['members.' + ann.uid]: FieldValue.delete() },
      { ['owners.' + ann.uid]: FieldValue.delete() },
    ];
    for (const fields of refused) {
      await expect(raw.update(fields)).rejects.toMatchObject({ code: 'permission-denied' });
    }
    await expect(raw.delete()).rejects.toMatchObject({ code: 'permission-denied' });
    expect(await bubbleDoc(ann, id)).toMatchObject({
      members: { [ann.uid]: ann.uid, [bob.uid]: bob.uid },
      owners: { [ann.uid]: ann.uid },
    });
    expect((await userMaps(cat)).joinedGroups ?? {}).not.toHaveProperty(id);

    // A member who is no owner may still take themself out.
    as(bob);
    // Bob is not in the owners map, so leaveGroup stages only the deletion of his members entry
    // and leaves the owners untouched, which a plain member may not change.
    await new BubbleService({ bubbleId: id }).leaveGroup({
      groupId: id,
      uId: bob.uid,
    });
    expect((await bubbleDoc(ann, id))?.['members']).toEqual({ [ann.uid]: ann.uid });
  });
});

describe('media index', () => {
  it('streams the five newest entries live, and a refused deletion reaches the caller', async () => {
    const id = await newBubble(ann, 'Photos', [bob]);
    as(bob);
    const lists: BubbleMedia[][] = [];
    // The stream is opened on Bob's device and stays there, although Ann becomes the acting member
    // for the writes that follow.
    const stop = new BubbleMediaService(id).mediaStream().subscribe((l) => lists.push(l));

    as(ann);
    for (let i = 1; i <= 5; i++) {
      // Entries are ordered by the time taken when each is written. The short pause keeps two of
      // them from sharing a millisecond, which would leave their order open.
      await new Promise((r) => setTimeout(r, 3));
      await new BubbleMediaService(id, { mediaId: `m${i}` }).addImage({
        imgUrl: pictureAddress(server, `u${i}`),
        momentId: 'mo',
      });
    }
    // Creating the bubble already stored one entry, so there are now six, and the limit of five
    // pushes out that oldest one.
    await vi.waitFor(() => expect(lists.at(-1)?.map((m) => m.id)).toEqual(['m5', 'm4', 'm3', 'm2', 'm1']), {
      timeout: 5000,
    });
    expect(lists.at(-1)?.[0]).toMatchObject({ image: pictureAddress(server, 'u5'), momentId: 'mo' });
    expect(lists.at(-1)?.[0].dateTime).toBeInstanceOf(Date);

    await new BubbleMediaService(id, { mediaId: 'm3' }).delete();
    // With m3 gone five entries remain, so the one from the bubble's creation moves back into the
    // last place. Its id is random, so any string is accepted.
    await vi.waitFor(
      () => expect(lists.at(-1)?.map((m) => m.id)).toEqual(['m5', 'm4', 'm2', 'm1', expect.any(String)]),
      {
        timeout: 5000,
      },
    );
    stop();

    as(cat);
    // Cat is no member of this bubble. delete() does not catch the error, so the refusal arrives
    // with its code.
    await expect(new BubbleMediaService(id, { mediaId: 'm5' }).delete()).rejects.toMatchObject({
      code: 'permission-denied',
    });
  });
});
