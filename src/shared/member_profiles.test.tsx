/*
 * Counts the profile reads that reach DataBaseService for a set of rows, inside and outside
 * MemberProfiles. The rows put the hook's state on the page as text, while a spy answers in place
 * of the real read. Each test waits for a row's text before counting, because reads settle
 * asynchronously.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { UserProfileData } from '../models/userProfileData';
import { DataBaseService } from '../services/database_service';
import { MemberProfiles, useMemberProfile } from './member_profiles';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

function Row(props: { uId: string }) {
  const p = useMemberProfile(props.uId);
  return <span data-testid="row">{p.state === 'data' ? (p.data?.userName ?? '-') : p.state}</span>;
}

/**
 * The spy sits on the prototype because each read creates its own DataBaseService; a plain
 * function, unlike an arrow, receives that instance as this. With failFirst, only the first call
 * rejects.
 */
function readsOf(ids: string[], failFirst = false) {
  let calls = 0;
  const read = vi.spyOn(DataBaseService.prototype, 'getUserData').mockImplementation(function (
    this: DataBaseService,
  ) {
    if (failFirst && calls++ === 0) return Promise.reject(new Error('offline'));
    return Promise.resolve(UserProfileData.fromDoc(this.uId!, { 'user-name': `name of ${this.uId!}` }));
  });
  return { read, rows: ids.map((id, i) => <Row key={i} uId={id} />) };
}

describe('member profiles beside rows', () => {
  it('are read once per member inside one screen, and once per row outside one', async () => {
    const inside = readsOf(['ann', 'bob', 'ann', 'ann']);
    render(<MemberProfiles>{inside.rows}</MemberProfiles>);
    await vi.waitFor(() => expect(screen.getAllByTestId('row')[3].textContent).toBe('name of ann'));
    // Four rows, two ids: the first ann and bob each start a read, and the later anns get the
    // promise already in the map.
    expect(inside.read).toHaveBeenCalledTimes(2);
    cleanup();
    vi.restoreAllMocks();

    const outside = readsOf(['ann', 'ann']);
    render(<>{outside.rows}</>);
    await vi.waitFor(() => expect(screen.getAllByTestId('row')[1].textContent).toBe('name of ann'));
    expect(outside.read).toHaveBeenCalledTimes(2);
  });

  it('read again after a failed read, for the next row that asks', async () => {
    const first = readsOf(['ann'], true);
    const { rerender } = render(<MemberProfiles>{first.rows}</MemberProfiles>);
    await vi.waitFor(() => expect(screen.getByTestId('row').textContent).toBe('error'));
    rerender(
      <MemberProfiles>
        {first.rows}
        <Row uId="ann" />
      </MemberProfiles>,
    );
    // The failed read has left the map, so asking again starts one new read that is shared: one
    // failure plus one retry makes two.
    await vi.waitFor(() => expect(screen.getAllByTestId('row')[1].textContent).toBe('name of ann'));
    expect(first.read).toHaveBeenCalledTimes(2);
  });
});
