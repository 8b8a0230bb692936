// What a push does: the foreground rule, and a tapped push opening its bubble at the right tab,
// or nothing when the bubble cannot be read; against a real local cloud.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { PushMessage } from '../../protocol/frames';
import { startTestServer, type TestServer } from '../../server/testing/server';
import { createFakeLocalNotifications } from '../platform/device/local_notifications';
import type { NavigatorController } from '../platform/ui/navigator';
import { closeDevices, connectMember, type TestDevice } from '../test/cloud_fixture';
import { BubbleService } from '../services/bubble_service';
import { navigateToScreen, onForegroundMessage, type OpenBubble } from './push_handlers';

/**
 * The notification part stays fixed because onForegroundMessage returns early for a push without
 * one, and an expected count of 0 would then prove nothing about the chat rule.
 */
const push = (data: Record<string, string>): PushMessage => ({
  messageId: 'm',
  notification: { title: 'Family', body: 'Bob: hi' },
  data,
});

describe('a push while the app is in front', () => {
  // A push is held back only when showOthers is true and the ids match. The first row alone meets
  // both; the third has the matching id with showOthers false, so its push still counts 1.
  it.each<[string, { myId: string | null; showOthers: boolean }, string, number]>([
    ["with that bubble's chat open: nothing", { myId: 'b1', showOthers: true }, 'b1', 0],
    ["with another bubble's chat open: shown", { myId: 'b2', showOthers: true }, 'b1', 1],
    ["with that bubble's moments open: shown", { myId: 'b1', showOthers: false }, 'b1', 1],
    ['after the chat was left: shown', { myId: null, showOthers: false }, 'b1', 1],
  ])('%s', async (_name, watch, bubbleId, shown) => {
    const notifications = createFakeLocalNotifications();
    await onForegroundMessage(push({ bubbleId }), watch, notifications);
    expect(notifications.shown).toHaveLength(shown);
  });
});

describe('a tapped push', () => {
  let server: TestServer;
  let ann: TestDevice;
  let bubbleId: string;
  // An empty object will do, since navigateToScreen only hands the navigator on to `open`, which
  // is a mock here.
  const nav = {} as NavigatorController;

  beforeAll(async () => {
    server = await startTestServer();
    ann = await connectMember(server, 'Ann');
    bubbleId = crypto.randomUUID();
    await new BubbleService({ bubbleId }).createNewBubble({
      avatarUrl: null,
      groupName: 'Family',
      ownerId: ann.uid,
    });
  });
  afterAll(async () => {
    closeDevices();
    await server?.stop();
  });

  // Types "1", "7" and a missing type all end at tab 2, the fallback of tabForType.
  it.each<[string | undefined, number]>([
    ['0', 3],
    ['1', 2],
    ['2', 1],
    ['7', 2],
    [undefined, 2],
  ])('of type %s opens tab %s of the stored bubble', async (type, tab) => {
    const open = vi.fn<OpenBubble>();
    // The push says "Old name" while the stored bubble is "Family", so the name asserted below
    // shows that the bubble was read again.
    const data: Record<string, string> = { bubbleId, bubbleName: 'Old name', img: '' };
    if (type !== undefined) data['type'] = type;
    await navigateToScreen(nav, { payload: push(data) }, open);
    expect(open).toHaveBeenCalledOnce();
    const [, bubble, opened] = open.mock.calls[0];
    expect([bubble.groupId, bubble.groupName, opened]).toEqual([bubbleId, 'Family', tab]);
  });

  // The first two rows stop at bubbleIdOf: one id is missing, the other holds "." and "/", which
  // its pattern excludes. A random UUID passes the pattern, so the third row gets as far as the
  // read.
  it.each([
    ['no bubble id', {}],
    ['a bubble id that is no id', { bubbleId: '../users/x' }],
    ['a bubble that is gone', { bubbleId: crypto.randomUUID() }],
  ])('with %s opens nothing', async (_name, data) => {
    const open = vi.fn<OpenBubble>();
    // The type is a valid "0" in each row, which leaves the bubble id as the only reason for
    // nothing to open.
    await navigateToScreen(nav, { payload: push({ type: '0', ...data }) }, open);
    expect(open).not.toHaveBeenCalled();
  });
});
