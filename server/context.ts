// What the parts of the local cloud hand each other: each feature registers its own routes and
// finds the hub, the cluster and the outbox here rather than building its own.
import type { SqlDatabase } from './database/engine';
import type { FastifyRequest } from 'fastify';
import type { Settings } from './settings';
import type { ServerFrame } from '../protocol/frames';
import type { Cluster } from './cluster/cluster';

export interface Logger {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
}

/** The signed-in account behind a request, as the rules and features see it. */
export interface Caller {
  uid: string;
  sessionId: string;
  email: string | null;
  emailVerified: boolean;
  /** The phone number this account proved with a one-time code, in E.164 form. */
  phoneNumber: string | null;
  /**
   * The number this account proved with a one-time code: a phone account's own number, or the
   * number an e-mail account proved when it was created. Null when it proved none.
   */
  provenContact: string | null;
}

export interface SessionVerifier {
  /** The caller of a bearer token, or null when the token is unknown, expired or revoked. */
  verify(token: string): Caller | null;
  /** The callers of many tokens at once, each as `verify` would answer it. */
  verifyMany(tokens: readonly string[]): Map<string, Caller | null>;
  /** The caller of an HTTP request's "Authorization: Bearer" header, or null. */
  fromRequest(request: FastifyRequest): Caller | null;
}

export interface OutboxMessage {
  kind: 'email' | 'sms';
  to: string;
  subject?: string;
  text: string;
  /** For e-mails carrying a single-use link: the link itself, so tests can follow it. */
  link?: string;
  /** For SMS carrying a one-time code: the code, so a person running the server can read it. */
  code?: string;
}

export interface Outbox {
  deliver(message: OutboxMessage): Promise<void>;
}

/** The live connections of devices, owned by the WebSocket module. */
export interface LiveHub {
  /** Sends a frame to every open connection of a session; true when at least one got it. */
  sendToSession(sessionId: string, frame: ServerFrame): boolean;
  /** Closes the connections of a session (sign-out, password change), in every process. */
  closeSession(sessionId: string): void;
  /** Reads the account of each of its open connections afresh (a newly proven number), in every process. */
  refreshCallers(uid: string): void;
  /** Closes all connections (server shutdown). */
  closeAll(): void;
}

export interface ServerContext {
  settings: Settings;
  db: SqlDatabase;
  log: Logger;
  outbox: Outbox;
  sessions: SessionVerifier;
  live: LiveHub;
  /** The other processes on the same database, if any. */
  cluster: Cluster;
}
