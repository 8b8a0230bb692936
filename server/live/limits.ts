// How much one connection, session, account and the whole process may make the live layer
// hold. The app stays far below each; they are there for a device that does not. Those of the
// process are settings (server/settings.ts).

/** Generous for the app, which opens a few dozen listeners on one or two connections. */
export const MAX_LISTENERS_PER_CONNECTION = 500;
export const MAX_CONNECTIONS_PER_SESSION = 16;
/** What all the listeners of one session may hold together, as memory. */
export const MAX_SESSION_LISTENER_BYTES = 32 * 1024 * 1024;
/** What all the listeners of one account may hold together, over all its sessions. */
export const MAX_ACCOUNT_LISTENER_BYTES = 64 * 1024 * 1024;

export interface QueryBounds {
  /** The most documents a query may answer, whatever its limit. */
  maxQueryDocs: number;
  /** The largest collection a query of a shape no index serves may read. */
  maxUndeclaredQueryDocs: number;
}

export interface LiveLimits extends QueryBounds {
  /** What all listeners of the process may hold; past it new ones are refused. */
  maxListenerBytes: number;
  /**
   * Bytes waiting to be sent on one connection past which its listeners' frames are held back,
   * each sending only its latest state once the socket drains. At twice as much (answers and
   * first snapshots cannot be merged) the connection is closed, and the device resumes.
   */
  sendBufferBytes: number;
}

/** The defaults of the settings. */
export const DEFAULT_LIMITS: LiveLimits = {
  maxListenerBytes: 512 * 1024 * 1024,
  sendBufferBytes: 8 * 1024 * 1024,
  maxQueryDocs: 2000,
  maxUndeclaredQueryDocs: 1000,
};
