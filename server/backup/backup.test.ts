// A backup of a running server under writes, restored into a fresh data folder: a server started
// on it has every write and picture acknowledged before the backup began.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeDevices, connectDevice, connectMember, type TestDevice } from '../../src/test/cloud_fixture';
import { BubbleService } from '../../src/services/bubble_service';
import { ChatService } from '../../src/services/chat_service';
import { Timestamp } from '../../src/platform/cloud/values';
import { startTestServer, type TestServer } from '../testing/server';
import { testEngine } from '../testing/postgres';
import { makeCertificates } from '../tls_certificates';
import { backup, restore } from './backup';

/**
 * Every picture in these tests has these same bytes, so one comparison serves for whichever is
 * fetched back.
 */
const PNG = Uint8Array.from(
  Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
    'base64',
  ),
);
/**
 * On PostgreSQL the archive holds no store, so checks on the restored database file and on how
 * many messages it holds apply to SQLite alone.
 */
const onPostgres = testEngine() === 'postgres';

let work: string;
/**
 * Every server started through `server()` below, in order of starting, for afterAll to stop.
 */
const servers: TestServer[] = [];
beforeAll(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'orvo-backups-'));
});
afterAll(async () => {
  closeDevices();
  // The last first: a server on another's folder stops before the owner takes its database away.
  for (const s of servers.splice(0).reverse()) await s.stop();
  fs.rmSync(work, { recursive: true, force: true });
});

async function server(overrides: Parameters<typeof startTestServer>[0] = {}) {
  const s = await startTestServer(overrides);
  servers.push(s);
  return s;
}

/** Writes chat messages and pictures one after another until told to stop; records the acknowledged. */
function keepWriting(ann: TestDevice, bubbleId: string) {
  const messages: string[] = [];
  const pictures: { path: string; url: string }[] = [];
  let stop = false;
  const done = (async () => {
    for (let i = 0; !stop; i++) {
      ann.use();
      const message = `message ${i}`;
      await new ChatService({ groupId: bubbleId }).sendMessage({
        message,
        sender: 'Ann',
        senderId: ann.uid,
        timestamp: Timestamp.fromMillis(Date.now()),
        messageType: 0,
        sentImage: null,
        avatarUrl: null,
        bubbleName: 'Home',
      });
      // Reached once the server has answered, so a message still under way is not in the list. The
      // server can therefore hold one message more than the list does.
      messages.push(message);
      // A picture follows messages 0, 3, 6 and so on, so uploads and store writes alternate during
      // the backup.
      if (i % 3 === 0) {
        const picture = `users/profile/${ann.uid}/p${i}`;
        const { downloadUrl } = await ann.storage.ref(picture).putData(PNG);
        pictures.push({ path: picture, url: downloadUrl });
      }
    }
  })();
  return {
    /** What was acknowledged so far. */
    acknowledged: () => ({ messages: [...messages], pictures: [...pictures] }),
    // Sets the flag and hands back the loop's promise. Awaiting it waits for the write in
    // progress, and a write that failed shows up there as a rejection.
    stop: () => ((stop = true), done),
  };
}

