// The bubble screens' flows against a real local cloud, one device per family member.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { failDocumentWrites, startTestServer, type TestServer } from '../../../server/testing/server';
import { GlobalConfig } from '../../config/global.config';
import { setPrefsForTesting } from '../../config/prefs';
import { UserMetaData } from '../../models/user';
import type { UserProfileData } from '../../models/userProfileData';
import { Timestamp } from '../../platform/cloud/values';
import { debugLog } from '../../platform/debug_print';
import { createFakeKeyValueStore } from '../../platform/device/key_value_store';
import { BubbleService } from '../../services/bubble_service';
import { DataBaseService } from '../../services/database_service';
import { EventService } from '../../services/event_service';
import { closeDevices, connectDevice, type TestDevice } from '../../test/cloud_fixture';
import { ContactSearchStatus, CustomContact } from '../../models/custom_contact';
import {
  addUsers,
  deleteBubbleAsLastMember,
  createBubble,
  MEMBER_LIMIT,
  newCreationProgress,
  pickedUsersShown,
  removeMember,
} from './bubble_flows';

let server: TestServer;
let n = 0;

/**
 * Connects a device with a number of its own and writes its user document. The counter is padded
 * to six digits, so the first member gets +6598000001, and it is not reset between tests, so
 * numbers do not repeat on the shared server.
 */
async function member(name: string): Promise<TestDevice> {
  const phone = `+6598${String(++n).padStart(6, '0')}`;
  const device = await connectDevice(server, { phone });
  await device.db
    .collection('users')
    .doc(device.uid)
    .set({
      'user-name': name,
      contact: phone,
      dob: Timestamp.fromDate(new Date(1990, 5, 1)),
      'img-url': null,
      moodLevel_0: -1,
      moodLevel_1: -1,
      moodTimeStamp: Timestamp.now(),
    });
  return device;
}

/**
 * Wraps a member as the UserMetaData the flows take. The contact is text made from the name, not
 * the number in the user document, so the uid is what ties it to the stored user.
 */
function found(d: TestDevice, name: string): UserMetaData {
  return new UserMetaData(d.uid, new Date(1990, 5, 1), name, 'phone of ' + name);
}

/**
 * Makes the bubble through the service and not through createBubble, so it starts without birthday
 * events or feed entries. The owner's device is put in use first and stays so afterwards.
 */
async function bubbleOf(owner: TestDevice, name: string, others: TestDevice[] = []): Promise<string> {
  owner.use();
  const id = crypto.randomUUID();
  await new BubbleService({ bubbleId: id }).createNewBubble({
    avatarUrl: null,
    groupName: name,
    ownerId: owner.uid,
  });
  for (const m of others) await new BubbleService({ bubbleId: id }).addGroupMember({ uId: m.uid });
  return id;
}

/**
 * Puts d's device in use and leaves it there, so a test that goes on as someone else must call
 * use() again. The user document must exist, as member() makes sure.
 */
async function profileOf(d: TestDevice): Promise<UserProfileData> {
  d.use();
  return (await new DataBaseService({ uId: d.uid }).getUserData())!;
}

/**
 * Reads the bubble's events as `reader`, whose device stays in use after the call.
 */
async function eventsOf(reader: TestDevice, bubbleId: string) {
  reader.use();
  const result = await reader.db.collection('events').doc(bubbleId).collection('events').get();
  return result.docs.map((d) => d.data()!);
}

beforeAll(async () => {
  // One server serves all the tests and keeps its data between them; fresh bubble ids and phone
  // numbers keep the tests apart.
  server = await startTestServer();
});

afterAll(async () => {
  await server.stop();
});

beforeEach(async () => {
  // The fake store goes in before GlobalConfig.init, so whatever init does through the prefs stays
  // within this test.
  setPrefsForTesting(createFakeKeyValueStore());
  await GlobalConfig.init();
  vi.spyOn(debugLog, 'print').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  closeDevices();
  setPrefsForTesting(null);
});

