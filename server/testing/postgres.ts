// A throwaway PostgreSQL cluster for tests: its own folder under the temporary directory, its
// own free port on 127.0.0.1 and its socket in that folder, no fsync. Each test server gets a
// fresh database copied from a migrated template, so tests stay apart and start fast.
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { SqlDatabase } from '../database/engine';
import { PgDatabase } from '../database/postgres';
import { openDatabase } from '../database/sqlite';

export const TEMPLATE_DATABASE = 'orvo_template';

/** Where initdb and pg_ctl are: ORVO_PG_BIN, pg_config, Debian's folders, or PATH; null if nowhere. */
export function postgresBinDir(): string | null {
  const has = (dir: string) =>
    fs.existsSync(path.join(dir, 'initdb')) && fs.existsSync(path.join(dir, 'pg_ctl'));
  if (process.env.ORVO_PG_BIN) return has(process.env.ORVO_PG_BIN) ? process.env.ORVO_PG_BIN : null;
  const candidates: string[] = [];
  try {
    candidates.push(
      execFileSync('pg_config', ['--bindir'], {
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'ignore'],
      }).trim(),
    );
  } catch {
    // No pg_config: look further.
  }
  const debian = '/usr/lib/postgresql';
  if (fs.existsSync(debian)) {
    const versions = fs.readdirSync(debian).filter((v) => /^\d+$/.test(v));
    versions.sort((a, b) => Number(b) - Number(a));
    candidates.push(...versions.map((v) => path.join(debian, v, 'bin')));
  }
  candidates.push(...(process.env.PATH ?? '').split(path.delimiter).filter(Boolean));
  return candidates.find(has) ?? null;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const port = (server.address() as net.AddressInfo).port;
      server.close(() => resolve(port));
    });
  });
}

export interface TestCluster {
  /** The address of one database of the cluster. */
  url(database: string): string;
  /** Stops the database server, keeping its data, as an outage would; `resume` starts it again. */
  halt(): void;
  resume(): void;
  stop(): void;
}

/** Starts a cluster with a migrated template database. */
export async function startTestCluster(): Promise<TestCluster> {
  const bin = postgresBinDir();
  if (!bin)
    throw new Error('PostgreSQL is not installed: no initdb and pg_ctl (set ORVO_PG_BIN to their folder)');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvo-pg-'));
  const data = path.join(dir, 'data');
  // PostgreSQL refuses to run as root; then the cluster is the postgres user's.
  const asRoot = process.getuid?.() === 0;
  if (asRoot) execFileSync('chown', ['postgres:postgres', dir]);
  const run = (tool: string, args: string[]) =>
    execFileSync(
      asRoot ? 'runuser' : path.join(bin, tool),
      asRoot ? ['-u', 'postgres', '--', path.join(bin, tool), ...args] : args,
      {
        stdio: ['ignore', 'pipe', 'pipe'],
        cwd: dir,
      },
    );
  const port = await freePort();
  let started = false;
  const options = [
    `-p ${port}`,
    `-k ${dir}`,
    '-c listen_addresses=127.0.0.1',
    '-c fsync=off',
    '-c synchronous_commit=off',
    '-c full_page_writes=off',
    '-c max_connections=400',
  ].join(' ');
  const start = () => {
    run('pg_ctl', ['-D', data, '-l', path.join(dir, 'log'), '-w', '-o', options, 'start']);
    started = true;
  };
  const stop = () => {
    if (started) {
      try {
        run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } catch {
        // Gone already; the folder goes anyway.
      }
      started = false;
    }
    fs.rmSync(dir, { recursive: true, force: true });
  };
  try {
    run('initdb', ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--locale=C', '--no-sync']);
    start();
    const url = (database: string) => `postgres://postgres@127.0.0.1:${port}/${database}`;
    const admin = new PgDatabase(url('postgres'));
    try {
      admin.exec(
        `CREATE DATABASE ${TEMPLATE_DATABASE} TEMPLATE template0 ENCODING 'UTF8' LC_COLLATE 'C' LC_CTYPE 'C'`,
      );
    } finally {
      admin.close();
    }
    openDatabase({ dataDir: dir, databaseUrl: url(TEMPLATE_DATABASE) }).close();
    const halt = () => {
      run('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
      started = false;
    };
    return { url, halt, resume: start, stop };
  } catch (e) {
    stop();
    throw e;
  }
}

/** The setting that picks the engine of the tests' servers. */
export function testEngine(): 'sqlite' | 'postgres' {
  return process.env.ORVO_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';
}

let own: Promise<TestCluster> | null = null;
let admin: SqlDatabase | null = null;

/** The cluster's address: the one the test run started, or one of this process's own. */
async function clusterUrl(): Promise<(database: string) => string> {
  const shared = process.env.ORVO_TEST_PG_URL;
  if (shared) return (database) => shared.replace(/\/[^/]*$/, `/${database}`);
  if (!own) {
    own = startTestCluster();
    void own.then((c) => process.once('exit', () => c.stop()));
  }
  return (await own).url;
}

export interface TestDatabase {
  url: string;
  drop(): void;
}

/** A fresh, migrated database of its own. */
export async function createTestDatabase(): Promise<TestDatabase> {
  return newDatabase(await clusterUrl());
}

/** The same, at once: in a test run with the cluster of the run's global set-up. */
export function createTestDatabaseNow(options: { empty?: boolean } = {}): TestDatabase {
  const shared = process.env.ORVO_TEST_PG_URL;
  if (!shared) throw new Error('No test cluster: ORVO_TEST_ENGINE=postgres runs under Vitest start one');
  return newDatabase((database) => shared.replace(/\/[^/]*$/, `/${database}`), options.empty);
}

function newDatabase(url: (database: string) => string, empty = false): TestDatabase {
  admin ??= new PgDatabase(url('postgres'), 1);
  const name = `orvo_test_${crypto.randomBytes(6).toString('hex')}`;
  // An empty one is made as a new installation's would be, without the migrations run.
  admin.exec(
    empty
      ? `CREATE DATABASE ${name} TEMPLATE template0 ENCODING 'UTF8' LC_COLLATE 'C' LC_CTYPE 'C'`
      : `CREATE DATABASE ${name} TEMPLATE ${TEMPLATE_DATABASE}`,
  );
  return {
    url: url(name),
    drop() {
      admin?.exec(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    },
  };
}
