// The sign-in service against a real local cloud: sign-in and sign-up, the verification e-mail
// and the sign-out sequence, also without a connection.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  failDocumentWrites,
  startTestServer,
  testAccount,
  type TestServer,
} from '../../server/testing/server';
import { connectDevice } from '../test/cloud_fixture';
import { setCloud, type Cloud } from '../platform/cloud';
import { debugLog } from '../platform/debug_print';
import { createFakeKeyValueStore, type KeyValueStore } from '../platform/device/key_value_store';
import { setPrefsForTesting } from '../config/prefs';
import { AppSettings } from '../config/app_settings.config';
import { GlobalConfig } from '../config/global.config';
import { PushNotificationManager, pushSignOutSteps } from '../push_notifications/push_notification_manager';
import { Auth } from './auth';
import { DataBaseService } from './database_service';
import type { User } from '../models/user';

/**
 * One server serves nearly the whole file and its accounts outlive each test, which is why every
 * test signs up with an address of its own. The device, store and printed lines are new for each
 * test.
 */
let server: TestServer;
let device: Cloud;
let store: KeyValueStore;
let lines: string[];

/**
 * Never reset, so no two sign-ups share a number: the first gets one ending in 0, the next in 1.
 * From a count of 10 on, the number would grow by a digit.
 */
let numbers = 0;

/** The sign-up flow proves a number by SMS first; the proof lets the new account hold it as "contact". */
async function signUpArgs(email: string) {
  const phone = `+659123456${numbers++}`;
  // The code is read from the server's own record of sent messages, so this must be the latest
  // message to that number.
  const { verificationId } = await device.auth.verifyPhoneNumber(phone);
  const code = server.lastMessageTo(phone)!.code!;
  const { phoneProof } = await device.auth.signInWithPhoneCode(verificationId, code);
  // Entering the code signed the device in, so it is signed out again and the sign-up starts with
  // nobody signed in.
  await device.auth.signOut();
  // The order is that of the parameters of `Auth.signUp`, so the result can be spread into it.
  // Tests also pick out index 0, the address, and index 4, the number. Months count from 0, so the
  // birth date is 31 January.
  return [
    email,
    'correct horse battery',
    'Ada',
    1,
    phone,
    '+65',
    'SG',
    new Date(1990, 0, 31),
    true,
    { phoneProof },
  ] as const;
}

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  // The server is undefined when starting it failed, and the clean-up must not then hide that
  // error behind its own.
  await server?.stop();
});

beforeEach(async () => {
  // The fake store goes in before the two `init` calls, so that the settings and the tests' own
  // look into `store` concern the same data.
  store = createFakeKeyValueStore();
  setPrefsForTesting(store);
  await AppSettings.init();
  await GlobalConfig.init();
  lines = [];
  vi.spyOn(debugLog, 'print').mockImplementation((l) => void lines.push(l));
  device = await connectDevice(server);
  await device.auth.signOut();
  // Must come before a test makes an `Auth`, whose constructor takes `cloud().auth` once and keeps
  // it.
  setCloud(device);
});

afterEach(async () => {
  vi.restoreAllMocks();
  setPrefsForTesting(null);
  await device.close?.();
});

/**
 * Keeps the newest value of the user stream. `current` is a function because the value changes
 * after this returns; undefined means that nothing has arrived yet, unlike a `User` with a null
 * id.
 */
function latestUser(auth: Auth): { current: () => User | undefined; stop: () => void } {
  let last: User | undefined;
  const stop = auth.user.subscribe((u) => (last = u));
  return { current: () => last, stop };
}

