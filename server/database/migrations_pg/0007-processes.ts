import type { Migration } from '../sqlite';

// Only processes sharing a PostgreSQL database need these; SQLite has no version 7.
const migration: Migration = {
  version: 7,
  name: 'commit log, processes and where sessions are connected',
  up(db) {
    // commit_log: each commit's writes, read by every process in sequence order.
    // live_processes: each running process, beating every few seconds.
    // live_sessions: how many connections of a session each process holds.
    db.exec(`
      CREATE TABLE commit_log (
        seq BIGINT PRIMARY KEY,
        writes TEXT NOT NULL,
        created_at BIGINT NOT NULL
      );
      CREATE INDEX commit_log_age ON commit_log(created_at);
      CREATE TABLE live_processes (
        id TEXT COLLATE "C" PRIMARY KEY,
        seen_at BIGINT NOT NULL
      );
      CREATE TABLE live_sessions (
        session_id TEXT COLLATE "C" NOT NULL,
        process_id TEXT COLLATE "C" NOT NULL,
        connections INTEGER NOT NULL,
        PRIMARY KEY (session_id, process_id)
      );
      CREATE INDEX live_sessions_process ON live_sessions(process_id);
    `);
  },
};

export default migration;
