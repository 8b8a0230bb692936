// What the tests of the "users" documents share: a local cloud with Ada, Bob and Eve on three
// devices, each with a full user document, and Ada's bubble "fam" with Bob in it. A test file
// calls `setUpUsersFixture()` once; the bindings below hold the current values.
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { startTestServer, testAccount, type TestServer } from '../../server/testing/server';
import { connectDevice } from './cloud_fixture';
import { setCloud, type Cloud } from '../platform/cloud';
import { Timestamp } from '../platform/cloud/values';
import { debugLog } from '../platform/debug_print';
import { createFakeKeyValueStore, type KeyValueStore } from '../platform/device/key_value_store';
import { setPrefsForTesting } from '../config/prefs';
import { AppSettings } from '../config/app_settings.config';
import { GlobalConfig } from '../config/global.config';
import { BubbleService } from '../services/bubble_service';
import { DataBaseService } from '../services/database_service';

export let server: TestServer;
export let ada: Cloud;
export let bob: Cloud;
export let eve: Cloud;
export let adaId: string;
export let bobId: string;
export let eveId: string;
/** This test's key-value store, made afresh for each test. */
export let store: KeyValueStore;
/** What this test printed. */
export let lines: string[];

const profile = (name: string, contact: string) =>
  [
    name,
    null,
    `${name.toLowerCase()}@example.org`,
    1,
    -1,
    -1,
    Timestamp.now(),
    contact,
    '+65',
    'SG',
    new Date(1990, 0, 31),
    false,
  ] as const;

export function setUpUsersFixture(): void {
  beforeAll(async () => {
    server = await startTestServer();
    const a = testAccount(server, { email: 'ada@example.org', provenContact: '+6591110000' });
    const b = testAccount(server, { email: 'bob@example.org', provenContact: '+6592220000' });
    const e = testAccount(server, { email: 'eve@example.org', provenContact: '+6593330000' });
    [adaId, bobId, eveId] = [a.uid, b.uid, e.uid];
    [ada, bob, eve] = await Promise.all([
      connectDevice(server, { account: a }),
      connectDevice(server, { account: b }),
      connectDevice(server, { account: e }),
    ]);
    setCloud(ada);
    await new DataBaseService({ uId: adaId }).updateUserProfileData(...profile('Ada', '+6591110000'));
    setCloud(bob);
    await new DataBaseService({ uId: bobId }).updateUserProfileData(...profile('Bob', '+6592220000'));
    setCloud(eve);
    await new DataBaseService({ uId: eveId }).updateUserProfileData(...profile('Eve', '+6593330000'));
    // Ada's bubble with Bob, made as the app makes it: both sides of each membership at once.
    setCloud(ada);
    const fam = new BubbleService({ bubbleId: 'fam' });
    await fam.createNewBubble({ avatarUrl: null, groupName: 'Family', ownerId: adaId });
    await fam.addGroupMember({ uId: bobId });
  });

  afterAll(async () => {
    for (const d of [ada, bob, eve]) await d?.close?.();
    await server?.stop();
  });

  beforeEach(async () => {
    store = createFakeKeyValueStore();
    setPrefsForTesting(store);
    await AppSettings.init();
    await GlobalConfig.init();
    lines = [];
    vi.spyOn(debugLog, 'print').mockImplementation((l) => void lines.push(l));
    setCloud(ada);
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    setPrefsForTesting(null);
  });
}

/** The first value of `stream` for which `ok` holds. */
export async function nextValue<T>(
  stream: { subscribe(n: (v: T) => void, e?: (e: unknown) => void): () => void },
  ok: (v: T) => boolean,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const stop = stream.subscribe(
      (v) => {
        if (ok(v)) {
          queueMicrotask(stop);
          resolve(v);
        }
      },
      (e) => reject(e),
    );
  });
}