describe('signing up and in', () => {
  it('creates the account together with its document, with no mood yet, and sends the verification e-mail', async () => {
    const auth = new Auth();
    const user = await auth.signUp(...(await signUpArgs('new@example.org')));
    expect(user.uId).toBe(device.auth.currentUser!.uid);
    // The outbox also holds messages from other tests on the shared server, hence the filter by
    // address.
    expect(server.outbox().filter((m) => m.to === 'new@example.org')).toHaveLength(1);
    const doc = (await new DataBaseService({ uId: user.uId }).getUserData())!;
    expect(doc).toMatchObject({
      userName: 'Ada',
      email: 'new@example.org',
      gender: 1,
      moodLevel_0: -1,
      moodLevel_1: -1,
      checkNewsLetter: true,
      imgUrl: null,
    });
  });

  it('a user document the local cloud cannot write leaves no account and spends no proof', async () => {
    const args = await signUpArgs('lost@example.org');
    // The local cloud fails the document's write, as a full disk would.
    const undo = failDocumentWrites(server.ctx.db, ['INSERT'], (row) => `${row}.collection = 'users'`);
    // The failure is lifted in `finally`, as the server is shared and later tests could not create
    // their user documents otherwise.
    try {
      await expect(new Auth().signUp(...args)).rejects.toThrow();
    } finally {
      undo();
    }
    // A sign-in with the right password fails, which shows that the account itself was not left
    // behind.
    await expect(new Auth().signIn('lost@example.org', 'correct horse battery')).rejects.toBeTruthy();
    // The same proof still works: the address and the number are free for the next try.
    const { uId } = await new Auth().signUp(...args);
    expect((await new DataBaseService({ uId }).getUserData())?.phoneNumber).toBe(args[4]);
  });

  it('a spent or expired proof is refused as such, and nothing is made', async () => {
    const args = await signUpArgs('twice@example.org');
    await new Auth().signUp(...args);
    await device.auth.signOut();
    // Only the address changes, from twice@ to again@, while the number and the proof stay the
    // same. The refusal therefore cannot be blamed on an address already in use.
    const again = [args[0].replace('twice', 'again'), ...args.slice(1)] as unknown as typeof args;
    await expect(new Auth().signUp(...again)).rejects.toMatchObject({
      code: 'failed-precondition',
      reason: 'invalid-phone-proof',
    });
    await expect(new Auth().signIn('again@example.org', 'correct horse battery')).rejects.toBeTruthy();
  });

  it('still creates the account when the verification e-mail cannot be sent', async () => {
    const send = vi.fn().mockRejectedValue(new Error('smtp down'));
    // Taken before the spy replaces the method, or the mock would call itself; `bind` keeps its
    // `this`.
    const original = device.auth.createUserWithEmailAndPassword.bind(device.auth);
    // The account and its document are really made. Only the e-mail call on the returned user is
    // replaced, which is the one `signUp` makes next.
    vi.spyOn(device.auth, 'createUserWithEmailAndPassword').mockImplementation(async (...args) => {
      const made = await original(...args);
      made.user.sendEmailVerification = send;
      return made;
    });
    const user = await new Auth().signUp(...(await signUpArgs('nomail@example.org')));
    expect(send).toHaveBeenCalled();
    // Read the double negative with care: false means that the document does exist.
    expect(await new DataBaseService({ uId: user.uId }).isUserNotExistInDataBase()).toBe(false);
  });

  it('signIn stores the id and flags the profile copy; a wrong password stores nothing', async () => {
    const auth = new Auth();
    const { uId } = await auth.signUp(...(await signUpArgs('in@example.org')));
    await device.auth.signOut();
    // Set to false first, so that the true seen at the end must come from the successful sign-in.
    await GlobalConfig.toggleSaveProfile(false);
    await expect(auth.signIn('in@example.org', 'wrong password!')).rejects.toBeTruthy();
    // This also shows that signing up stores no id: only `signIn` writes "uid", and only after the
    // password was accepted.
    expect(store.containsKey('uid')).toBe(false);
    expect(await auth.signIn('in@example.org', 'correct horse battery')).toBe(uId);
    expect(store.getString('uid')).toBe(uId);
    // `signIn` does not wait for this flag to be written, so it is polled for, while the id can be
    // checked at once.
    await vi.waitFor(() => expect(store.getBool('save-profile')).toBe(true));
  });

  it('reports nobody signed in as a User with no id, never as nothing', async () => {
    const auth = new Auth();
    const seen = latestUser(auth);
    await vi.waitFor(() => expect(seen.current()).toBeDefined());
    expect(seen.current()!.uId).toBeNull();
    expect(await auth.isUserLoggedIn()).toBe(false);
    seen.stop();
  });
});

