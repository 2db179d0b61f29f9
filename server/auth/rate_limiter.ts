/**
 * Counts events per key (an account, a client address) over a sliding window;
 * a key with `limit` events inside the window is blocked until the oldest
 * ages out. In memory: a restart forgets, which only ever lets someone try again.
 */
export class RateLimiter {
  private readonly hits = new Map<string, number[]>();
  private sinceSweep = 0;

  constructor(
    readonly limit: number,
    readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  private recent(key: string, now: number): number[] | undefined {
    const times = this.hits.get(key);
    if (!times) return undefined;
    while (times.length > 0 && times[0]! <= now - this.windowMs) times.shift();
    if (times.length === 0) {
      this.hits.delete(key);
      return undefined;
    }
    return times;
  }

  isBlocked(key: string): boolean {
    return (this.recent(key, this.now())?.length ?? 0) >= this.limit;
  }

  record(key: string): void {
    const now = this.now();
    const times = this.recent(key, now) ?? [];
    times.push(now);
    // Only the newest `limit` matter for the decision.
    if (times.length > this.limit) times.splice(0, times.length - this.limit);
    this.hits.set(key, times);
    if (++this.sinceSweep >= 1000) this.sweep(now);
  }

  clear(key: string): void {
    this.hits.delete(key);
  }

  /** Drops keys whose events have all aged out, so the map does not grow without end. */
  private sweep(now: number): void {
    this.sinceSweep = 0;
    for (const key of [...this.hits.keys()]) this.recent(key, now);
  }
}
