// A real local cloud for tests: a free port on loopback and a temporary data folder.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startServer, type RunningServer, type ServerOptions } from './app';
import { readOutbox } from './outbox/outbox';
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

export async function startTestServer(
  overrides: Partial<Settings> = {},
  options: ServerOptions = {},
): Promise<TestServer> {
  // A data folder given by the test is the test's to remove (several servers may share one).
  const ownDir = overrides.dataDir === undefined;
  const dataDir = overrides.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'orvo-test-'));
  const server = await startServer(testSettings(dataDir, overrides), options);
  const outbox = () => readOutbox(dataDir);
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
      if (ownDir) fs.rmSync(dataDir, { recursive: true, force: true });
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
