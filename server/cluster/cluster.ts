// Several local-cloud processes may share one database. What they need of each other goes
// through a Cluster: notices one process gives the others (a session ended, a push for a device
// connected there), where a session's devices are connected, and every process's commits in
// sequence order. One process alone on its database needs none of it: `soloCluster`.
import type { PushMessage } from '../../protocol/frames';
import type { AppliedWrite } from '../database/documents';

export type ClusterNotice =
  | { kind: 'close-session'; sessionId: string }
  | { kind: 'refresh-callers'; uid: string }
  /** A push for the devices of these sessions, which are connected to the process told. */
  | { kind: 'push'; sessions: string[]; message: PushMessage };

export type CommitHandler = (seq: number, writes: AppliedWrite[]) => void;

export interface Cluster {
  /** Whether other processes may share the database. */
  readonly shared: boolean;
  readonly processId: string;
  /** Tells the other processes, or only the one named. */
  tell(notice: ClusterNotice, to?: string): void;
  onNotice(handler: (notice: ClusterNotice) => void): void;
  /** Counts a session's connection to this process in or out. */
  sessionOpened(sessionId: string): void;
  sessionClosed(sessionId: string): void;
  /** Of these sessions, those connected to another running process, by that process. */
  elsewhere(sessionIds: readonly string[]): Map<string, string[]>;
  /**
   * Hands `handler` every commit after `from`, of every process, in sequence order, each once.
   * Only for a shared database.
   */
  follow(from: number, handler: CommitHandler): void;
  /**
   * Hands a commit of this process's own to the follower at once when it is the next in order;
   * false when the log will bring it in its turn.
   */
  ownCommit(seq: number, writes: AppliedWrite[]): boolean;
  close(): Promise<void>;
}

/** The cluster of a process that has its database to itself. */
export function soloCluster(): Cluster {
  return {
    shared: false,
    processId: 'solo',
    tell() {},
    onNotice() {},
    sessionOpened() {},
    sessionClosed() {},
    elsewhere: () => new Map(),
    follow() {
      throw new Error('A process alone on its database has no commits of others to follow');
    },
    ownCommit: () => false,
    close: async () => {},
  };
}
