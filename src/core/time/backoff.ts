export interface BackoffOptions {
  /** The first delay, in milliseconds. */
  readonly min: number;
  /** Delays double up to this. */
  readonly max: number;
  /**
   * Up to this much more at random (and never more than the delay itself), so
   * that many clients failing together do not all come back at one instant.
   */
  readonly jitterMs?: number;
  /** In [0, 1), as `Math.random`. */
  readonly random?: () => number;
}

/** Delays for retrying something that keeps failing: `min`, doubling up to `max`, each with its jitter. */
export class Backoff {
  private delay: number;

  constructor(private readonly o: BackoffOptions) {
    this.delay = o.min;
  }

  next(): number {
    const ms = Math.min(this.delay, this.o.max);
    // Kept rather than computed from a count of attempts, so a long run of failures never overflows.
    this.delay = Math.min(ms * 2, this.o.max);
    const jitter = Math.min(this.o.jitterMs ?? 0, ms + 1);
    return jitter > 0 ? ms + Math.floor((this.o.random ?? Math.random)() * jitter) : ms;
  }

  /** Starts again from `min`. */
  reset(): void {
    this.delay = this.o.min;
  }
}
