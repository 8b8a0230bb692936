// Resolving the acting id against a real local cloud: a phone account linked to a full account,
// read once while the connection is down and again once it is back.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, testAccount, type TestServer } from '../../../server/testing/server';
import { closeDevices, connectDevice } from '../../test/cloud_fixture';
import { debugLog } from '../../platform/debug_print';
import { LinkedProfile } from '../../models/linked_profile';
import { User } from '../../models/user';
import { DataBaseService } from '../../services/database_service';
import { forgetActingId, keptActingId } from '../../config/acting_id';
import { setPrefsForTesting } from '../../config/prefs';
import { createFakeKeyValueStore } from '../../platform/device/key_value_store';
import { getLinkedProfile } from './wrapper';

/**
 * Filled once in `beforeAll` and shared: the tests only read the link, so they can run against the
 * same two accounts.
 */
let server: TestServer;
let fullId: string;
let phone: { uid: string; token: string };

beforeAll(async () => {
  server = await startTestServer();
  // Both accounts carry the same number: the full one as its proven contact, the phone one as its
  // sign-in. The phone account's document holds nothing but the link.
  const number = '+6591234599';
  const full = testAccount(server, { email: 'ada@example.org', provenContact: number });
  phone = testAccount(server, { phone: number });
  fullId = full.uid;
  // Each document is written through a device signed in as the account that owns it.
  const ada = await connectDevice(server, { account: full });
  await ada.db.collection('users').doc(full.uid).set({ 'user-name': 'Ada', contact: number });
  const pho = await connectDevice(server, { account: phone });
  await pho.db.collection('users').doc(phone.uid).set({ 'linked-id': full.uid });
  // The set-up connections are dropped so that each test decides for itself whether there is a
  // connection.
  closeDevices();
});
afterEach(() => {
  closeDevices();
  vi.restoreAllMocks();
  setPrefsForTesting(null);
});
afterAll(() => server.stop());

describe('getLinkedProfile', () => {
  it('sets nothing when the read fails, so a later build reads the link again', async () => {
    const lines: string[] = [];
    vi.spyOn(debugLog, 'print').mockImplementation((l) => void lines.push(l));
    const user = new User(phone.uid);
    const linked = new LinkedProfile();
    // Counts the notifier's announcements. The total is 1 at the end: the failed read and the call
    // after fetching both leave the id alone.
    let heard = 0;
    linked.addListener(() => heard++);
    const fetched = { current: false };

    // The connection is gone: the read fails as unavailable.
    (await connectDevice(server, { account: phone })).close();
    // The call resolves even though the read fails, because `getLinkedProfile` catches the error
    // and prints it. The flag still being false is what tells the retry loop to go on.
    await getLinkedProfile(user, linked, fetched);
    expect(linked.pId).toBeNull();
    expect(heard).toBe(0);
    expect(fetched.current).toBe(false);
    expect(lines.some((l) => l.includes('unavailable') || l.includes('closed'))).toBe(true);

    // The next build, with the connection back, acts for the linked account.
    await connectDevice(server, { account: phone });
    await getLinkedProfile(user, linked, fetched);
    expect(linked.pId).toBe(fullId);
    expect(fetched.current).toBe(true);

    // Once fetched, later builds read nothing more.
    closeDevices();
    // Emptied in place, since the print spy keeps pushing into this same array.
    lines.length = 0;
    await getLinkedProfile(user, linked, fetched);
    expect(linked.pId).toBe(fullId);
    expect(heard).toBe(1);
    // With the devices closed, another read would have failed and printed a line, so an empty list
    // shows that the fetched flag ended the call first.
    expect(lines).toEqual([]);
  });

  it.each([
    ['no published user', undefined],
    ['nobody signed in', new User(null)],
  ])('reads nothing with %s', async (_name, user) => {
    // Spied on the prototype because `getLinkedProfile` makes its own `DataBaseService` for each
    // read. Both cases give a falsy `uId`, so the call returns before making one.
    const read = vi.spyOn(DataBaseService.prototype, 'getLinkedProfile');
    const lines: string[] = [];
    vi.spyOn(debugLog, 'print').mockImplementation((l) => void lines.push(l));
    const linked = new LinkedProfile();
    const fetched = { current: false };
    await getLinkedProfile(user, linked, fetched);
    expect(read).not.toHaveBeenCalled();
    expect(lines).toEqual([]);
    expect(linked.pId).toBeNull();
    expect(fetched.current).toBe(false);
  });

  it('keeps the acting id it read for its account, for a start without the network', async () => {
    setPrefsForTesting(createFakeKeyValueStore());
    // The store starts empty, so the id found further down can only come from the read in this
    // test.
    expect(await keptActingId(phone.uid)).toBeNull();
    await connectDevice(server, { account: phone });
    await getLinkedProfile(new User(phone.uid), new LinkedProfile(), { current: false });
    // `getLinkedProfile` starts the write to the store without awaiting it, so the kept id is
    // polled for.
    await vi.waitFor(async () => expect(await keptActingId(phone.uid)).toBe(fullId));
    // Another account on the device is not given it; a sign-out forgets it.
    expect(await keptActingId(fullId)).toBeNull();
    await forgetActingId();
    expect(await keptActingId(phone.uid)).toBeNull();
  });
});
