// The drawer follows the acting user's document, opens nothing without an acting id, and signing
// out from the drawer or the settings tab always ends on the root route.
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BubbleModel } from '../../models/bubble';
import { UserProfile } from '../../models/user';
import { debugLog } from '../../platform/debug_print';
import { Auth } from '../../services/auth';
import { DataBaseService } from '../../services/database_service';
import { assetUrl } from '../../shared/constants';
import { SettingsPage } from '../profile/settings_page';
import { liveSource, showScreen } from '../../test/screen_testing';
import { SideDrawer } from './side_drawer';

// The tests put spies on prototype getters and methods, so screens that build their own services
// still meet the substitutes. Profile documents come from a source the test drives by hand, and
// sign-out is made to fail on purpose. Since those spies sit on shared prototypes, they are
// restored after each test, or they would leak into the next.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('the drawer header', () => {
  it('opens no stream and shows the grey circle while nobody is acted for', () => {
    // Spied on without a replacement: the point is that the getter is not even read when the
    // acting id is null.
    const opened = vi.spyOn(DataBaseService.prototype, 'userProfileData', 'get');
    showScreen(() => <SideDrawer />, null);
    expect(screen.getByTestId('drawer-head').dataset.state).toBe('waiting');
    expect(screen.queryByTestId('drawer-name')).toBeNull();
    expect(opened).not.toHaveBeenCalled();
  });

  it('follows the document: picture, or the placeholder by gender, and the name', () => {
    const live = liveSource<UserProfile>();
    vi.spyOn(DataBaseService.prototype, 'userProfileData', 'get').mockReturnValue(live.stream);
    showScreen(() => <SideDrawer />, 'me');
    expect(screen.getByTestId('drawer-head').dataset.state).toBe('waiting');
    const picture = () => screen.getByTestId('drawer-picture').getAttribute('src');
    // All cases go through one mounted drawer in turn, so each also proves that a new document
    // replaces the last. The final one shows that a picture wins over the gender.
    const cases: [Partial<UserProfile>, string][] = [
      [{ gender: 1 }, assetUrl('assets/female.png')],
      [{ gender: 0 }, assetUrl('assets/male.png')],
      [{ gender: null }, assetUrl('assets/male.png')],
      [{ gender: 1, imgUrl: 'https://pics.example/me.jpg' }, 'https://pics.example/me.jpg'],
    ];
    for (const [fields, src] of cases) {
      act(() => live.emit(new UserProfile({ uId: 'me', userName: 'Mia', ...fields })));
      expect(picture()).toBe(src);
    }
    expect(screen.getByTestId('drawer-name').textContent).toBe('Mia');
    // A document without a name must blank the earlier "Mia", not keep it.
    act(() => live.emit(new UserProfile({ uId: 'me' })));
    expect(screen.getByTestId('drawer-name').textContent).toBe('');
  });
});

describe('signing out', () => {
  it.each([
    ['the drawer', () => <SideDrawer />, 'drawer-sign-out'],
    [
      'the settings tab',
      () => <SettingsPage bubble={new BubbleModel({ groupId: 'b1', groupName: 'Family' })} />,
      'settings-log-out',
    ],
  ])('from %s prints a failure and still goes back to the root route', async (_where, page, button) => {
    const lines: string[] = [];
    vi.spyOn(debugLog, 'print').mockImplementation((l) => void lines.push(l));
    // This source never emits, so the drawer stays in its waiting state while its button is used.
    vi.spyOn(DataBaseService.prototype, 'userProfileData', 'get').mockReturnValue(
      liveSource<UserProfile>().stream,
    );
    const logOut = vi.spyOn(Auth.prototype, 'logOut').mockRejectedValue(new Error('no way out'));
    const { nav, linked } = showScreen(() => <div data-testid="root" />, 'me');
    // The page is pushed above the root, so there is a route to leave when signing out.
    act(() => void nav.pushNamed('/underTest', page));
    // The async act lets the rejected logOut and the steps after it settle before the checks.
    await act(async () => {
      fireEvent.click(screen.getByTestId(button));
    });
    expect(logOut).toHaveBeenCalledOnce();
    // The acting id is dropped even though logOut was rejected.
    expect(linked.pId).toBeNull();
    expect(lines).toContain('LOG OUT ERROR: Error: no way out');
    expect(nav.entries).toHaveLength(1);
  });
});
