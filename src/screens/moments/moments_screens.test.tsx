// The moment screens' own behaviour with their services held by the test: what the tab shows
// when its reads fail, the heart while a like is written, a comment that cannot be sent.
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GlobalConfig } from '../../config/global.config';
import { Timestamp } from '../../platform/cloud/values';
import { debugLog } from '../../platform/debug_print';
import { showToast } from '../../platform/ui/toasts';
import { BubbleService } from '../../services/bubble_service';
import { DataBaseService } from '../../services/database_service';
import { MomentsService } from '../../services/moments_service';
import { NotificationService } from '../../services/notification_service';
import type { MomentsModel } from '../../models/moments';
import type { Windowed } from '../../platform/windowed';
import { liveSource, showScreen } from '../../test/screen_testing';
import { CommentScreen } from './comment_screen';
import { MomentCard } from './moment_card';
import { MomentsPage } from './moments_page';

vi.mock('../../platform/ui/toasts', () => ({ showToast: vi.fn(), AppToaster: () => null }));

// The defaults for each test: no user held in the config, a profile read that succeeds with
// nothing, and two members. Tests override single calls on top of these. Clearing showToast lets a
// test see only its own toasts.
beforeEach(() => {
  vi.spyOn(debugLog, 'print').mockImplementation(() => {});
  vi.spyOn(GlobalConfig, 'getUser').mockReturnValue(null);
  vi.spyOn(DataBaseService.prototype, 'getUserData').mockResolvedValue(null);
  vi.spyOn(BubbleService.prototype, 'getMembersIds').mockResolvedValue(['me', 'ann']);
  vi.mocked(showToast).mockClear();
});

// Unmounting comes first, so the screens' own cleanup still runs against the stubs and not the
// real services.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('the tab', () => {
  it('says so when the profile cannot be read, and loads on "Try again"', async () => {
    // The method is already spied on, so this adds one rejection in front of the default. The
    // first read fails, and the retry falls through to the null profile from beforeEach.
    const read = vi
      .spyOn(DataBaseService.prototype, 'getUserData')
      .mockRejectedValueOnce(new Error('offline'));
    // A stream the test controls. It sends nothing until it is made to fail below, which is enough
    // for the empty message to show.
    const moments = liveSource<Windowed<MomentsModel>>();
    vi.spyOn(MomentsService.prototype, 'momentWindow').mockReturnValue(moments.stream);
    showScreen(() => <MomentsPage bubbleId="b1" />);
    await screen.findByTestId('moments-error');
    // A failed profile read must not look like a bubble without moments.
    expect(screen.queryByTestId('moments-empty')).toBeNull();

    fireEvent.click(screen.getByTestId('moments-retry'));
    await screen.findByTestId('moments-empty');
    expect(read).toHaveBeenCalledTimes(2);
    // The list shows before it has subscribed to its stream.
    await vi.waitFor(() => expect(moments.opened).toBe(1));
    // The page and the list use the same test id for their errors, so the wording is what proves
    // this one came from the list.
    act(() => moments.fail(new Error('permission-denied')));
    expect(screen.getByTestId('moments-error').textContent).toMatch(/could not be loaded/);
  });
});

/**
 * A null likesList stands for a moment without likes, and the single image lets a test find the
 * photo by its id. The member list is frozen so that a flow changing it in place, and not its own
 * copy, would throw.
 */
function cardProps(likesList: string[] | null) {
  return {
    groupId: 'b1',
    currentUser: 'me',
    currentUserName: 'Me',
    currentImgUrl: null,
    momentId: 'm1',
    creatorId: 'ann',
    creatorName: 'Ann',
    creatorImgUrl: '',
    description: 'hello',
    location: 'Town',
    creationTime: Timestamp.now(),
    imageList: ['https://x/1'],
    likesList,
    mediaIds: null,
    allUsers: Object.freeze(['me', 'ann']),
  };
}

