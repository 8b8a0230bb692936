// Leaving from bubble settings: a leave the cloud refuses is reported and changes nothing.
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { GlobalConfig } from '../../config/global.config';
import { BubbleModel } from '../../models/bubble';
import { UserProfileData } from '../../models/userProfileData';
import { debugLog } from '../../platform/debug_print';
import { BubbleService } from '../../services/bubble_service';
import { DataBaseService } from '../../services/database_service';
import { CustomContact } from '../../models/custom_contact';
import { BubbleSettings } from './bubble_settings';
import { liveSource, showScreen } from '../../test/screen_testing';

// The suite drives the settings screen the way a user would: service methods are spied on, the two
// live streams are fed by hand, and the outcome is read from shown text and navigator entries. A
// test first renders the screen, waits until both streams are open, then emits the members and the
// bubble, and only then clicks. Logging is silenced before each test, and the spies are undone
// afterwards so that none carries over.
beforeEach(() => {
  vi.spyOn(debugLog, 'print').mockImplementation(() => {});
});

// Unmounting comes first, so the screen is torn down while the spies still stand in for the
// services.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Both members are owners, so the sole-admin stop does not apply. The picture address is set so
 * that a deletion would have a picture to remove, which gives the "not called" check on it
 * meaning.
 */
const bubble = new BubbleModel({
  groupId: 'b1',
  groupName: 'Kin',
  avatarUrl: 'http://127.0.0.1/picture',
  owners: { me: 'me', bob: 'bob' },
  members: { me: 'me', bob: 'bob' },
});
/**
 * The "b1" key in createdGroups is what isAdminMember looks for, so each profile built here counts
 * as an admin.
 */
const member = (uId: string, name: string) =>
  new UserProfileData({ uId, userName: name, createdGroups: { b1: 'b1' }, joinedGroups: { b1: 'b1' } });

// With two members the click leads straight to leaveGroup; with one it goes through the
// confirmation and deleteBubbleAsLastMember. Both paths end in the same rejected service call.
it.each([
  ['leaving', [member('me', 'Me Myself'), member('bob', 'Bob Tan')], 'Leave Bubble'],
  ['deleting as the last member', [member('me', 'Me Myself')], 'Delete Bubble'],
])('a failed %s shows "Error leaving group!!" and keeps the bubble whole', async (_what, members, label) => {
  const users = liveSource<UserProfileData[]>();
  const live = liveSource<BubbleModel>();
  vi.spyOn(DataBaseService.prototype, 'users', 'get').mockReturnValue(users.stream);
  vi.spyOn(BubbleService.prototype, 'bubbleData', 'get').mockReturnValue(live.stream);
  // The rejection is placed at the service, so the real flow functions run and must pass it on to
  // the screen.
  const leave = vi.spyOn(BubbleService.prototype, 'leaveGroup').mockRejectedValue(new Error('refused'));
  const deletePicture = vi.spyOn(BubbleService.prototype, 'deleteData').mockResolvedValue(true);
  const forgetTopic = vi.spyOn(GlobalConfig, 'removeTopicFromCache').mockResolvedValue(true);
  const { nav } = showScreen(() => <BubbleSettings bubble={bubble} />);
  // The body stays a progress indicator until both streams have delivered, so the sum must reach 2
  // before anything is emitted.
  await vi.waitFor(() => expect(users.opened + live.opened).toBe(2));
  act(() => users.emit(members));
  act(() => live.emit(bubble));

  fireEvent.click(await screen.findByText(label));
  if (members.length === 1) fireEvent.click(await screen.findByTestId('dialog-yes'));
  expect(await screen.findByText('Error leaving group!!')).toBeTruthy();
  expect(leave).toHaveBeenCalledTimes(1);
  expect(deletePicture).not.toHaveBeenCalled();
  expect(forgetTopic).not.toHaveBeenCalled();
  expect(nav.entries.map((e) => e.settings.name)).not.toContain('/bubble_page');
  fireEvent.click(screen.getByText('Okay'));
  // The leave button is part of the body, which is replaced while busy; finding it again shows
  // that the busy state was reset.
  expect(await screen.findByTestId('leave-bubble')).toBeTruthy();
});

