// The like, comment and open flows of the moment screens against a real local cloud: what they
// store, whom the feed entries go to and how each member reads them.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/testing/server';
import { NotificationType } from '../../models/notification_model';
import { debugLog } from '../../platform/debug_print';
import type { NavigatorController } from '../../platform/ui/navigator';
import { showToast } from '../../platform/ui/toasts';
import { BubbleService } from '../../services/bubble_service';
import { MomentsService } from '../../services/moments_service';
import { feedText } from '../../services/notification_service';
import { closeDevices, connectMember, pictureAddress, type TestDevice } from '../../test/cloud_fixture';
import { startIndex, type CommentScreenProps } from './comment_screen';
import { addComment, toggleLike } from './moment_flows';
import { openMoment } from './open_moment';

// Vitest hoists this above the imports, so the flows under test get the mock too, and the last
// opening test can check the toast's text.
vi.mock('../../platform/ui/toasts', () => ({ showToast: vi.fn() }));

/**
 * Assigned in `beforeAll` and shared by the tests. Each test makes its own moment, and `entries`
 * filters by moment id, so entries left by earlier tests don't disturb later ones.
 */
let server: TestServer;
let ann: TestDevice;
let bob: TestDevice;
let cat: TestDevice;
let bubble: string;
let members: readonly string[];

beforeAll(async () => {
  server = await startTestServer();
  ann = await connectMember(server, 'Ann');
  bob = await connectMember(server, 'Bob');
  cat = await connectMember(server, 'Cat');
  bubble = crypto.randomUUID();
  // `use()` comes before the service calls that are to run as that member. Here Ann creates the
  // bubble and adds the other two.
  ann.use();
  await new BubbleService({ bubbleId: bubble }).createNewBubble({
    avatarUrl: null,
    groupName: 'F',
    ownerId: ann.uid,
  });
  for (const m of [bob, cat]) await new BubbleService({ bubbleId: bubble }).addGroupMember({ uId: m.uid });
  // Frozen: a flow that changed the shared member list in place would fail here.
  members = Object.freeze([ann.uid, bob.uid, cat.uid]);
});

afterAll(async () => {
  closeDevices();
  // The server is still undefined if starting it failed, and the optional call then keeps the
  // teardown from adding an error of its own.
  await server?.stop();
});

beforeEach(() => {
  vi.spyOn(debugLog, 'print').mockImplementation(() => {});
  // The toast mock lives as long as the module, so its recorded calls are cleared lest one test
  // see another's toast.
  vi.mocked(showToast).mockClear();
});

/** Lets the clock move on, so two writes never share a time stamp. */
const later = () => new Promise((resolve) => setTimeout(resolve, 5));

/**
 * Leaves Ann's device in use, so a test acting as somebody else must switch after calling this.
 */
async function annMoment(images: string[] = []): Promise<string> {
  ann.use();
  return new MomentsService(bubble).createMoment({
    description: 'd',
    creatorId: ann.uid,
    creatorName: 'Ann',
    creatorImgUrl: null,
    images,
    location: '',
  });
}

/** The feed entries about one moment, with the title each member reads. */
async function entries(momentId: string, type: NotificationType) {
  ann.use();
  const all = await ann.db.collection(`notifications/${bubble}/notifications`).get();
  // Titles are worked out for all three members, including any who are not in `addedUsers`, so one
  // expectation covers both the recipients and the wording.
  return all.docs
    .map((d) => d.data())
    .filter((e) => e['momentId'] === momentId && e['notifyType'] === type)
    .map((e) => ({
      to: e['addedUsers'],
      titles: Object.fromEntries([ann, bob, cat].map((m) => [m.uid, feedText(e, m.uid).title])),
    }));
}

/**
 * Builds one object that fits both `toggleLike` and `addComment`, which is why the bubble and the
 * member each appear under two names. It also switches to the acting member's device, so call it
 * right before the flow it is meant for.
 */
function args(by: TestDevice, momentId: string, allUsers: readonly string[] | null) {
  const name = by === ann ? 'Ann' : by === bob ? 'Bob' : 'Cat';
  by.use();
  return {
    groupId: bubble,
    bubbleId: bubble,
    momentId,
    currentUser: by.uid,
    uId: by.uid,
    currentUserName: name,
    currentImgUrl: null,
    creatorId: ann.uid,
    creatorName: 'Ann',
    allUsers,
  };
}

describe('a like', () => {
  it('tells every member but the liker, each in their own words, and is taken back quietly', async () => {
    const id = await annMoment();
    // `othersThan` drops Bob from the three members, which leaves Ann and Cat as the recipients
    // expected below.
    await toggleLike(args(bob, id, members), false);
    expect(await entries(id, NotificationType.MOMENT_LIKE)).toEqual([
      {
        to: [ann.uid, cat.uid],
        titles: {
          [ann.uid]: 'Bob has liked your Moment 👍',
          [bob.uid]: "Bob has liked Ann's Moment 👍",
          [cat.uid]: "Bob has liked Ann's Moment 👍",
        },
      },
    ]);
    // With `liked` true the flow only deletes the like track and returns before `tellOthers`.
    await toggleLike(args(bob, id, members), true);
    expect((await new MomentsService(bubble, { momentId: id }).getMomentLikes()).membersWhoLiked).toEqual([]);
    // Still the single entry of the first like: taking the like back neither adds an entry nor
    // removes the old one.
    expect(await entries(id, NotificationType.MOMENT_LIKE)).toHaveLength(1);
  });

  // The two rows meet the two conditions on which `tellOthers` returns early: the sender is the
  // creator, or there is no member list. The values are wrapped in functions because the table is
  // built before `beforeAll` has assigned the devices.
  it.each<[string, () => TestDevice, () => readonly string[] | null]>([
    ['the creator on her own moment', () => ann, () => members],
    ['a member whose tab could not read the members', () => cat, () => null],
  ])('by %s is stored without a feed entry', async (_who, by, list) => {
    const id = await annMoment();
    const liker = by();
    await toggleLike(args(liker, id, list()), false);
    expect((await new MomentsService(bubble, { momentId: id }).getMomentLikes()).membersWhoLiked).toEqual([
      liker.uid,
    ]);
    // The like is checked through the count as well as through the list of likers, since the two
    // are read by separate calls.
    expect(await new MomentsService(bubble, { momentId: id }).getLikesCount().first()).toBe(1);
    expect(await entries(id, NotificationType.MOMENT_LIKE)).toEqual([]);
  });
});