describe('creating a bubble', () => {
  it('after a failure, a new attempt does only the steps not yet done', async () => {
    const ann = await member('Ann Lee');
    const bob = await member('Bob Lee');
    ann.use();
    // Without a mock behind it, this spy lets the real upload run and only counts the calls.
    const upload = vi.spyOn(BubbleService.prototype, 'uploadBubbleAvatar');
    const create = vi.spyOn(EventService.prototype, 'create');
    // The creator's birthday event fails once, after the picture and the bubble are written.
    create.mockRejectedValueOnce(new Error('The network went away'));
    const bubbleId = crypto.randomUUID();
    const args = {
      bubbleId,
      bubbleName: 'Lees',
      actingId: ann.uid,
      picture: async () =>
        new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3])], { type: 'image/jpeg' }),
      users: [found(bob, 'Bob Lee')],
    };
    // Both attempts get this same object, which carries what the first one finished over to the
    // second. The rejection is used up by the first create call, so the retry reaches the real
    // service.
    const progress = newCreationProgress();
    await expect(createBubble(args, progress)).rejects.toThrow('The network went away');
    await createBubble(args, progress);

    // Two createBubble calls but one upload; the single media document shows the same from the
    // stored side.
    expect(upload).toHaveBeenCalledTimes(1);
    const media = await ann.db.collection('bubbles').doc(bubbleId).collection('BubbleMedia').get();
    expect(media.docs).toHaveLength(1);
    // A repeated step would show here as a third title. Ann's name is not in args, only her uid,
    // so it has to be looked up. The titles are sorted because the order of the documents does not
    // matter.
    const titles = (await eventsOf(ann, bubbleId)).map((e) => e['title']).sort();
    expect(titles).toEqual(["Ann's Birthday 🎂", "Bob's Birthday 🎂"]);
    // One entry for the whole creation, listing Bob but not Ann, who made the bubble.
    const feed = await ann.db.collection('notifications').doc(bubbleId).collection('notifications').get();
    expect(feed.docs.map((d) => d.data()!['addedUsers'])).toEqual([[bob.uid]]);
    const bubble = (await ann.db.collection('bubbles').doc(bubbleId).get()).data()!;
    // `members` is a map keyed by uid, so its keys are compared, sorted on both sides.
    expect(Object.keys(bubble['members'] as object).sort()).toEqual([ann.uid, bob.uid].sort());
    expect(bubble['avatarUrl']).toMatch(/^http/);
  });
});

describe('the picked users', () => {
  it('are those whose row still shows a found contact', () => {
    const row = (phone: string, status: ContactSearchStatus) => {
      const c = new CustomContact({ displayName: phone, givenName: null, phones: [phone] }, phone, phone);
      c.status = status;
      return c;
    };
    const user = (phone: string) => new UserMetaData('u' + phone, new Date(), 'U', phone);
    const picked = [user('1'), user('2'), user('3')];
    const rows = [row('1', ContactSearchStatus.FOUND), row('3', ContactSearchStatus.NOT_FOUND)];
    // User 2 has no row any more and the row of user 3 is NOT_FOUND, so both drop out and only
    // user 1 stays.
    expect(pickedUsersShown(picked, rows).map((u) => u.contact)).toEqual(['1']);
  });
});

describe('adding members from bubble settings', () => {
  it('refuses, writing nothing, when the bubble would pass the limit', async () => {
    const owner = await member('Olive Owner');
    const others: TestDevice[] = [];
    // The owner comes on top of these, so there is one person more than the bubble can hold.
    for (let i = 0; i < MEMBER_LIMIT; i++) others.push(await member(`Member ${i}`));
    // Room for exactly one more.
    const bubbleId = await bubbleOf(owner, 'Full House', others.slice(0, MEMBER_LIMIT - 2));
    // The owner and MEMBER_LIMIT - 2 others are in, which leaves exactly these two outside.
    const [last, extra] = others.slice(MEMBER_LIMIT - 2);
    const add = (users: TestDevice[]) =>
      addUsers({
        bubbleId,
        bubbleName: 'Full House',
        actingId: owner.uid,
        users: users.map((u) => found(u, 'X')),
      });

    owner.use();
    // Two people for one place: the whole selection is refused, rather than the first one added
    // and the second dropped.
    expect(await add([last, extra])).toBe('limit-selection');
    expect(await new BubbleService({ bubbleId }).getMembersIds()).toHaveLength(MEMBER_LIMIT - 1);
    expect(await add([last])).toBe('added');
    expect(await new BubbleService({ bubbleId }).getMembersIds()).toHaveLength(MEMBER_LIMIT);
    // The bubble is full now, so even a single person gets the other answer, 'limit-reached'.
    expect(await add([extra])).toBe('limit-reached');
    expect(await new BubbleService({ bubbleId }).getMembersIds()).toHaveLength(MEMBER_LIMIT);
  });
});