function openSettings(members: UserProfileData[], owners: Record<string, string>) {
  const users = liveSource<UserProfileData[]>();
  const live = liveSource<BubbleModel>();
  vi.spyOn(DataBaseService.prototype, 'users', 'get').mockReturnValue(users.stream);
  vi.spyOn(BubbleService.prototype, 'bubbleData', 'get').mockReturnValue(live.stream);
  // The members map is derived from the profiles, so both streams describe the same people: one
  // profile "me" gives { me: 'me' }.
  const shown = new BubbleModel({
    ...bubble,
    owners,
    members: Object.fromEntries(members.map((m) => [m.uId!, m.uId!])),
  });
  const opened = showScreen(() => <BubbleSettings bubble={shown} />);
  return {
    ...opened,
    async deliver() {
      await vi.waitFor(() => expect(users.opened + live.opened).toBe(2));
      act(() => users.emit(members));
      act(() => live.emit(shown));
    },
  };
}

it('the only admin of a bubble with others cannot leave it, and nothing changes', async () => {
  const leave = vi.spyOn(BubbleService.prototype, 'leaveGroup');
  // Without createdGroups Bob is no admin, which leaves one admin among two members, exactly the
  // case leaveFlow stops.
  const plain = new UserProfileData({ uId: 'bob', userName: 'Bob Tan', joinedGroups: { b1: 'b1' } });
  const screenOf = openSettings([member('me', 'Me Myself'), plain], { me: 'me' });
  await screenOf.deliver();
  fireEvent.click(await screen.findByText('Leave Bubble'));
  expect(await screen.findByText("Cann't leave group!!")).toBeTruthy();
  expect(screen.getByText('Promote any group member to admin..')).toBeTruthy();
  fireEvent.click(screen.getByText('Done'));
  await vi.waitFor(() => expect(screen.queryByText("Cann't leave group!!")).toBeNull());
  expect(leave).not.toHaveBeenCalled();
  expect(screenOf.nav.entries.map((e) => e.settings.name)).toEqual(['/']);
});

it('"No" to deleting the bubble keeps it whole and opens the bubble list', async () => {
  const leave = vi.spyOn(BubbleService.prototype, 'leaveGroup');
  const deletePicture = vi.spyOn(BubbleService.prototype, 'deleteData');
  const screenOf = openSettings([member('me', 'Me Myself')], { me: 'me' });
  await screenOf.deliver();
  fireEvent.click(await screen.findByText('Delete Bubble'));
  expect(
    await screen.findByText('If you delete bubble then everything associated with it will be lost'),
  ).toBeTruthy();
  fireEvent.click(screen.getByTestId('dialog-no'));
  // Declining is not an error: leaveFlow carries on to its navigation, which drops the settings
  // screen and puts the bubble list above "/".
  await vi.waitFor(() =>
    expect(screenOf.nav.entries.map((e) => e.settings.name)).toEqual(['/', '/bubble_page']),
  );
  expect(leave).not.toHaveBeenCalled();
  expect(deletePicture).not.toHaveBeenCalled();
});

it('picked contacts none of whom has an account are offered "Invite contacts to Orvo!", and "Clear" empties them', async () => {
  // The search finds nobody, so no row reaches the FOUND status, and the invitation takes the
  // place of the add button.
  vi.spyOn(DataBaseService.prototype, 'searchUserByContact').mockResolvedValue(null);
  const screenOf = openSettings([member('me', 'Me Myself'), member('bob', 'Bob Tan')], bubble.owners!);
  await screenOf.deliver();
  const contact = new CustomContact(
    { displayName: 'Dana', givenName: null, phones: ['+65 9000 1234'] },
    'Dana',
    '+65 9000 1234',
  );
  act(() => screenOf.contacts.setContacts([contact]));
  expect(await screen.findByText('Invite contacts to Orvo!')).toBeTruthy();
  expect(screen.queryByTestId('add-picked-members')).toBeNull();
  fireEvent.click(screen.getByTestId('clear-picked'));
  await vi.waitFor(() => expect(screen.queryByText('Invite contacts to Orvo!')).toBeNull());
  expect(screenOf.contacts.contacts).toEqual([]);
});
