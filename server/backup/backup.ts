// One archive of what a family's server cannot lose: a consistent copy of the SQLite store (made
// by SQLite's online backup, so the server may keep running and writing), the stored pictures
// and the generated keys. On PostgreSQL the store is the database's to dump (pg_dump); the
// archive still holds the pictures and keys of the shared data folder.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import * as tar from 'tar';
import { DATABASE_FILE, DIR_MODE, FILE_MODE } from '../data_dir';
import { ADMIN_KEY_FILE, VAPID_FILE } from '../messaging/keys';
import type { Settings } from '../settings';
import { TLS_DIR } from '../tls_certificates';

/** Names the archive as ours, and what it holds. */
const MANIFEST = 'orvo-backup.json';
const FILES_DIR = 'files';
// The certificates `npm run cert` made are kept too: phones trust that authority.
const KEYS = [ADMIN_KEY_FILE, VAPID_FILE, TLS_DIR];
/** What a restore replaces when told to restore over a data folder in use before. */
const REPLACED = [DATABASE_FILE, `${DATABASE_FILE}-wal`, `${DATABASE_FILE}-shm`, FILES_DIR, ...KEYS];

interface Manifest {
  format: 1;
  time: string;
  store: 'sqlite' | 'postgres';
  pictures: number;
}

export interface BackupResult {
  store: Manifest['store'];
  pictures: number;
}

function countFiles(dir: string): number {
  if (!fs.existsSync(dir)) return 0;
  return fs.readdirSync(dir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).length;
}

/** An upload still being written; it becomes its picture by a rename once whole. */
const UPLOADING = '.part';

/**
 * Copies the pictures of a running server: an upload under way is left out, and a picture gone
 * between the listing and its copy (finished under another name, or deleted) is not one to keep.
 */
function copyPictures(from: string, to: string): void {
  fs.mkdirSync(to, { recursive: true });
  for (const entry of fs.readdirSync(from, { withFileTypes: true })) {
    const source = path.join(from, entry.name);
    const target = path.join(to, entry.name);
    try {
      if (entry.isDirectory()) copyPictures(source, target);
      else if (entry.isFile() && !entry.name.endsWith(UPLOADING)) fs.copyFileSync(source, target);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
  }
}

/** Writes the archive `file` (a gzipped tar) of the data folder in `settings`. */
export async function backup(
  settings: Pick<Settings, 'dataDir' | 'databaseUrl'>,
  file: string,
): Promise<BackupResult> {
  const { dataDir } = settings;
  const staging = fs.mkdtempSync(path.join(os.tmpdir(), 'orvo-backup-'));
  try {
    const store = settings.databaseUrl ? 'postgres' : 'sqlite';
    // The store first: a picture it names was on disk before the copy, so the pictures copied
    // next hold it (a picture uploaded meanwhile is one the copy does not name, and harmless).
    if (store === 'sqlite') {
      const source = path.join(dataDir, DATABASE_FILE);
      if (!fs.existsSync(source)) throw new Error(`No database at ${source}`);
      const db = new Database(source, { fileMustExist: true });
      try {
        db.pragma('busy_timeout = 5000');
        // Everything left in one step: a step the server's writes interrupt starts again.
        await db.backup(path.join(staging, DATABASE_FILE), {
          progress: ({ remainingPages }) => remainingPages,
        });
      } finally {
        db.close();
      }
      // Restored as it is archived: readable by the server's user only.
      fs.chmodSync(path.join(staging, DATABASE_FILE), FILE_MODE);
    }
    const pictures = path.join(dataDir, FILES_DIR);
    if (fs.existsSync(pictures)) copyPictures(pictures, path.join(staging, FILES_DIR));
    for (const key of KEYS)
      if (fs.existsSync(path.join(dataDir, key)))
        fs.cpSync(path.join(dataDir, key), path.join(staging, key), { recursive: true });
    const manifest: Manifest = {
      format: 1,
      time: new Date().toISOString(),
      store,
      pictures: countFiles(path.join(staging, FILES_DIR)),
    };
    fs.writeFileSync(path.join(staging, MANIFEST), JSON.stringify(manifest, null, 2) + '\n');
    // Written aside and moved into place: a backup cut short never passes for a whole one.
    const partial = `${file}.partial`;
    await tar.create({ gzip: true, file: partial, cwd: staging, portable: true }, fs.readdirSync(staging));
    fs.chmodSync(partial, FILE_MODE);
    fs.renameSync(partial, file);
    return { store, pictures: manifest.pictures };
  } finally {
    fs.rmSync(staging, { recursive: true, force: true });
  }
}

/** The data folder holds something a restore would replace. */
function inUse(dataDir: string): boolean {
  return fs.existsSync(dataDir) && fs.readdirSync(dataDir).length > 0;
}

/**
 * Puts the archive `file` back into the data folder in `settings`, which must be empty or
 * missing unless `overwrite` (then the store, pictures and keys there are replaced; the server
 * must not be running on it).
 */
export async function restore(
  settings: Pick<Settings, 'dataDir' | 'databaseUrl'>,
  file: string,
  options: { overwrite?: boolean } = {},
): Promise<BackupResult> {
  const { dataDir } = settings;
  const entries: string[] = [];
  await tar.list({ file, onReadEntry: (entry) => entries.push(entry.path) });
  if (!entries.includes(MANIFEST)) throw new Error(`${file} is not a backup of Orvo`);
  if (inUse(dataDir) && !options.overwrite)
    throw new Error(
      `The data folder ${dataDir} is not empty; restore into an empty one, or pass --force to replace it`,
    );
  const staging = fs.mkdtempSync(path.join(os.tmpdir(), 'orvo-restore-'));
  try {
    await tar.extract({ file, cwd: staging });
    const manifest = JSON.parse(fs.readFileSync(path.join(staging, MANIFEST), 'utf8')) as Manifest;
    if (manifest.store === 'sqlite' && settings.databaseUrl)
      throw new Error('This backup holds a SQLite store, but ORVO_DATABASE_URL names a PostgreSQL database');
    fs.mkdirSync(dataDir, { recursive: true, mode: DIR_MODE });
    // A left-over -wal file beside a restored database would be replayed into it.
    for (const name of REPLACED) fs.rmSync(path.join(dataDir, name), { recursive: true, force: true });
    for (const name of fs.readdirSync(staging)) {
      if (name === MANIFEST) continue;
      fs.cpSync(path.join(staging, name), path.join(dataDir, name), { recursive: true });
    }
    return { store: manifest.store, pictures: manifest.pictures };
  } finally {
    fs.rmSync(staging, { recursive: true, force: true });
  }
}