describe('a comment', () => {
  it('by a member tells the others; by the creator, or without a member list, only is stored', async () => {
    const id = await annMoment();
    await addComment(args(cat, id, members), 'from cat');
    // The pauses give the three comments distinct times, so the order checked below is certain.
    await later();
    await addComment(args(ann, id, members), 'from ann');
    await later();
    await addComment(args(bob, id, null), 'from bob');
    const thread = await new MomentsService(bubble, { momentId: id }).commentStream()!.first();
    // The stream runs newest first, the reverse of the order of writing; `CommentPage` relies on
    // this when it turns the list around.
    expect(thread.map((c) => c.comment)).toEqual(['from bob', 'from ann', 'from cat']);
    // Three comments leave one entry. Cat's goes to Ann and Bob; Ann is the creator, and Bob's
    // call had no member list.
    expect(await entries(id, NotificationType.MOMENT_COMMENT)).toEqual([
      {
        to: [ann.uid, bob.uid],
        titles: {
          [ann.uid]: 'Cat has commented on your Moment 💬',
          [bob.uid]: "Cat has commented on Ann's Moment 💬",
          [cat.uid]: "Cat has commented on Ann's Moment 💬",
        },
      },
    ]);
  });
});

describe('opening a moment from elsewhere', () => {
  // Stands in for the navigator by recording each push. The comma expression stores the call and
  // then yields a resolved promise, so awaiting the push does not hang.
  function fakeNav() {
    const pushed: { name: string; props: CommentScreenProps }[] = [];
    const nav = {
      pushNamed: (name: string, props: CommentScreenProps) => (
        pushed.push({ name, props }),
        Promise.resolve()
      ),
    };
    // The cast is needed because only `pushNamed` exists here; a flow that used another navigator
    // method would fail.
    return { nav: nav as unknown as NavigatorController, pushed };
  }

  it('reads the moment and the members, and asks for the tapped photo first', async () => {
    // Skips the first two addresses and keeps the third, built from the same name as the third
    // image stored below, so the two strings match.
    const [, , third] = ['1', '2', '3'].map((n) => pictureAddress(server, `x${n}`));
    const id = await annMoment(['1', '2', '3'].map((n) => pictureAddress(server, `x${n}`)));
    const { nav, pushed } = fakeNav();
    // `annMoment` left Ann's device in use, and the moment is to be opened as Bob.
    bob.use();
    await openMoment(nav, {
      bubbleId: bubble,
      momentId: id,
      viewer: { uId: bob.uid, name: 'Bob', imgUrl: '' },
      currImgLink: third,
    });
    expect(pushed.map((p) => p.name)).toEqual(['/momentDetails']);
    const props = pushed[0].props;
    expect(props).toMatchObject({
      momentId: id,
      bubbleId: bubble,
      groupId: bubble,
      creatorId: ann.uid,
      currentUser: bob.uid,
      currentImgUrl: null,
      slideToPic: true,
      currImgLink: third,
    });
    // Both sides are copied before sorting: the order of the members is not part of the promise,
    // and sorting the frozen `members` in place would throw.
    expect([...props.allUsers!].sort()).toEqual([...members].sort());
    // Feeds the pushed props to the detail screen's own function: the third of three photos has
    // index 2.
    expect(startIndex(props)).toBe(2);
  });

  it('shows a toast and no screen for a moment that is gone', async () => {
    const id = await annMoment();
    ann.use();
    // Deleted before the opening, so `openMoment` meets a moment that existed once but can no
    // longer be read.
    await new MomentsService(bubble, { momentId: id }).deleteMoment();
    const { nav, pushed } = fakeNav();
    bob.use();
    await openMoment(nav, {
      bubbleId: bubble,
      momentId: id,
      viewer: { uId: bob.uid, name: 'Bob', imgUrl: '' },
    });
    expect(pushed).toEqual([]);
    expect(showToast).toHaveBeenCalledWith('This moment is no longer there');
  });
});

describe('where the detail screen starts', () => {
  const imageList = ['a', 'b', 'c'];
  // The rows cover each way through `startIndex`: a link that is found, one that is not, a link
  // without the flag, and neither of them. A link alone gives 0 even though c is in the list,
  // because the flag is tested first.
  it.each<[string, Partial<CommentScreenProps>, number]>([
    ['at the tapped photo', { slideToPic: true, currImgLink: 'c' }, 2],
    ['with no dot marked for a photo not among them', { slideToPic: true, currImgLink: 'z' }, -1],
    ['at the first photo when not asked', { currImgLink: 'c' }, 0],
    ['at the first photo from the card', {}, 0],
  ])('%s', (_what, props, index) => {
    expect(startIndex({ imageList, ...props })).toBe(index);
  });
});
