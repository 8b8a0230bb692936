/*
 * Creates the sign-in tables: accounts, with sessions and e-mail links that reference an account
 * and are deleted with it. Phone codes and phone proofs hold only a phone number, so deleting an
 * account leaves them in place.
 */
import type { Migration } from '../sqlite';

const migration: Migration = {
  version: 2,
  name: 'auth',
  // Order matters: the extension must exist before the CITEXT column, and accounts before the
  // tables that reference it. UNIQUE still admits many NULLs, so any number of accounts can lack
  // an e-mail address or a phone number, while two equal values are refused. Versions 4 and 5
  // reference sessions(id), so they can only run after this one.
  up(db) {
    // citext gives e-mail addresses SQLite's NOCASE: found and kept unique whatever their case.
    db.exec(`
      CREATE EXTENSION IF NOT EXISTS citext;
      CREATE TABLE accounts (
        uid TEXT COLLATE "C" PRIMARY KEY,
        email CITEXT UNIQUE,
        email_verified INTEGER NOT NULL DEFAULT 0,
        phone TEXT COLLATE "C" UNIQUE,
        password_hash TEXT,
        proven_contact TEXT COLLATE "C",
        created_at BIGINT NOT NULL
      );
      CREATE TABLE sessions (
        id TEXT COLLATE "C" PRIMARY KEY,
        uid TEXT COLLATE "C" NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
        token_hash TEXT COLLATE "C" NOT NULL UNIQUE,
        created_at BIGINT NOT NULL,
        last_used_at BIGINT NOT NULL,
        expires_at BIGINT NOT NULL
      );
      CREATE INDEX sessions_uid ON sessions(uid);

      CREATE TABLE phone_codes (
        id TEXT COLLATE "C" PRIMARY KEY,
        phone TEXT COLLATE "C" NOT NULL,
        code_salt TEXT NOT NULL,
        code_hash TEXT NOT NULL,
        created_at BIGINT NOT NULL,
        expires_at BIGINT NOT NULL,
        attempts INTEGER NOT NULL DEFAULT 0,
        closed INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX phone_codes_phone ON phone_codes(phone, created_at);

      CREATE TABLE phone_proofs (
        token_hash TEXT COLLATE "C" PRIMARY KEY,
        phone TEXT COLLATE "C" NOT NULL,
        expires_at BIGINT NOT NULL
      );

      CREATE TABLE email_links (
        token_hash TEXT COLLATE "C" PRIMARY KEY,
        uid TEXT COLLATE "C" NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
        purpose TEXT COLLATE "C" NOT NULL CHECK (purpose IN ('verify', 'reset')),
        email TEXT NOT NULL,
        expires_at BIGINT NOT NULL
      );
      CREATE INDEX email_links_uid ON email_links(uid, purpose);
    `);
  },
};

export default migration;
