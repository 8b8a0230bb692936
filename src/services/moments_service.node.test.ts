// Moments, likes and comments against a real local cloud, with two members on two devices.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../server/testing/server';
import { debugLog } from '../platform/debug_print';
import { Timestamp } from '../platform/cloud/values';
import { closeDevices, connectMember, storeUnchecked, type TestDevice } from '../test/cloud_fixture';
import { BubbleMediaService } from './bubble_media_service';
import { BubbleService } from './bubble_service';
import { MomentsService } from './moments_service';

/**
 * One server, two devices and one bubble serve all the tests below. Moments posted by one test
 * stay in the bubble for the next, so checks pick out their own ids instead of comparing whole
 * lists.
 */
let server: TestServer;
let ann: TestDevice;
let bob: TestDevice;
let bubble: string;

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4]);

beforeAll(async () => {
  server = await startTestServer();
  ann = await connectMember(server, 'Ann');
  bob = await connectMember(server, 'Bob');
  bubble = crypto.randomUUID();
  // The services are given no device and look up `cloud()` themselves, so `use()` has to come
  // before the calls that should run as that member.
  ann.use();
  await new BubbleService({ bubbleId: bubble }).createNewBubble({
    avatarUrl: null,
    groupName: 'Family',
    ownerId: ann.uid,
  });
  await new BubbleService({ bubbleId: bubble }).addGroupMember({ uId: bob.uid });
});

afterAll(async () => {
  closeDevices();
  // The server is still unset if its start failed, hence the optional call.
  await server?.stop();
});

beforeEach(() => {
  vi.spyOn(debugLog, 'print').mockImplementation(() => {});
});

/** Lets the clock move on, so two writes never share a time stamp. */
const later = () => new Promise((resolve) => setTimeout(resolve, 5));

/**
 * Uploads the photos first, then posts the moment as `by`. One media id is made per photo because
 * `createMoment` throws when the counts differ; with no photos all three lists are empty, which it
 * accepts.
 */
async function post(by: TestDevice, description: string, photos = 0): Promise<string> {
  by.use();
  const images: string[] = [];
  const imgPaths: string[] = [];
  for (let i = 0; i < photos; i++) {
    // The path has to begin with `Moments/<bubble>/`: `deleteMoment` skips files outside that
    // folder, and the deletion test expects these to go.
    const path = `Moments/${bubble}/${crypto.randomUUID()}/${crypto.randomUUID()}`;
    // Awaited one by one, so `images[i]` and `imgPaths[i]` belong to the same photo.
    images.push((await by.storage.ref(path).putData(PNG)).downloadUrl);
    imgPaths.push(path);
  }
  return new MomentsService(bubble).createMoment({
    description,
    creatorId: by.uid,
    creatorName: by === ann ? 'Ann' : 'Bob',
    creatorImgUrl: null,
    images,
    imgPaths,
    mediaIds: images.map(() => crypto.randomUUID()),
    location: 'Town/Country',
  });
}

/**
 * Switches the current device as a side effect, and it stays switched for later calls that do not
 * name one.
 */
function moment(by: TestDevice, id: string, likerTrackId?: string) {
  by.use();
  return new MomentsService(bubble, { momentId: id, likerTrackId });
}

describe('a new moment', () => {
  it('is stored with its media entries in one go and listed newest first', async () => {
    const first = await post(ann, 'older');
    await later();
    const id = await post(ann, 'two photos', 2);
    const raw = (await ann.db.doc(`Moments/${bubble}/BubbleMoments/${id}`).get()).data()!;
    // `createMoment` hands the model an empty string for a missing creator picture, yet the stored
    // field is null; reading turns it back into an empty string, as checked below.
    expect(raw).toMatchObject({ MembersWhoLiked: null, commentsDocumentId: null, creatorImgUrl: null });
    expect(raw).not.toHaveProperty('likeCount');

    const read = (await moment(bob, id).getMoment())!;
    expect(read).toMatchObject({ id, creatorId: ann.uid, creatorImgUrl: '', commentsDocumentId: '' });
    expect(read.mediaIds).toHaveLength(2);
    const media = await new BubbleMediaService(bubble).mediaStream().first();
    expect(
      media
        .filter((m) => m.momentId === id)
        .map((m) => m.id)
        .sort(),
    ).toEqual([...read.mediaIds!].sort());
    // Each entry shows its own photo, in photo order.
    for (const m of media.filter((e) => e.momentId === id)) {
      // The entry's place in `mediaIds` is its photo's place in `imgUrl`: the second id has index
      // 1 and must show `imgUrl[1]`.
      expect(m.image).toBe(read.imgUrl![read.mediaIds!.indexOf(m.id)]);
    }

    const list = await new MomentsService(bubble).momentStream()!.first();
    expect(list.map((m) => m.id).indexOf(id)).toBeLessThan(list.map((m) => m.id).indexOf(first));
  });

  it('a document that cannot be read is left out of the feed, not the feed with it', async () => {
    const good = await post(bob, 'fine');
    bob.use();
    // Only picks a fresh id; nothing is written until the unchecked store below.
    const bad = bob.db.collection(`Moments/${bubble}/BubbleMoments`).doc();
    // Stored before the cloud checked the fields of a moment.
    storeUnchecked(server, bad.path, {
      creatorId: bob.uid,
      groupId: bubble,
      imgUrl: 'not a list',
      creationTime: Timestamp.now(),
    });
    const list = await new MomentsService(bubble).momentStream()!.first();
    expect(list.map((m) => m.id)).toContain(good);
    expect(list.map((m) => m.id)).not.toContain(bad.id);
    // Here null means unreadable, not absent: `getMoment` catches the parsing error and logs it.
    expect(await moment(bob, bad.id).getMoment()).toBeNull();
  });
});

