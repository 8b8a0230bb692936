// Two server processes on one PostgreSQL database behind a load balancer. The one both devices
// are connected to is killed in the middle of a burst of chat messages: every message the
// writer was told is sent is kept, none is applied twice, and the other device, reconnected to
// the surviving process, catches up on all of them, in order.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../server/app';
import { createAccountForTest } from '../../server/testing/accounts';
import type { SqlDatabase } from '../../server/database/engine';
import { openDatabase } from '../../server/database/sqlite';
import { createTestDatabaseNow, testEngine } from '../../server/testing/postgres';
import { serveProcess, stopProcesses } from '../../server/testing/processes';
import { startBalancer } from '../../server/testing/proxy';
import { closeDevices, connectDevice, stampFromNow, type TestDevice } from '../test/cloud_fixture';
import { BubbleService } from './bubble_service';
import { ChatService } from './chat_service';

const cleanups: (() => Promise<void> | void)[] = [];
afterAll(async () => {
  closeDevices();
  await stopProcesses();
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

async function member(db: SqlDatabase, url: string, name: string): Promise<TestDevice> {
  const account = createAccountForTest(db);
  const device = await connectDevice({ url } as RunningServer, { account });
  await device.db.collection('users').doc(device.uid).set({ 'user-name': name });
  return device;
}

describe.skipIf(testEngine() !== 'postgres')('a process killed in the middle of a burst', () => {
  it('loses no acknowledged write, applies none twice, and its devices catch up on the other', async () => {
    const database = createTestDatabaseNow();
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvo-failover-'));
    cleanups.push(
      () => database.drop(),
      () => fs.rmSync(dataDir, { recursive: true, force: true }),
    );
    const [first, second] = await Promise.all([
      serveProcess(database.url, dataDir),
      serveProcess(database.url, dataDir),
    ]);
    // Every connection goes to the first process while it lives.
    const balancer = await startBalancer([first.port, second.port], false);
    cleanups.push(() => balancer.close());
    const db = openDatabase({ dataDir, databaseUrl: database.url });
    cleanups.push(() => void db.close());

    const ann = await member(db, balancer.url, 'Ann');
    const bob = await member(db, balancer.url, 'Bob');
    const bubbleId = crypto.randomUUID();
    ann.use();
    await new BubbleService({ bubbleId }).createNewBubble({
      avatarUrl: null,
      groupName: 'Family',
      ownerId: ann.uid,
    });
    await new BubbleService({ bubbleId }).addGroupMember({ uId: bob.uid });

    let shown: string[] = [];
    const stop = bob.db
      .collection('GroupChats')
      .doc(bubbleId)
      .collection('messages')
      .orderBy('timestamp')
      .snapshots()
      .subscribe((s) => (shown = s.docs.map((d) => String(d.get('message')))));

    const total = 150;
    const acked: string[] = [];
    const failed: string[] = [];
    const chat = new ChatService({ groupId: bubbleId });
    // Five writers' worth of messages in flight at a time.
    const sendAll = Promise.all(
      Array.from({ length: 5 }, async (_, lane) => {
        for (let n = lane; n < total; n += 5) {
          const words = `message ${String(n).padStart(3, '0')}`;
          ann.use();
          try {
            await chat.sendMessage({
              message: words,
              sender: 'Ann',
              senderId: ann.uid,
              timestamp: stampFromNow(n - 100_000),
              messageType: 0,
              sentImage: null,
              avatarUrl: null,
              bubbleName: 'Family',
            });
            acked.push(words);
          } catch {
            failed.push(words);
          }
        }
      }),
    );
    await expect.poll(() => acked.length, { timeout: 10_000, interval: 2 }).toBeGreaterThanOrEqual(40);
    first.child.kill('SIGKILL');
    await new Promise((resolve) => first.child.once('exit', resolve));
    // Gone indeed: its port takes no connection.
    await expect(fetch(`${first.url}/api/auth/me`)).rejects.toThrow();
    await sendAll;

    expect(failed).toEqual([]);
    expect(acked).toHaveLength(total);
    const stored = db
      .prepare('SELECT data FROM documents WHERE collection = ?')
      .all(`GroupChats/${bubbleId}/messages`) as { data: string }[];
    const words = stored.map((r) => (JSON.parse(r.data) as { message: { s: string } }).message.s).sort();
    // Each message once: a write resent after the drop was answered, not applied again.
    expect(words).toEqual([...acked].sort());
    await expect.poll(() => shown, { timeout: 15_000 }).toEqual([...acked].sort());
    stop();
  }, 90_000);
});