describe('the verification e-mail', () => {
  it('isEmailVerified reloads the account, so a link followed elsewhere counts', async () => {
    const auth = new Auth();
    await auth.signUp(...(await signUpArgs('verify@example.org')));
    expect(await auth.isEmailVerified()).toBe(false);
    const link = server.lastMessageTo('verify@example.org')!.link!;
    // The link is opened with a plain request, outside the device's connection. The device's copy
    // of the account learns of it only through the reload in `isEmailVerified`.
    const page = await fetch(link);
    expect(page.ok).toBe(true);
    expect(await auth.isEmailVerified()).toBe(true);
  });

  it('with nobody signed in the check does not know and the e-mail is not sent; both print the error', async () => {
    const auth = new Auth();
    expect(await auth.isEmailVerified()).toBeNull();
    expect(await auth.sendVerificationEmail()).toBe(false);
    // Each method throws its own "Nobody is signed in" and catches it, which makes one printed
    // line per call.
    expect(lines.filter((l) => /signed in/.test(l))).toHaveLength(2);
  });

  it('a check that cannot reach the cloud does not know, rather than answering "not verified"', async () => {
    const auth = new Auth();
    await auth.signUp(...(await signUpArgs('offline@example.org')));
    // The real `fetch` is kept so that requests other than the account check still get through.
    // The input may be a string, a URL or a `Request`, so its address is worked out before
    // matching.
    const fetchNow = globalThis.fetch;
    vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) =>
      String(input instanceof Request ? input.url : input).includes('/api/auth/me')
        ? Promise.reject(new TypeError('Failed to fetch'))
        : fetchNow(input, init),
    );
    // Null rather than false: a caller can tell "not known" from "not verified".
    expect(await auth.isEmailVerified()).toBeNull();
  });
});

describe('signing out', () => {
  it('clears the copy before the token is revoked, and signs out last', async () => {
    const auth = new Auth();
    const { uId } = await auth.signUp(...(await signUpArgs('out@example.org')));
    // The copy and the saved-token flag are set up first, so that finding them cleared afterwards
    // is the work of `logOut`.
    await GlobalConfig.setUser((await new DataBaseService({ uId }).getUserData())!);
    await AppSettings.tokenSaved(true);
    await GlobalConfig.toggleSaveProfile(false);
    const order: string[] = [];
    vi.spyOn(PushNotificationManager.prototype, 'revokeToken').mockImplementation(async () => {
      order.push(
        `revoke (copy ${GlobalConfig.getUser() === null ? 'gone' : 'still there'}, signed in: ${String(device.auth.currentUser !== null)})`,
      );
      return true;
    });
    const seen = latestUser(auth);
    await auth.logOut(pushSignOutSteps());
    expect(order).toEqual(['revoke (copy gone, signed in: true)']);
    expect(device.auth.currentUser).toBeNull();
    await vi.waitFor(() => expect(seen.current()?.uId).toBeNull());
    expect(AppSettings.isTokenSaved()).toBe(false);
    expect(AppSettings.isTokenRevoked()).toBe(true);
    expect(store.getBool('save-profile')).toBe(false);
    seen.stop();
  });

  it('still signs out when a clearing step fails, printing the failure', async () => {
    const auth = new Auth();
    await auth.signUp(...(await signUpArgs('stuck@example.org')));
    // One failure hits a clearing step of `logOut` itself, the other a step handed in by the
    // caller. Both must be printed under one sign-out that still finishes.
    vi.spyOn(GlobalConfig, 'clearUserCache').mockRejectedValue(new Error('store broken'));
    vi.spyOn(PushNotificationManager.prototype, 'revokeToken').mockRejectedValue(new Error('no network'));
    await auth.logOut(pushSignOutSteps());
    expect(device.auth.currentUser).toBeNull();
    expect(lines).toEqual(
      expect.arrayContaining([
        expect.stringContaining('store broken'),
        expect.stringContaining('no network'),
      ]),
    );
  });
});

describe('signing out offline', () => {
  it('signs out on the device even when the local cloud cannot be reached', async () => {
    // This test stops its server, so it starts one of its own rather than taking the shared one
    // from other tests.
    const own = await startTestServer();
    const account = testAccount(own, { email: 'off@example.org' });
    const offline = await connectDevice(own, { account });
    setCloud(offline);
    // Stopped only after the device has signed in, so the sign-out starts from a real session.
    await own.stop();
    await new Auth().logOut(pushSignOutSteps());
    expect(offline.auth.currentUser).toBeNull();
    expect(lines.some((l) => l.startsWith('REVOKE TOKEN ERROR: '))).toBe(true);
    // `afterEach` closes only `device`, so this second connection is closed here.
    await offline.close?.();
  });
});
