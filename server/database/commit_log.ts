// With several processes on one database, each commit is also written to commit_log, so that
// every process can hand its listeners the commits of all of them, in sequence order. Rows are
// kept for a while, long enough for any process to read them, then pruned.
import type { WireMap } from '../../protocol/values';
import type { AppliedWrite } from './documents';
import type { SqlDatabase, SqlStatement } from './engine';
import { parseDocPath } from './documents_paths';

/** The channel each commit's number is announced on. */
export const COMMITS_CHANNEL = 'orvo_commits';

/** PostgreSQL takes notices of up to 8000 bytes. */
const MAX_NOTICE_BYTES = 7900;
/** A BIGINT has at most 19 digits. */
const MAX_SEQ_DIGITS = 19;

/** The number a commit's announcement names, without reading its writes; NaN when it names none. */
export function noticeSeq(notice: string): number {
  const space = notice.indexOf(' ');
  return Number(space < 0 ? notice : notice.slice(0, space));
}

/** A commit's announcement: its number, and its writes when they fit. */
export function parseCommitNotice(notice: string): { seq: number; writes: AppliedWrite[] | null } {
  const space = notice.indexOf(' ');
  if (space < 0) return { seq: noticeSeq(notice), writes: null };
  return { seq: noticeSeq(notice), writes: decodeLoggedWrites(notice.slice(space + 1)) };
}

/** How long a logged commit is kept: far longer than a process takes to read it. */
export const COMMIT_LOG_KEEP_MS = 10 * 60 * 1000;

type LoggedWrite = [path: string, before: WireMap | null, after: WireMap | null];

export function encodeWrites(writes: readonly AppliedWrite[]): string {
  return JSON.stringify(writes.map((w): LoggedWrite => [w.doc.path, w.before, w.after]));
}

export function decodeLoggedWrites(text: string): AppliedWrite[] {
  return (JSON.parse(text) as LoggedWrite[]).map(([path, before, after]) => ({
    doc: parseDocPath(path),
    before,
    after,
  }));
}

export class CommitLog {
  private written = 0;
  private readonly prune: SqlStatement<[number]>;

  constructor(db: SqlDatabase) {
    this.prune = db.prepare('DELETE FROM commit_log WHERE created_at < ?');
  }

  /**
   * A commit's log entry, and what its announcement adds after its number; `later` runs work
   * that may wait until the commit is made.
   */
  entry(
    writes: readonly AppliedWrite[],
    now: number,
    later: (fn: () => void) => void,
  ): { logged: string; tail: string } {
    // Old rows go now and then, not on every commit.
    if (++this.written % 256 === 0) later(() => this.prune.run(now - COMMIT_LOG_KEEP_MS));
    const logged = encodeWrites(writes);
    // A small commit travels whole with its announcement, sparing the others a read of the log.
    const fits = MAX_SEQ_DIGITS + 1 + Buffer.byteLength(logged) <= MAX_NOTICE_BYTES;
    return { logged, tail: fits ? ` ${logged}` : '' };
  }
}
