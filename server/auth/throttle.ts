// Counts of recent events per key (an account's address, a client address) within a sliding
// window, held in memory: a restart forgets them, which costs an attacker a restart of ours.
export class Throttle {
  private readonly events = new Map<string, number[]>();
  private lastSweep = 0;

  constructor(
    readonly limit: number,
    readonly windowMs: number,
    /** Keys held at most; past it the oldest are forgotten first, so memory stays bounded. */
    private readonly maxKeys = 100_000,
  ) {}

  private recent(key: string, now: number): number[] {
    const list = this.events.get(key);
    if (!list) return [];
    const kept = list.filter((t) => t > now - this.windowMs);
    if (kept.length === 0) this.events.delete(key);
    else if (kept.length !== list.length) this.events.set(key, kept);
    return kept;
  }

  /** Whether the key has used up its events of the window. */
  exhausted(key: string, now = Date.now()): boolean {
    return this.recent(key, now).length >= this.limit;
  }

  /** Records one event. */
  add(key: string, now = Date.now()): void {
    this.sweep(now);
    const list = this.recent(key, now);
    list.push(now);
    // Re-inserting keeps the map in order of last use, oldest first.
    this.events.delete(key);
    this.events.set(key, list);
    while (this.events.size > this.maxKeys) this.events.delete(this.events.keys().next().value!);
  }

  /** Records one event unless the key is exhausted; answers whether it was recorded. */
  take(key: string, now = Date.now()): boolean {
    if (this.exhausted(key, now)) return false;
    this.add(key, now);
    return true;
  }

  clear(key: string): void {
    this.events.delete(key);
  }

  private sweep(now: number): void {
    if (now - this.lastSweep < this.windowMs) return;
    this.lastSweep = now;
    for (const key of [...this.events.keys()]) this.recent(key, now);
  }
}