describe('the heart', () => {
  beforeEach(() => {
    // Neither stream sends a value, so the hearts and comment counts can be drawn without reaching
    // the real service.
    vi.spyOn(MomentsService.prototype, 'getLikesCount').mockReturnValue(liveSource<number>().stream);
    vi.spyOn(MomentsService.prototype, 'messagesCount').mockReturnValue(liveSource<number>().stream);
  });

  it('turns at once, ignores taps while the like is written, and turns back when it fails', async () => {
    // The promise's executor runs as soon as the stub below is set up, so fail is assigned before
    // it is called. Until then the like stays unfinished.
    let fail!: (e: Error) => void;
    const add = vi
      .spyOn(MomentsService.prototype, 'addLikeTrack')
      .mockReturnValue(new Promise((_resolve, reject) => (fail = reject)));
    const remove = vi.spyOn(MomentsService.prototype, 'deleteLikeTrack').mockResolvedValue();
    showScreen(() => <MomentCard {...cardProps(null)} />);
    const heart = screen.getByTestId('like-heart');

    fireEvent.click(heart);
    expect(heart.getAttribute('data-liked')).toBe('true');
    // The heart already shows the like here, so without the busy guard in useLikeToggle this click
    // would start an unlike and call deleteLikeTrack.
    fireEvent.click(heart);
    fireEvent.click(heart);
    expect(add).toHaveBeenCalledTimes(1);
    expect(remove).not.toHaveBeenCalled();

    // The async act waits for the toggle's catch to run and render. Dropping the pending state
    // brings back the stored list, which is null, so the heart is off.
    await act(async () => fail(new Error('offline')));
    expect(heart.getAttribute('data-liked')).toBe('false');
  });

  it('on the detail screen, a double tap likes a moment once and then no more', async () => {
    const add = vi.spyOn(MomentsService.prototype, 'addLikeTrack').mockResolvedValue();
    const entry = vi.spyOn(NotificationService.prototype, 'createNotification').mockResolvedValue(true);
    // A read of the moment after the like returns a list that includes this user, in agreement
    // with the heart.
    vi.spyOn(MomentsService.prototype, 'getMomentLikes').mockImplementation(async function (
      this: MomentsService,
    ) {
      return { membersWhoLiked: ['me'] } as MomentsModel;
    });
    vi.spyOn(MomentsService.prototype, 'commentStream').mockReturnValue(liveSource<never[]>().stream);
    const props = cardProps(null);
    showScreen(() => <CommentScreen {...props} bubbleId="b1" sender="me" />);
    const photo = screen.getByTestId('moment-photo');
    // Two clicks in a row fall within the carousel's 300 ms, so they count as one double tap and
    // the full-screen viewer is not opened.
    fireEvent.click(photo);
    fireEvent.click(photo);
    await vi.waitFor(() => expect(screen.getByTestId('like-heart').getAttribute('data-liked')).toBe('true'));
    // The heart is on by now, so this second double tap must do nothing, neither like again nor
    // take the like back.
    fireEvent.click(photo);
    fireEvent.click(photo);
    // Lets work still under way finish, so that a second write would be counted by the checks
    // below.
    await act(async () => {});
    expect(add).toHaveBeenCalledTimes(1);
    expect(entry).toHaveBeenCalledTimes(1);
    // The members were me and ann; the one who likes is left out of the notification.
    expect(entry.mock.calls[0][0].users).toEqual(['ann']);
  });
});

describe('a comment', () => {
  it('that cannot be sent keeps its text and says so', async () => {
    vi.spyOn(MomentsService.prototype, 'getLikesCount').mockReturnValue(liveSource<number>().stream);
    vi.spyOn(MomentsService.prototype, 'commentStream').mockReturnValue(liveSource<never[]>().stream);
    vi.spyOn(MomentsService.prototype, 'addComment').mockRejectedValue(new Error('offline'));
    const entry = vi.spyOn(NotificationService.prototype, 'createNotification');
    showScreen(() => <CommentScreen {...cardProps(null)} bubbleId="b1" sender="me" />);
    const input = screen.getByTestId('comment-input');
    fireEvent.change(input, { target: { value: 'hi there' } });
    fireEvent.click(screen.getByTestId('comment-send'));
    await screen.findByTestId('comment-send');
    // The toast appears only after the rejected send has been handled, so waiting for it makes the
    // two checks below meaningful: the text is kept for another try, and no notification is
    // created for a comment that was not stored.
    await vi.waitFor(() => expect(showToast).toHaveBeenCalledWith('Your comment could not be sent'));
    expect((input as HTMLInputElement).value).toBe('hi there');
    expect(entry).not.toHaveBeenCalled();
  });
});
