/*
 * Creates the tables for accounts, their sessions, one-time phone codes and proofs, and mailed
 * links. Sessions and links refer to an account and are deleted with it where foreign keys are
 * enforced. Phone codes and proofs carry only a number, so they can exist before any account does
 * and are not removed with one. Rows with an expires_at stay until something deletes them, so
 * readers must compare the time themselves.
 */
import type { Migration } from '../sqlite';

const migration: Migration = {
  version: 2,
  name: 'auth',
  up(db) {
    // These statements lack IF NOT EXISTS, so a second run throws. UNIQUE still admits many NULLs,
    // letting accounts lack an email or phone, while NOCASE makes "A@b" and "a@b" collide.
    db.exec(`
      CREATE TABLE accounts (
        uid TEXT PRIMARY KEY,
        email TEXT UNIQUE COLLATE NOCASE,
        email_verified INTEGER NOT NULL DEFAULT 0,
        -- The number a phone account signs in with.
        phone TEXT UNIQUE,
        password_hash TEXT,
        -- A number an e-mail account proved with a one-time code when it was created.
        proven_contact TEXT,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE sessions (
        id TEXT PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
        token_hash TEXT NOT NULL UNIQUE,
        created_at INTEGER NOT NULL,
        last_used_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX sessions_uid ON sessions(uid);

      -- One row per code sent; the rows of the last hour are also the per-number send count.
      CREATE TABLE phone_codes (
        id TEXT PRIMARY KEY,
        phone TEXT NOT NULL,
        code_salt TEXT NOT NULL,
        code_hash TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        attempts INTEGER NOT NULL DEFAULT 0,
        -- Set once the code was used or replaced by a newer one.
        closed INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX phone_codes_phone ON phone_codes(phone, created_at);

      CREATE TABLE phone_proofs (
        token_hash TEXT PRIMARY KEY,
        phone TEXT NOT NULL,
        expires_at INTEGER NOT NULL
      );

      CREATE TABLE email_links (
        token_hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
        purpose TEXT NOT NULL CHECK (purpose IN ('verify', 'reset')),
        email TEXT NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX email_links_uid ON email_links(uid, purpose);
    `);
  },
};

export default migration;
