// A token bucket that refills continuously from the clock: the shape of the game server's request
// limits, kept locally so the client waits instead of being refused.

/** Size and refill rate of a bucket. */
export interface BucketShape {
  capacity: number;
  refillPerSecond: number;
}

// Float refills can fall a hair short of a whole token after waiting exactly msUntil().
const EPSILON = 1e-9;

export class TokenBucket {
  private tokens: number;
  private at: number;

  /** Starts full. `now` is read at every use, so fake clocks drive the refill. */
  constructor(
    readonly shape: BucketShape,
    private readonly now: () => number = () => Date.now(),
  ) {
    this.tokens = shape.capacity;
    this.at = now();
  }

  /** Tokens held now, with fractions. */
  level(): number {
    const now = this.now();
    // A clock set back (or a fake clock replaced by the real one) must neither drain nor fill.
    const elapsedMs = Math.max(0, now - this.at);
    this.tokens = Math.min(
      this.shape.capacity,
      this.tokens + (elapsedMs / 1000) * this.shape.refillPerSecond,
    );
    this.at = now;
    return this.tokens;
  }

  /** Milliseconds until `cost` tokens are held: 0 when they are now, Infinity when they never fit. */
  msUntil(cost: number): number {
    if (cost > this.shape.capacity) return Infinity;
    const missing = cost - this.level();
    if (missing <= EPSILON) return 0;
    if (this.shape.refillPerSecond <= 0) return Infinity;
    return Math.ceil((missing / this.shape.refillPerSecond) * 1000);
  }

  /** Takes `cost` tokens when they are held; false (and nothing taken) otherwise. */
  tryTake(cost: number): boolean {
    if (this.msUntil(cost) !== 0) return false;
    this.tokens = Math.max(0, this.tokens - cost);
    return true;
  }

  /** Empties the bucket, e.g. after the server said its own bucket is empty. */
  drain(): void {
    this.level();
    this.tokens = 0;
  }
}

/** Buckets that a request must afford all at once, like the server's per-player and per-address limits. */
export class BucketSet {
  constructor(readonly buckets: readonly TokenBucket[]) {}

  /** The largest cost that can ever be afforded. */
  get capacity(): number {
    return Math.min(...this.buckets.map((b) => b.shape.capacity));
  }

  /** Milliseconds until every bucket holds `cost`. */
  msUntil(cost: number): number {
    return Math.max(0, ...this.buckets.map((b) => b.msUntil(cost)));
  }

  /** Takes `cost` from every bucket, or from none when one lacks it. */
  tryTake(cost: number): boolean {
    if (this.msUntil(cost) !== 0) return false;
    for (const b of this.buckets) b.tryTake(cost);
    return true;
  }

  drain(): void {
    for (const b of this.buckets) b.drain();
  }
}
