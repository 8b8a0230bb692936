// "Bubble Settings": the bubble's picture, name and members; admins add members from the
// contacts; any member leaves, and the last one deletes the bubble.
import { useState } from 'react';
import { ArrowLeft, LogOut, Pencil, UserPlus } from 'lucide-react';
import { GlobalConfig } from '../../config/global.config';
import type { BubbleModel } from '../../models/bubble';
import { LinkedProfile } from '../../models/linked_profile';
import type { UserMetaData } from '../../models/user';
import type { UserProfileData } from '../../models/userProfileData';
import { debugPrint } from '../../platform/debug_print';
import { useStream } from '../../platform/ui/async_hooks';
import { showErrorDialog } from '../../platform/ui/dialogs';
import { useNavigator, withName } from '../../platform/ui/navigator';
import { useNotifier } from '../../platform/ui/notifiers';
import { CenteredProgress } from '../../platform/ui/progress';
import { sh, sw } from '../../platform/ui/theme';
import { BubbleService } from '../../services/bubble_service';
import { DataBaseService } from '../../services/database_service';
import { BubbleMemberListTile } from '../../shared/bubble_member_list_tile';
import { assetUrl } from '../../shared/constants';
import { PickedContactRow, usePickedContactRows } from '../people/picked_contacts';
import {
  addUsers,
  deleteBubbleAsLastMember,
  leaveGroup,
  isAdminMember,
  LIMIT_REACHED_MESSAGE,
  LIMIT_SELECTION_MESSAGE,
  makeAdmin,
  pickedUsersShown,
  removeAdmin,
  removeMember,
} from './bubble_flows';
import { IconButton, TitleBar } from '../../platform/ui/title_bar';
import { showWarning, showLimitDialog } from './bubble_ui';

/**
 * Shows one bubble from two live streams, its member profiles and its document, and draws the body
 * only once both have delivered. Two flows start from its buttons: addFlow turns the picked
 * contacts into members, and leaveFlow leaves or, for a sole member, deletes after a confirmation.
 * Both hand the writing to the functions in bubble_flows and turn their outcomes and errors into
 * dialogs. The picked users live in one array shared with the contact rows, so it is emptied in
 * place, while the contacts themselves come from the provider.
 */