describe('backup and restore', () => {
  it('restores every acknowledged write, picture and key of a server backed up while it wrote', async () => {
    const first = await server();
    // Made by hand so that the data folder has a certificate folder for the backup to carry.
    makeCertificates(path.join(first.dataDir, 'tls'), ['family.lan']);
    const ann = await connectMember(first, 'Ann');
    const bubbleId = crypto.randomUUID();
    await new BubbleService({ bubbleId }).createNewBubble({
      avatarUrl: null,
      groupName: 'Home',
      ownerId: ann.uid,
    });
    const writer = keepWriting(ann, bubbleId);
    // At least 21 messages and 7 pictures are then acknowledged, so the backup starts in the
    // middle of the writing.
    await expect.poll(() => writer.acknowledged().messages.length).toBeGreaterThan(20);

    // Copied before the backup starts: these are the writes the archive must hold. Anything
    // acknowledged later may or may not be in it.
    const before = writer.acknowledged();
    const archive = path.join(work, 'family.tar.gz');
    const made = await backup(first.ctx.settings, archive);
    // Writes went on during the backup.
    const during = writer.acknowledged().messages.length;
    await writer.stop();
    expect(made.store).toBe(onPostgres ? 'postgres' : 'sqlite');
    // Not an exact number, since pictures uploaded while the backup ran may have been copied as
    // well.
    expect(made.pictures).toBeGreaterThanOrEqual(before.pictures.length);

    const fresh = path.join(work, 'fresh');
    await restore({ dataDir: fresh, databaseUrl: first.ctx.settings.databaseUrl }, archive);
    // The mask drops the file type bits and leaves the permissions: the database is open to its
    // owner alone, as `backup` set it before archiving.
    if (!onPostgres) expect(fs.statSync(path.join(fresh, 'orvo.sqlite')).mode & 0o777).toBe(0o600);
    // Compared before a server starts on the restored folder, so the files can only have come out
    // of the archive.
    for (const key of ['admin-key', 'vapid.json', 'tls/ca.pem', 'tls/ca-key.pem'])
      expect(fs.readFileSync(path.join(fresh, key), 'utf8')).toBe(
        fs.readFileSync(path.join(first.dataDir, key), 'utf8'),
      );

    // On PostgreSQL the store stays where it is (pg_dump's to copy); the folder is restored.
    const second = await server({ dataDir: fresh, databaseUrl: first.ctx.settings.databaseUrl });
    // Ann comes back with the token she had on the first server, so her session must have survived
    // along with her messages.
    const again = await connectDevice(second, {
      account: { uid: ann.uid, token: ann.session.current!.token },
    });
    const stored = await again.db.collection('GroupChats').doc(bubbleId).collection('messages').get();
    const found = new Set(stored.docs.map((d) => d.data().message as string));
    for (const m of before.messages) expect(found, m).toContain(m);
    // The copy of the store was finished before `during` was read, so it can hold no more than the
    // messages acknowledged by then and the one still waiting for its answer.
    if (!onPostgres) expect(found.size).toBeLessThanOrEqual(during + 1);
    for (const picture of before.pictures) {
      // The saved URL names the first server. Its path and query are kept and put on the second
      // server's address, so the picture has to come from the restored folder.
      const res = await fetch(
        new URL(new URL(picture.url).pathname + new URL(picture.url).search, second.url),
      );
      expect(res.status, picture.path).toBe(200);
      expect(new Uint8Array(await res.arrayBuffer())).toEqual(PNG);
    }
  }, 60_000);

  it('leaves out an upload still being written', async () => {
    const source = await server();
    const files = path.join(source.dataDir, 'files');
    fs.mkdirSync(files, { recursive: true });
    // Both files are put in place directly instead of being uploaded. The `.part` ending alone
    // marks the second as unfinished, so one picture is counted and one restored.
    fs.writeFileSync(path.join(files, 'whole'), PNG);
    fs.writeFileSync(path.join(files, 'halfway.part'), PNG.subarray(0, 10));
    const archive = path.join(work, 'uploading.tar.gz');
    expect(await backup(source.ctx.settings, archive)).toMatchObject({ pictures: 1 });
    const fresh = path.join(work, 'uploading');
    await restore({ dataDir: fresh, databaseUrl: source.ctx.settings.databaseUrl }, archive);
    expect(fs.readdirSync(path.join(fresh, 'files'))).toEqual(['whole']);
  });

  it('refuses a data folder in use unless told, and what is not a backup', async () => {
    const source = await server();
    const archive = path.join(work, 'refuse.tar.gz');
    await backup(source.ctx.settings, archive);
    const used = fs.mkdtempSync(path.join(work, 'used-'));
    // Any entry makes the folder count as in use, even an empty file that no restore would
    // replace.
    fs.writeFileSync(path.join(used, 'outbox.jsonl'), '');
    const target = { dataDir: used, databaseUrl: source.ctx.settings.databaseUrl };
    await expect(restore(target, archive)).rejects.toThrow(/is not empty/);
    // Overwriting removes just the store, pictures and keys, so `outbox.jsonl` survives and can be
    // packed below. No picture was ever stored on the source, hence the 0.
    await expect(restore(target, archive, { overwrite: true })).resolves.toMatchObject({ pictures: 0 });
    expect(fs.existsSync(path.join(used, 'admin-key'))).toBe(true);

    const notOurs = path.join(work, 'other.tar.gz');
    // A sound gzipped tar without the manifest. `restore` lists the entries before it touches the
    // target, so it refuses this one without creating the folder.
    spawnSync('tar', ['-czf', notOurs, '-C', used, 'outbox.jsonl']);
    await expect(restore({ dataDir: path.join(work, 'empty'), databaseUrl: null }, notOurs)).rejects.toThrow(
      /not a backup of Orvo/,
    );
  });
});
