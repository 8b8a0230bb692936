/*
 * Creates device tokens, at most one per session, and their topic subscriptions; deleting a
 * session removes its token and that token's subscriptions.
 */
import type { Migration } from '../sqlite';

const migration: Migration = {
  version: 4,
  name: 'messaging',
  up(db) {
    // The primary key leads with topic, so the cascade from a token needs its own index.
    db.exec(`
      CREATE TABLE device_tokens (
        token TEXT COLLATE "C" PRIMARY KEY,
        session_id TEXT COLLATE "C" NOT NULL UNIQUE REFERENCES sessions(id) ON DELETE CASCADE,
        uid TEXT COLLATE "C" NOT NULL,
        web_push TEXT,
        created_at BIGINT NOT NULL
      );
      CREATE TABLE topic_subscriptions (
        topic TEXT COLLATE "C" NOT NULL,
        token TEXT COLLATE "C" NOT NULL REFERENCES device_tokens(token) ON DELETE CASCADE,
        PRIMARY KEY (topic, token)
      );
      CREATE INDEX topic_subscriptions_token ON topic_subscriptions(token);
    `);
  },
};

export default migration;