export function BubbleSettings(props: { bubble: BubbleModel }) {
  const opened = props.bubble;
  const bubbleId = opened.groupId;
  const nav = useNavigator();
  const actingId = useNotifier(LinkedProfile).pId ?? '';
  const [busy, setBusy] = useState(false);
  // Covers only the picked area during an add, whereas `busy` replaces the whole body.
  const [isMemberAdd, setIsMemberAdd] = useState(false);
  // The picked users, changed in place by the rows; kept for the life of the screen.
  const [picked] = useState(() => ({ current: [] as UserMetaData[] }));
  // The hook receives the same holder that addFlow reads, so whatever the rows put into it is seen
  // there without a state update.
  const { rows, ctx, provider } = usePickedContactRows(picked);

  const membersSnap = useStream(() => new DataBaseService({ bubbleId }).users, [bubbleId]);
  const bubbleSnap = useStream(() => new BubbleService({ bubbleId }).bubbleData, [bubbleId]);
  debugPrint('Stat Updated..');

  const _toggleLoading = setBusy;
  const _toggleIsMemberAdd = setIsMemberAdd;

  // Contacts and users are read before anything is cleared, because pickedUsersShown keeps only
  // users whose contact is still listed; after clearNotify it would find none.
  const addFlow = async () => {
    const contacts = provider.contacts;
    const users = pickedUsersShown(picked.current, contacts);
    // Three contacts of which two have an account give 3 > 2: the warning is shown, and the two
    // are still added afterwards.
    if (contacts.length > users.length) {
      await showWarning(nav, {
        confirmDialog: false,
        title: 'Unable to add some contacts',
        message: 'Some contacts do not have account',
      });
    }
    provider.clearNotify();
    // Set after the contacts are cleared, and tested before their count when drawing, so progress
    // shows although the list is now empty.
    _toggleIsMemberAdd(true);
    try {
      // The live name wins over the one the screen was opened with, so a rename made meanwhile
      // reaches the birthday events.
      const outcome = await addUsers({
        bubbleId,
        bubbleName:
          (bubbleSnap.state === 'data' ? bubbleSnap.data.groupName : null) ?? opened.groupName ?? '',
        actingId,
        users,
      });
      // With 8 members the result is 'limit-reached'; with 6 members and 3 new users, 6 + 3 = 9
      // passes 8 and gives 'limit-selection'. Neither writes anything. A failure for a single user
      // is logged inside addUsers and still ends as 'added', so the catch below sees only failures
      // from before the first user.
      if (outcome !== 'added') {
        await showLimitDialog(
          nav,
          outcome === 'limit-reached' ? LIMIT_REACHED_MESSAGE : LIMIT_SELECTION_MESSAGE,
        );
        picked.current.splice(0);
      }
    } catch (e) {
      debugPrint('ERROR: ', e);
      // Not awaited, so the finally block ends the progress display at once instead of waiting for
      // the dialog.
      void showErrorDialog(nav, 'Unable to add member(s)');
    } finally {
      _toggleIsMemberAdd(false);
    }
  };

  /** The sole member, asked first, deletes the bubble; "No" keeps it. */
  const _singleUserScenario = async (args: { uId: string; hasPicture: boolean }) => {
    const sure = await showWarning(nav, {
      confirmDialog: true,
      title: 'If you delete bubble then everything associated with it will be lost',
      message: 'Are you sure?',
    });
    if (sure) await deleteBubbleAsLastMember({ bubbleId, ...args });
  };

  // Takes the members and bubble that were drawn when the button was pressed, so its checks match
  // what the user saw even if a stream delivers meanwhile.
  const leaveFlow = async (members: readonly UserProfileData[], live: BubbleModel) => {
    // Admins are counted from the profiles' createdGroups, while the acting user's own role comes
    // from the bubble's owners. One admin among two members, with the acting user an owner, stops
    // here; a sole member passes, since leaving then means deleting.
    const admins = members.filter((m) => isAdminMember(m, bubbleId)).length;
    const isAdmin = !!live.owners && Object.hasOwn(live.owners, actingId);
    if (admins === 1 && members.length > 1 && isAdmin) {
      await showWarning(nav, {
        confirmDialog: false,
        title: "Cann't leave group!!",
        message: 'Promote any group member to admin..',
      });
      return;
    }
    try {
      // Thrown inside the try so that it ends in the same error dialog as a refused leave. It also
      // ensures that a single listed member is the acting user before the deletion path is chosen.
      if (!members.some((m) => m.uId === actingId))
        throw new Error('You are not among the members of this bubble');
      // Replaces the body with progress, which takes the leave button away, so the flow cannot be
      // started a second time while it runs.
      _toggleLoading(true);
      if (members.length === 1) {
        await _singleUserScenario({ uId: actingId, hasPicture: live.avatarUrl !== null });
      } else {
        await leaveGroup({ bubbleId, uId: actingId });
      }
      // Reached only when nothing above threw, so a refused leave keeps the cached topic. It is
      // not awaited, and a failure is merely logged, so it cannot hold up the navigation.
      void GlobalConfig.removeTopicFromCache(bubbleId).catch((e: unknown) => debugPrint('', e));
      _toggleLoading(false);
      // Entries above "/" are removed, so going back from the bubble list does not return to these
      // settings. A declined deletion also arrives here, because _singleUserScenario returns
      // normally on "No".
      void nav.pushNamedAndRemoveUntil('/bubble_page', withName('/'));
    } catch (e) {
      // Reset before the dialog is awaited, so the settings are drawn again behind it and usable
      // once it closes.
      _toggleLoading(false);
      await showErrorDialog(nav, 'Error leaving group!!');
      debugPrint('LEAVE GROUP ERROR: ', e);
    }
  };

  let body;
  // Past this test both snapshots are known to hold data, which lets the code below read `data`
  // without further checks.
  if (busy || membersSnap.state !== 'data' || bubbleSnap.state !== 'data') body = <CenteredProgress />;
  else {
    const members = membersSnap.data;
    const live = bubbleSnap.data;
    const isAdmin = !!live.owners && Object.hasOwn(live.owners, actingId);
    const contacts = provider.contacts;
    let pickedArea = null;
    if (isMemberAdd) pickedArea = <CenteredProgress />;
    else if (contacts.length > 0) {
      debugPrint('All Contacts in consumer: ' + String(contacts.length));
      if (rows.state === 'waiting') pickedArea = <CenteredProgress />;
      else {
        // Any state other than waiting or data counts as no rows, which leads to the invitation
        // and its "Clear" button rather than to an add.
        const shownRows = rows.state === 'data' ? rows.data : [];
        // Worked out again on each render, so removing the last row with an account swaps "Add
        // Members" for the invitation.
        const users = pickedUsersShown(picked.current, shownRows);
        pickedArea = (
          <div
            style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 4, marginTop: 8 }}
          >
            {shownRows.length > 0 && (
              <div className="orvo-picked-box" data-testid="picked-contacts">
                {shownRows.map((c) => (
                  <PickedContactRow key={c.phone} contact={c} ctx={ctx} />
                ))}
              </div>
            )}
            {users.length > 0 ? (
              <button
                type="button"
                className="orvo-raised"
                style={{ background: 'var(--orvo-accent)', color: '#000' }}
                data-testid="add-picked-members"
                onClick={() => void addFlow()}
              >
                Add Members
              </button>
            ) : (
              <>
                <span style={{ color: 'var(--orvo-accent-dark)', fontWeight: 700 }}>
                  Invite contacts to Orvo!
                </span>
                <button
                  type="button"
                  className="orvo-raised"
                  style={{ background: '#607d8b', color: '#fff' }}
                  data-testid="clear-picked"
                  onClick={() => provider.clearNotify()}
                >
                  Clear
                </button>
              </>
            )}
          </div>
        );
      }
    }
    body = (
      <div className="orvo-body">
        <div style={{ height: sh(0.05), flex: 'none' }} />
        <button
          type="button"
          className="orvo-picture-circle"
          style={{ width: sw(0.5), height: sw(0.5), cursor: live.avatarUrl ? 'pointer' : 'default' }}
          data-testid="settings-picture"
          aria-label="Bubble picture"
          onClick={() => {
            // Without a picture the cover image is shown and a click does nothing.
            if (live.avatarUrl)
              void nav.pushNamed('/imageViewer', { isGallery: false, imageUrl: live.avatarUrl });
          }}
        >
          <img src={live.avatarUrl ?? assetUrl('assets/cover.png')} alt="" />
        </button>
        <div style={{ height: sh(0.02), flex: 'none' }} />
        <strong style={{ fontSize: sw(0.08) }} data-testid="settings-name">
          {live.groupName}
        </strong>
        <div style={{ height: sh(0.03), flex: 'none' }} />
        {isAdmin && (
          <button
            type="button"
            className="orvo-card-row"
            data-testid="settings-add-members"
            onClick={() => {
              // Drops users left from an earlier pick before a new one starts. splice empties the
              // existing array, so code holding a reference to it sees the change too.
              picked.current.splice(0);
              void nav.pushNamed('/addMember');
            }}
          >
            <UserPlus /> Add Members
          </button>
        )}
        {pickedArea}
        <div style={{ height: 8, flex: 'none' }} />
        <BubbleMemberListTile
          members={members}
          currentUserId={actingId}
          bubbleId={bubbleId}
          isCurrentUserAdmin={isAdmin}
          isAdmin={isAdminMember}
          makeAdmin={makeAdmin}
          removeMember={removeMember}
          removeAdmin={removeAdmin}
        />
        <div style={{ height: sh(0.05), flex: 'none' }} />
        <button
          type="button"
          className="orvo-card-row danger"
          data-testid="leave-bubble"
          onClick={() => void leaveFlow(members, live)}
        >
          <LogOut /> {members.length === 1 ? 'Delete Bubble' : 'Leave Bubble'}
        </button>
        <div style={{ height: sh(0.05), flex: 'none' }} />
      </div>
    );
  }

  // The title bar stands outside the body, so "Back" and "Edit bubble" stay available while the
  // streams load or a leave is running.
  return (
    <div className="orvo-screen" data-testid="bubble-settings">
      <TitleBar
        title="Bubble Settings"
        leading={
          <IconButton label="Back" onPress={() => nav.pop()} testId="settings-back">
            <ArrowLeft size={24} color="#000" />
          </IconButton>
        }
        actions={
          <IconButton
            label="Edit bubble"
            testId="edit-bubble"
            onPress={() => void nav.pushNamed('/editBubble', { bubbleId })}
          >
            <Pencil size={24} />
          </IconButton>
        }
      />
      {body}
    </div>
  );
}
