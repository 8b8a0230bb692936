// Another local user on the machine must not read the database or the stored pictures.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startServer } from './app';
import { createAccountForTest } from './testing/accounts';
import { testSettings } from './testing/settings';

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * The mask drops the file type bits, so a folder whose st_mode is 0o40700 reads as "700".
 */
const mode = (p: string) => (fs.statSync(p).mode & 0o777).toString(8);

/**
 * Lists the folder itself first and then everything below it, so the root's own mode is checked
 * and loosened along with its contents.
 */
function everything(dir: string): string[] {
  const out = [dir];
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) out.push(...everything(p));
    else out.push(p);
  }
  return out;
}

const dirs: string[] = [];
// splice(0) empties the list as it hands the folders over, so a later test doesn't remove them
// again.
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
  vi.restoreAllMocks();
});

/**
 * One whole life of a server on this folder: start, store a picture over HTTP, close. Answers the
 * warnings logged on the way.
 */
async function runOnce(dir: string): Promise<string[]> {
  const warnings: string[] = [];
  const logStream = {
    write(line: string) {
      const entry = JSON.parse(line) as { level: number; msg: string };
      // Fastify's logger, pino, writes a warning as level 40; errors come through at a higher
      // number and are not collected.
      if (entry.level === 40) warnings.push(entry.msg);
    },
  };
  const server = await startServer(testSettings(dir, { logLevel: 'warn' }), { logStream });
  try {
    const { uid, token } = createAccountForTest(server.ctx.db);
    const res = await fetch(`${server.url}/api/storage/object?path=users/profile/${uid}`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${token}` },
      body: PNG,
    });
    expect(res.status).toBe(200);
    // Looked for while the server is still open, because SQLite normally removes both files when
    // the last connection closes.
    for (const suffix of ['-wal', '-shm'])
      expect(fs.existsSync(path.join(dir, 'orvo.sqlite' + suffix))).toBe(true);
    return warnings;
  } finally {
    await server.close();
  }
}

describe('the data folder', () => {
  it('is made 700 with every file in it 600: database, its -wal and -shm, stored pictures', async () => {
    // mkdtemp already makes its folder 700, so the server is given a "data" folder inside it that
    // it has to create itself.
    const dir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'orvo-modes-')), 'data');
    dirs.push(path.dirname(dir));
    // Under this mask a file created with the usual 666 would end up 644, so a 600 found later
    // can't come from a strict umask. The mask belongs to the whole process, hence the finally.
    const oldMask = process.umask(0o022);
    try {
      expect(await runOnce(dir)).toEqual([]);
    } finally {
      process.umask(oldMask);
    }
    const all = everything(dir);
    // Without a stored picture in the list, the loop below would pass without having checked one.
    expect(all.some((p) => p.includes(`${path.sep}files${path.sep}`))).toBe(true);
    for (const p of all)
      expect([path.relative(dir, p), mode(p)]).toEqual([
        path.relative(dir, p),
        fs.statSync(p).isDirectory() ? '700' : '600',
      ]);
  });

  it('is tightened at start when it was left readable, and the log says so', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvo-modes-'));
    dirs.push(dir);
    await runOnce(dir);
    for (const p of everything(dir)) fs.chmodSync(p, fs.statSync(p).isDirectory() ? 0o755 : 0o644);
    const warnings = await runOnce(dir);
    // The root is tightened before its contents, so "." comes first among the five names the
    // warning shows at most.
    expect(warnings.join('\n')).toMatch(/Tightened the data folder .* \. \(was 755\)/);
    for (const p of everything(dir)) expect(mode(p)).toBe(fs.statSync(p).isDirectory() ? '700' : '600');
  });
});