describe('likes', () => {
  it('two members liking at once both count, and the heart list and the tracks agree', async () => {
    const id = await post(ann, 'like me');
    const annLike = moment(ann, id).addLikeTrack({ likerId: ann.uid, likerName: 'Ann' });
    // Starts before Ann's like is awaited. Her call must already have taken its batch from her
    // device, since this line switches to Bob's.
    const bobLike = moment(bob, id).addLikeTrack({ likerId: bob.uid, likerName: 'Bob' });
    await Promise.all([annLike, bobLike]);
    // Liking again changes nothing: the track is keyed by the liker's id, so it is overwritten,
    // and `arrayUnion` adds no second entry. The count stays 2.
    await moment(bob, id).addLikeTrack({ likerId: bob.uid, likerName: 'Bob' });
    expect((await moment(ann, id).getMomentLikes()).membersWhoLiked?.sort()).toEqual(
      [ann.uid, bob.uid].sort(),
    );
    expect(await moment(ann, id).getLikesCount().first()).toBe(2);

    await moment(bob, id, bob.uid).deleteLikeTrack();
    expect((await moment(ann, id).getMomentLikes()).membersWhoLiked).toEqual([ann.uid]);
    expect(await moment(ann, id).getLikesCount().first()).toBe(1);
  });

  it('a like on a moment that is gone fails whole and leaves no track', async () => {
    const id = await post(ann, 'short-lived');
    await moment(ann, id).deleteMoment();
    // The batch also updates the moment, which no longer exists, so the commit fails and the track
    // is not written either.
    await expect(moment(bob, id).addLikeTrack({ likerId: bob.uid, likerName: 'Bob' })).rejects.toThrow();
    expect(await moment(bob, id).getLikesCount().first()).toBe(0);
    await expect(moment(bob, id).getMomentLikes()).rejects.toThrow();
    expect(await moment(bob, id).getMoment()).toBeNull();
  });
});

describe('comments', () => {
  it('come newest first, and an empty thread counts 0', async () => {
    const id = await post(ann, 'talk');
    expect(await moment(bob, id).messagesCount()!.first()).toBe(0);
    await moment(bob, id).addComment({
      comment: 'first',
      senderId: bob.uid,
      senderImgUrl: null,
      senderName: 'Bob',
    });
    await later();
    // A comment of spaces only is stored untrimmed and counted.
    await moment(ann, id).addComment({
      comment: '   ',
      senderId: ann.uid,
      senderImgUrl: null,
      senderName: 'Ann',
    });
    const thread = await moment(bob, id).commentStream()!.first();
    expect(thread.map((c) => [c.comment, c.senderId, c.momentId, c.bubbleId])).toEqual([
      ['   ', ann.uid, id, bubble],
      ['first', bob.uid, id, bubble],
    ]);
    expect(await moment(ann, id).messagesCount()!.first()).toBe(2);
  });
});

describe('deleting a moment', () => {
  it('takes its likes, comments, media entries and photo files with it', async () => {
    const id = await post(ann, 'to delete', 2);
    // Read before the deletion, because the paths and media ids are known only from the moment's
    // document.
    const { imgPaths, mediaIds } = (await moment(ann, id).getMoment())!;
    await moment(bob, id).addLikeTrack({ likerId: bob.uid, likerName: 'Bob' });
    await moment(bob, id).addComment({
      comment: 'nice',
      senderId: bob.uid,
      senderImgUrl: null,
      senderName: 'Bob',
    });

    // Not the creator: refused, and everything stays whole.
    await expect(moment(bob, id).deleteMoment()).rejects.toThrow(/permission/i);
    expect(await moment(bob, id).getMoment()).not.toBeNull();
    // Photo files are removed only after the commit succeeds, so a refusal never reaches them.
    expect(await moment(bob, id).getLikesCount().first()).toBe(1);

    // Five deletes fit in the first commit: the moment, two media entries, one like and one
    // comment.
    await moment(ann, id).deleteMoment();
    expect(await moment(bob, id).getMoment()).toBeNull();
    expect(await moment(bob, id).getLikesCount().first()).toBe(0);
    expect(await moment(bob, id).messagesCount()!.first()).toBe(0);
    const media = await new BubbleMediaService(bubble).mediaStream().first();
    expect(media.filter((m) => mediaIds!.includes(m.id))).toEqual([]);
    for (const path of imgPaths!) {
      // `deleteMoment` logs a failed file removal without rejecting, so each file has to be asked
      // for here.
      await expect(ann.storage.ref(path).getDownloadURL()).rejects.toThrow();
    }
  });
});
