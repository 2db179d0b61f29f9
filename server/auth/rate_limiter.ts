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

  /**
   * Counts an attempt now, before any work is done for it, so that attempts
   * arriving at once cannot all pass the check: null when the key is full,
   * else a function that takes this attempt back (it turned out not to count).
   */
  reserve(key: string): (() => void) | null {
    const now = this.now();
    const times = this.recent(key, now) ?? [];
    if (times.length >= this.limit) return null;
    times.push(now);
    this.hits.set(key, times);
    if (++this.sinceSweep >= 1000) this.sweep(now);
    let taken = false;
    return () => {
      if (taken) return;
      taken = true;
      const left = this.hits.get(key);
      const at = left?.indexOf(now) ?? -1;
      if (left && at >= 0) left.splice(at, 1);
      if (left?.length === 0) this.hits.delete(key);
    };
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
