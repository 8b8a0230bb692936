// One commit of a device: checked by the rules and applied under the next commit number, or
// answered with its first answer when its session already used its commit id.
import type { Caller } from '../context';
import { COMMIT_ID } from '../../protocol/frames';
import { commitAnswer, type AppliedWrite, type CommitId, type DocumentStore } from '../database/documents';
import { prepareCommit, type ParsedWrite } from '../database/documents_commit';
import { DbError } from '../database/documents_errors';
import { isUnavailable } from '../database/unavailable';
import type { KnownDocs } from '../database/known_docs';
import type { Rules } from '../rules/evaluate';

export type MakeCommit = () => { writes: ParsedWrite[]; answer: Record<string, unknown>; withSeq: boolean };

export interface Committed<T> {
  result: T;
  /** What the commit applied and its number; null when it answered an earlier commit's answer. */
  applied: { writes: AppliedWrite[]; seq: number } | null;
}

/** The session a commit id is kept under; null when the commit has none. */
function sessionOf(caller: Caller | null, cid: unknown): string | null {
  if (cid !== undefined && (typeof cid !== 'string' || !COMMIT_ID.test(cid)))
    throw new DbError('invalid-argument', 'A commit id is 1 to 64 letters, digits, "-" or "_".');
  return caller && typeof cid === 'string' ? caller.sessionId : null;
}

/**
 * Checks and applies one commit, and answers `answer` (with the commit's number as "seq" when
 * `withSeq`). A commit id the caller's session already used answers that commit's answer again
 * instead: the device sent it twice. `grouped` while it shares a transaction with others.
 */
export function commit<T>(
  store: DocumentStore,
  rules: Rules,
  caller: Caller | null,
  cid: unknown,
  make: MakeCommit,
  grouped: boolean,
): Committed<T> {
  const session = sessionOf(caller, cid);
  let made = false;
  const attempt = (readFirst: boolean) =>
    store.transaction(() => {
      // Read first, a commit id used before fails the commit on its key instead of a read.
      if (session !== null && !readFirst) {
        const earlier = store.earlierCommit(session, cid as string);
        if (earlier !== null) return { applied: null, seq: 0, result: earlier as T };
      }
      const { writes, answer, withSeq } = make();
      const prepared = prepareCommit(store, writes);
      rules.checkCommit(caller, prepared);
      rules.chargeUsage(prepared);
      const id = session === null ? null : { session, cid: cid as string, answer, withSeq };
      const seq = store.apply(prepared.final, Date.now(), id);
      made = true;
      return { applied: prepared.final, seq, result: commitAnswer({ answer, withSeq }, seq) as T };
    }, readFirst);
  let outcome: ReturnType<typeof attempt>;
  // On PostgreSQL a commit reads before it takes the writers' lock. One that fails so is made
  // again from the start under the lock throughout: what it read changed meanwhile, or its
  // commit id was used before (its earlier answer is the answer then, and not a refusal of
  // writes that already stand).
  const readFirst = store.readsFirst && !grouped;
  try {
    outcome = attempt(readFirst);
  } catch (e) {
    if (!readFirst || made) throw e;
    outcome = attempt(false);
  }
  const { applied, seq, result } = outcome;
  return { result, applied: applied ? { writes: applied, seq } : null };
}

/**
 * `commit` without holding up the process, for a store that `waits` (PostgreSQL): the commit
 * reads first, each read fetched while the process serves others, and is made in one statement.
 * Several may be under way at once; the database gives each its number in the one order. With
 * `known`, it first reads what this process knows of the documents, each read checked when the
 * commit is made, and reads the database only when that fails. One that cannot be made so (what
 * it read changed, its commit id was used before, or it is of a kind made under the lock) is made
 * again by `commit`, under the writers' lock throughout.
 */
export async function commitWaiting<T>(
  store: DocumentStore,
  rules: Rules,
  caller: Caller | null,
  cid: unknown,
  make: MakeCommit,
  known: KnownDocs | null = null,
): Promise<Committed<T>> {
  const session = sessionOf(caller, cid);
  const made = make();
  const { writes, answer, withSeq } = made;
  const id: CommitId | null = session === null ? null : { session, cid: cid as string, answer, withSeq };
  const attempt = async (guess: boolean): Promise<Committed<T>> => {
    const { final, reads } = await store.settle(() => {
      store.beginRead(known, guess);
      let prepared;
      try {
        prepared = prepareCommit(store, writes);
        rules.checkCommit(caller, prepared);
        rules.chargeUsage(prepared);
      } catch (e) {
        store.endRead();
        throw e;
      }
      return { final: prepared.final, reads: store.endRead() };
    });
    const seq = await store.applyRead(final, reads, Date.now(), id);
    return { result: commitAnswer({ answer, withSeq }, seq) as T, applied: { writes: final, seq } };
  };
  try {
    if (known !== null) {
      // Most commits read what this process saw last, or documents that do not exist yet.
      try {
        return await attempt(true);
      } catch (e) {
        // What was known had changed, or was not enough: the commit reads the database.
        if (isUnavailable(e)) throw e;
      }
    }
    return await attempt(false);
  } catch (e) {
    // Out of reach, the database would refuse the commit under the lock as well.
    if (isUnavailable(e)) throw e;
    return commit<T>(store, rules, caller, cid, () => made, true);
  }
}