describe('picking someone already in the bubble', () => {
  async function feedOf(reader: TestDevice, bubbleId: string) {
    reader.use();
    const result = await reader.db
      .collection('notifications')
      .doc(bubbleId)
      .collection('notifications')
      .get();
    return result.docs.map((d) => d.data()!);
  }

  it('adds only the new member: one birthday each, one entry, and the limit counts only them', async () => {
    const owner = await member('Olive Owner');
    const sis = await member('Sis');
    const others: TestDevice[] = [];
    // The owner, Sis and these make 1 + 1 + (MEMBER_LIMIT - 3) = MEMBER_LIMIT - 1 members.
    for (let i = 0; i < MEMBER_LIMIT - 3; i++) others.push(await member(`Member ${i}`));
    const newcomer = await member('Newcomer');
    // One place left: the owner, Sis and the others fill all but one.
    const bubbleId = await bubbleOf(owner, 'Nearly Full', [sis, ...others]);
    // Events and feed entries are counted before and after, so the checks rest only on what
    // addUsers writes.
    const eventsBefore = (await eventsOf(owner, bubbleId)).length;
    const feedBefore = (await feedOf(owner, bubbleId)).length;

    owner.use();
    // Sis is already in, the owner picked their own number, and the newcomer's number twice.
    const outcome = await addUsers({
      bubbleId,
      bubbleName: 'Nearly Full',
      actingId: owner.uid,
      users: [
        found(sis, 'Sis'),
        found(owner, 'Olive Owner'),
        found(newcomer, 'Newcomer'),
        found(newcomer, 'Newcomer'),
      ],
    });
    // Four picks for one place pass only if members already in and repeated picks are left out
    // before the limit is checked.
    expect(outcome).toBe('added');
    expect(await new BubbleService({ bubbleId }).getMembersIds()).toHaveLength(MEMBER_LIMIT);
    const events = await eventsOf(owner, bubbleId);
    expect(events.length - eventsBefore).toBe(1);
    // bubbleOf wrote no event for Sis, so one found here could only come from addUsers.
    expect(events.filter((e) => e.uId === sis.uid)).toHaveLength(0);
    const feed = await feedOf(owner, bubbleId);
    expect(feed.length - feedBefore).toBe(1);
    expect(feed.find((e) => e.addedMemberName === 'Newcomer')).toBeDefined();
  });

  it('picking only people already in it writes nothing', async () => {
    const owner = await member('Olive Owner');
    const sis = await member('Sis');
    const bubbleId = await bubbleOf(owner, 'Two', [sis]);
    owner.use();
    const outcome = await addUsers({
      bubbleId,
      bubbleName: 'Two',
      actingId: owner.uid,
      users: [found(sis, 'Sis'), found(owner, 'Olive Owner')],
    });
    // With no one left to add the answer is still 'added', not a refusal, so it does not prove
    // that anything was written.
    expect(outcome).toBe('added');
    expect(await eventsOf(owner, bubbleId)).toHaveLength(0);
    expect(await feedOf(owner, bubbleId)).toHaveLength(0);
  });
});

