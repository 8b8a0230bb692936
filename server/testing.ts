// A real local cloud for tests: a free port on loopback and a temporary data folder.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startServer, type RunningServer } from './app';
import type { OutboxMessage } from './context';
import { createAccountForTest } from './auth/sessions';
import { testSettings, type Settings } from './settings';

export interface TestServer extends RunningServer {
  dataDir: string;
  /** Every message the outbox has delivered so far, oldest first. */
  outbox(): OutboxMessage[];
  /** The newest outbox message to an address or number. */
  lastMessageTo(to: string): OutboxMessage | undefined;
  stop(): Promise<void>;
}

export async function startTestServer(overrides: Partial<Settings> = {}): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvo-test-'));
  const server = await startServer(testSettings(dataDir, overrides));
  const outbox = (): OutboxMessage[] => {
    const file = path.join(dataDir, 'outbox.jsonl');
    if (!fs.existsSync(file)) return [];
    return fs
      .readFileSync(file, 'utf8')
      .split('\n')
      .filter((l) => l.trim() !== '')
      .map((l) => JSON.parse(l) as OutboxMessage);
  };
  return {
    ...server,
    dataDir,
    outbox,
    lastMessageTo: (to) =>
      outbox()
        .filter((m) => m.to === to)
        .at(-1),
    async stop() {
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A signed-in account on a test server, without going through the sign-in flow. */
export function testAccount(
  server: RunningServer,
  fields: { email?: string; phone?: string; provenContact?: string } = {},
) {
  return createAccountForTest(server.ctx.db, fields);
}
