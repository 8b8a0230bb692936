// Committed document writes, for the parts of the local cloud that act on them after the fact
// (the push sender). Observers run after the commit stands; one that fails harms no other.
import type { ServerContext } from '../context';
import type { AppliedWrite } from '../database/documents';

export type CommitObserver = (writes: readonly AppliedWrite[]) => void;

export class CommitFeed {
  private readonly observers = new Set<CommitObserver>();

  constructor(private readonly log: ServerContext['log']) {}

  observe(observer: CommitObserver): () => void {
    this.observers.add(observer);
    return () => this.observers.delete(observer);
  }

  publish(writes: readonly AppliedWrite[]): void {
    for (const observer of [...this.observers]) {
      try {
        observer(writes);
      } catch (e) {
        this.log.error(`commit observer: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
      }
    }
  }
}

const feeds = new WeakMap<ServerContext, CommitFeed>();

/** The server's one feed of committed writes. */
export function commitFeedOf(ctx: ServerContext): CommitFeed {
  let feed = feeds.get(ctx);
  if (!feed) feeds.set(ctx, (feed = new CommitFeed(ctx.log)));
  return feed;
}
