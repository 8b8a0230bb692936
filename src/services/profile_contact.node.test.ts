// A change of phone number in the profile: the cloud stores a new "contact" only once the
// account has proven the number with a code, and proving it signs nobody in as that number.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../server/testing/server';
import { CloudError } from '../platform/cloud/errors';
import { closeDevices, connectDevice, type TestDevice } from '../test/cloud_fixture';
import { DataBaseService } from './database_service';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server?.stop();
});
afterEach(closeDevices);

let numbers = 0;
/**
 * The last digits are the process id modulo 1000, padded to three, then the running count: process
 * 41234 at count 5 ends in 2345. The count is shared with the e-mail names in member(), so no
 * value repeats within a run. The tests here draw 0 to 8; from 10 on the number grows by a digit.
 */
const freshNumber = () => `+659200${String(process.pid % 1000).padStart(3, '0')}${numbers++}`;

/** An account whose user document holds `old` as its proven contact, on a live device. */
async function member(old: string): Promise<TestDevice> {
  const device = await connectDevice(server, { email: `m${numbers++}@example.org`, phone: undefined });
  // The proof is written straight into the accounts table, without a code. It comes before the
  // user document, because the cloud checks a contact against what the account has proven.
  server.ctx.db.prepare('UPDATE accounts SET proven_contact = ? WHERE uid = ?').run(old, device.uid);
  await device.db.collection('users').doc(device.uid).set({ 'user-name': 'Mia', contact: old });
  return device;
}

function writeContact(device: TestDevice, contact: string) {
  // DataBaseService is given no device, so use() has to make this one current before the service
  // is built.
  device.use();
  return new DataBaseService().updateUserNameGenderContactAndEmail({
    uId: device.uid,
    contact,
    email: null,
    gender: 1,
    userName: 'Mia',
    dob: new Date(1990, 0, 1),
    isoCode: 'SG',
    dialCode: '+65',
    checkNews: false,
  });
}

async function codeFor(device: TestDevice, phone: string) {
  const { verificationId } = await device.auth.verifyPhoneNumber(phone);
  // The code is read from the message the test server recorded for this number. Callers pass a
  // fresh number, so the last message is the one just requested.
  return { verificationId, code: server.lastMessageTo(phone)!.code! };
}

async function contactOf(device: TestDevice): Promise<unknown> {
  return (await device.db.collection('users').doc(device.uid).get()).data()?.['contact'];
}

describe('changing the number of a profile', () => {
  it('is refused before the new number is proven and stored after, on the same live connection', async () => {
    const old = freshNumber();
    const next = freshNumber();
    const device = await member(old);
    await expect(writeContact(device, next)).rejects.toMatchObject({ code: 'permission-denied' });

    const { verificationId, code } = await codeFor(device, next);
    expect(await device.auth.proveContact(verificationId, code)).toBe(next);
    // This is the same call that was refused above; the proof in between is the only difference.
    await writeContact(device, next);
    expect(await contactOf(device)).toBe(next);
    // Still the same account: the proof signed nobody in as the new number.
    expect(device.auth.currentUser?.uid).toBe(device.uid);
    expect(device.session.current?.uid).toBe(device.uid);
  });

  it('proves nothing with a wrong code, and a code works once', async () => {
    const device = await member(freshNumber());
    const next = freshNumber();
    const { verificationId, code } = await codeFor(device, next);
    // The wrong code must differ from the real one: 482913 is tried as 000000, and a real 000000
    // as 111111.
    const wrong = code === '000000' ? '111111' : '000000';
    await expect(device.auth.proveContact(verificationId, wrong)).rejects.toMatchObject({
      reason: 'invalid-code',
    });
    await expect(writeContact(device, next)).rejects.toMatchObject({ code: 'permission-denied' });
    // The right code still works here, so a failed attempt does not use it up; the success does,
    // and the repeat below is rejected.
    await device.auth.proveContact(verificationId, code);
    await expect(device.auth.proveContact(verificationId, code)).rejects.toMatchObject({
      reason: 'code-expired',
    });
  });

  it('needs a signed-in account', async () => {
    const device = await member(freshNumber());
    const next = freshNumber();
    const { verificationId, code } = await codeFor(device, next);
    // The code is fetched before signing out, so it is valid and the missing session alone causes
    // the refusal.
    await device.auth.signOut();
    // The catch turns the rejection into a value. If the proof went through, e would be the number
    // and the class check below would fail.
    const e = await device.auth.proveContact(verificationId, code).catch((err: unknown) => err);
    expect(e).toBeInstanceOf(CloudError);
    expect((e as CloudError).code).toBe('unauthenticated');
  });
});
