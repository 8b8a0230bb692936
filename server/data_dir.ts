// The data folder holds the database, stored pictures, the outbox and generated keys: only the
// user running the server may read it. A folder made looser before (or by hand) is tightened at
// start, and the log says so.
import fs from 'node:fs';
import path from 'node:path';
import type { Logger } from './context';

export const DIR_MODE = 0o700;
export const FILE_MODE = 0o600;
export const DATABASE_FILE = 'orvo.sqlite';

const octal = (mode: number) => (mode & 0o777).toString(8).padStart(3, '0');

/**
 * Makes the data folder (700) and, for SQLite, the database file (600), and tightens what is
 * there. Processes sharing the folder may start together, or add and remove files meanwhile.
 */
export function prepareDataDir(dir: string, log: Logger, sqlite = true): void {
  fs.mkdirSync(dir, { recursive: true, mode: DIR_MODE });
  // SQLite gives its -wal and -shm files the mode of the database file, so that one is made first.
  if (sqlite) fs.closeSync(fs.openSync(path.join(dir, DATABASE_FILE), 'a', FILE_MODE));
  const loosened: string[] = [];
  const gone = (e: unknown) => (e as NodeJS.ErrnoException).code === 'ENOENT';
  const tighten = (p: string, isDir: boolean) => {
    let st: fs.Stats;
    try {
      st = fs.lstatSync(p);
    } catch (e) {
      if (gone(e)) return;
      throw e;
    }
    const want = isDir ? DIR_MODE : FILE_MODE;
    if ((st.mode & 0o777 & ~want) === 0) return;
    try {
      fs.chmodSync(p, st.mode & want);
    } catch (e) {
      if (gone(e)) return;
      throw e;
    }
    loosened.push(`${path.relative(dir, p) || '.'} (was ${octal(st.mode)})`);
  };
  const walk = (d: string) => {
    tighten(d, true);
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(d, { withFileTypes: true });
    } catch (e) {
      if (gone(e)) return;
      throw e;
    }
    for (const entry of entries) {
      const p = path.join(d, entry.name);
      if (entry.isDirectory()) walk(p);
      else if (entry.isFile()) tighten(p, false);
    }
  };
  walk(dir);
  if (loosened.length > 0) {
    const shown =
      loosened.slice(0, 5).join(', ') + (loosened.length > 5 ? `, and ${loosened.length - 5} more` : '');
    log.warn(`Tightened the data folder ${dir} so that only this user can read it: ${shown}`);
  }
}
