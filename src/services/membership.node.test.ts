// The user's side of a membership against a real local cloud, changed the way the screens change
// it, through the bubble service: both sides in step, stale copies, the removal watch, id checks.
import { describe, expect, it } from 'vitest';
import { ada, adaId, bob, bobId, eve, eveId, nextValue, setUpUsersFixture } from '../test/users_fixture';
import { setCloud } from '../platform/cloud';
import { BubbleService } from './bubble_service';
import { DataBaseService } from './database_service';

setUpUsersFixture();

describe('membership maps', () => {
  const maps = async (uId: string) => {
    setCloud(ada);
    const u = (await new DataBaseService({ uId }).getUserData())!;
    return { joined: u.joinedGroups, created: u.createdGroups };
  };
  const bubble = (bubbleId: string) => new BubbleService({ bubbleId });

  it('keeps both sides in step, and a map is left empty once its last entry goes', async () => {
    setCloud(ada);
    expect(await maps(bobId)).toEqual({ joined: { fam: 'fam' }, created: null });
    await bubble('fam').addAdmin({ uId: bobId });
    expect((await maps(bobId)).created).toEqual({ fam: 'fam' });
    await bubble('fam').removeAdmin({ uId: bobId });
    expect((await maps(bobId)).created).toEqual({});
    // Taking a role that is no longer there changes nothing, and the map stays empty, not gone.
    await bubble('fam').removeAdmin({ uId: bobId });
    expect((await maps(bobId)).created).toEqual({});
  });

  it('a stale copy never overwrites bubbles joined since', async () => {
    setCloud(ada);
    const join = async (bubbleId: string) => {
      await bubble(bubbleId).createNewBubble({ avatarUrl: null, groupName: bubbleId, ownerId: adaId });
      await bubble(bubbleId).addGroupMember({ uId: bobId });
    };
    await join('trip');
    // Ada's member list holds this copy of Bob; then Bob joins another bubble.
    const staleBob = (await new DataBaseService({ uId: bobId }).getUserData())!;
    await join('camp');
    expect((await maps(bobId)).joined).toEqual({ fam: 'fam', trip: 'trip', camp: 'camp' });
    // Removing and promoting with the old copy keep the bubble joined since.
    await bubble('trip').removeGroupMember({ uId: bobId });
    expect((await maps(bobId)).joined).toEqual({ fam: 'fam', camp: 'camp' });
    // The caller's copy is left as it was: screens learn of the change from their streams.
    expect(staleBob.joinedGroups).toEqual({ fam: 'fam', trip: 'trip' });
    await bubble('camp').addAdmin({ uId: bobId });
    await bubble('fam').addAdmin({ uId: bobId });
    expect((await maps(bobId)).created).toEqual({ camp: 'camp', fam: 'fam' });
    await bubble('fam').removeAdmin({ uId: bobId });
    expect((await maps(bobId)).created).toEqual({ camp: 'camp' });
  });

  it('isUserRemoved follows the map: false while a member, true once its entry is gone', async () => {
    setCloud(eve);
    await bubble('solo').createNewBubble({ avatarUrl: null, groupName: 'Solo', ownerId: eveId });
    const removed = new DataBaseService({ uId: eveId }).isUserRemoved('solo');
    await nextValue(removed, (v) => v === false);
    const gone = nextValue(removed, (v) => v === true);
    await bubble('solo').leaveGroup({ groupId: 'solo', uId: eveId });
    await gone;
    const eveDoc = (await eve.db.collection('users').doc(eveId).get()).data()!;
    expect(eveDoc.joinedGroups).toEqual({});
  });

  it('rejects a bubble id that would reach into another field path', async () => {
    await expect(bubble('fam.x').addGroupMember({ uId: bobId })).rejects.toThrow(/bubble id/);
    expect(() => new DataBaseService({ bubbleId: 'a.b' }).users).toThrow(/bubble id/);
  });

  it('users streams the members of a bubble', async () => {
    setCloud(bob);
    const list = await nextValue(new DataBaseService({ bubbleId: 'fam' }).users!, (l) => l.length === 2);
    expect(list.map((u) => u.uId).sort()).toEqual([adaId, bobId].sort());
    expect(new DataBaseService().users).toBeNull();
    expect(new DataBaseService().userProfileData).toBeNull();
  });
});