describe('leaving and removing', () => {
  it('a failed last leave deletes neither the bubble, its picture nor its chat', async () => {
    const ann = await member('Ann Alone');
    const bubbleId = await bubbleOf(ann, 'Solo');
    // Gives the bubble a stored picture; its address is fetched at the end to show that the file
    // is still served.
    const picture = await new BubbleService({ bubbleId }).uploadBubbleAvatar(
      new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]),
    );
    // Watch the chat's deletion in place of the real one.
    const proto = BubbleService.prototype as unknown as { deleteChat?: () => Promise<unknown> };
    // The method is swapped by hand on the prototype, which also works when there is none to spy
    // on; the old value is kept for putting back.
    const realDeleteChat = proto.deleteChat;
    const deleteChat = vi.fn(async () => true);
    proto.deleteChat = deleteChat;
    // The local cloud itself fails the leave's commit, as a full disk would.
    const undo = failDocumentWrites(
      server.ctx.db,
      ['UPDATE', 'DELETE'],
      (row) => `${row}.collection = 'bubbles' AND ${row}.id = '${bubbleId}'`,
    );
    try {
      // The rejection has to reach the caller: a failed leave must not look like a finished one.
      await expect(deleteBubbleAsLastMember({ bubbleId, uId: ann.uid, hasPicture: true })).rejects.toThrow();
    } finally {
      // Runs even when the expectation fails, because the server is shared and later tests need
      // its bubble writes to work.
      undo();
      // Where there was no method the property is deleted, since assigning undefined would leave
      // one behind on the prototype.
      if (realDeleteChat) proto.deleteChat = realDeleteChat;
      else delete proto.deleteChat;
    }
    const bubble = (await ann.db.collection('bubbles').doc(bubbleId).get()).data();
    // Ann is still the only member, so the leave was not half applied.
    expect(bubble?.['members']).toEqual({ [ann.uid]: ann.uid });
    expect((await fetch(picture)).status).toBe(200);
    expect(deleteChat).not.toHaveBeenCalled();
  });

  it('a "last" leave from a stale screen keeps the picture when someone joined meanwhile', async () => {
    const ann = await member('Ann Leaving');
    const bob = await member('Bob Joined');
    const bubbleId = await bubbleOf(ann, 'Was Solo');
    ann.use();
    // Bob joins after the point where Ann's screen would have shown her alone, so the call below
    // rests on an outdated view.
    await new BubbleService({ bubbleId }).addGroupMember({ uId: bob.uid });
    // The real deleteData would still run if called; the spy only records it.
    const deletePicture = vi.spyOn(BubbleService.prototype, 'deleteData');
    await deleteBubbleAsLastMember({ bubbleId, uId: ann.uid, hasPicture: true });
    expect(deletePicture).not.toHaveBeenCalled();
    // Bob does the reading, as the member who stays in the bubble.
    bob.use();
    expect((await bob.db.collection('bubbles').doc(bubbleId).get()).exists).toBe(true);
  });

  it('a member whose removal fails keeps their events; one removed loses them', async () => {
    const ann = await member('Ann Admin');
    const bob = await member('Bob Plain');
    const cat = await member('Cat Plain');
    const bubbleId = await bubbleOf(ann, 'Trio', [bob, cat]);
    // Cat creates her own events, so they carry her uid, by which the checks below find them.
    cat.use();
    for (const title of ['Picnic', 'Dinner'])
      await new EventService(bubbleId).create({
        title,
        description: '',
        dateTime: new Date(2030, 1, 1),
        uId: cat.uid,
        creator: 'Cat Plain',
        type: 3,
        groupName: 'Trio',
      });
    // Read once and used for both removals, so the two calls differ only in whose device is in
    // use. profileOf leaves Cat's device in use, hence the switch to Bob next.
    const catProfile = await profileOf(cat);

    // Bob is no admin: the cloud refuses the removal, and Cat's events stay.
    bob.use();
    await expect(removeMember(bubbleId, catProfile)).rejects.toThrow();
    // eventsOf switches to Ann, so the member list on the next line is read as her too. Both of
    // Cat's events remain, which shows that they are not deleted ahead of a removal that may be
    // refused.
    expect((await eventsOf(ann, bubbleId)).filter((e) => e['uId'] === cat.uid)).toHaveLength(2);
    expect(await new BubbleService({ bubbleId }).getMembersIds()).toContain(cat.uid);

    // Ann owns the bubble, so the same call now goes through and takes both the membership and the
    // events with it.
    ann.use();
    await removeMember(bubbleId, catProfile);
    expect(await new BubbleService({ bubbleId }).getMembersIds()).not.toContain(cat.uid);
    expect((await eventsOf(ann, bubbleId)).filter((e) => e['uId'] === cat.uid)).toHaveLength(0);
  });
});
