/*
 * Creates the tables for device tokens and the topics they follow. Deletion cascades from session
 * to token to topic rows, so the sessions table must exist first. The primary key finds a topic's
 * tokens; the extra index finds a token's topics.
 */
import type { Migration } from '../sqlite';

const migration: Migration = {
  version: 4,
  name: 'messaging',
  up(db) {
    // A device token belongs to one session: signing out ends its subscriptions too.
    db.exec(`
      CREATE TABLE device_tokens (
        token TEXT PRIMARY KEY,
        session_id TEXT NOT NULL UNIQUE REFERENCES sessions(id) ON DELETE CASCADE,
        uid TEXT NOT NULL,
        -- The browser's Web Push subscription as JSON, when the device gave one.
        web_push TEXT,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE topic_subscriptions (
        topic TEXT NOT NULL,
        token TEXT NOT NULL REFERENCES device_tokens(token) ON DELETE CASCADE,
        PRIMARY KEY (topic, token)
      );
      CREATE INDEX topic_subscriptions_token ON topic_subscriptions(token);
    `);
  },
};

export default migration;
