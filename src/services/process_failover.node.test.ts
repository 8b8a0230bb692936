// Two server processes on one PostgreSQL database behind a load balancer. The one both devices
// are connected to is killed in the middle of a burst of chat messages: every message the
// writer was told is sent is kept, none is applied twice, and the other device, reconnected to
// the surviving process, catches up on all of them, in order.
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../server/app';
import { createAccountForTest } from '../../server/auth/sessions';
import type { SqlDatabase } from '../../server/database/engine';
import { openDatabase } from '../../server/database/sqlite';
import { createTestDatabaseNow, testEngine } from '../../server/testing_postgres';
import { startBalancer } from '../../server/testing_proxy';
import { Timestamp } from '../platform/cloud/values';
import { closeDevices, connectDevice, type TestDevice } from '../test/cloud_fixture';
import { BubbleService } from './bubble_service';
import { ChatService } from './chat_service';

const cleanups: (() => Promise<void> | void)[] = [];
afterAll(async () => {
  closeDevices();
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

/** `npm run serve` as a process of its own; answers its port once it listens. */
function serve(databaseUrl: string, dataDir: string): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(path.resolve('node_modules/.bin/tsx'), ['server/main.ts'], {
    env: {
      ...process.env,
      ORVO_DATABASE_URL: databaseUrl,
      ORVO_DATA_DIR: dataDir,
      ORVO_HOST: '127.0.0.1',
      ORVO_PORT: '0',
      ORVO_APP_DIR: '',
      ORVO_SCRYPT_N: '1024',
      ORVO_LOG_LEVEL: 'info',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  cleanups.push(
    () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        // A process that does not stop in time is not left running.
        const late = setTimeout(() => child.kill('SIGKILL'), 5000);
        child.once('exit', () => (clearTimeout(late), resolve()));
        child.kill('SIGTERM');
      }),
  );
  let output = '';
  return new Promise((resolve, reject) => {
    const seen = (chunk: Buffer) => {
      output += chunk.toString();
      const port = /Orvo is running at http:\/\/[^:]+:(\d+) /.exec(output)?.[1];
      if (port) resolve({ child, port: Number(port) });
    };
    child.stdout!.on('data', seen);
    child.stderr!.on('data', seen);
    child.once('exit', (code) =>
      reject(new Error(`The server ended (${code}) before it listened:\n${output}`)),
    );
  });
}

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
    const [first, second] = await Promise.all([serve(database.url, dataDir), serve(database.url, dataDir)]);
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
              timestamp: Timestamp.fromMillis(1_000 + n),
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
