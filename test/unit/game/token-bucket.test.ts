// The local request buckets: they must never let through more than the game server's buckets would.
import { describe, expect, it, vi } from "vitest";
import { BucketSet, TokenBucket } from "../../../src/game/token-bucket.js";

/** A bucket on a hand-driven clock. */
function bucketAt(capacity: number, refillPerSecond: number) {
  // The clock is an object so that the bucket's closure and the test share it: adding to clock.ms
  // moves time for the bucket without any waiting.
  const clock = { ms: 1_000_000 };
  const bucket = new TokenBucket({ capacity, refillPerSecond }, () => clock.ms);
  return { bucket, clock };
}

describe("TokenBucket", () => {
  it("starts full, refuses past empty and refills at its rate, never above capacity", () => {
    const { bucket, clock } = bucketAt(25, 3);
    for (let i = 0; i < 25; i++) expect(bucket.tryTake(1)).toBe(true);
    expect(bucket.tryTake(1)).toBe(false);
    // 333 ms at 3 per second gives 0.999 of a token, still short of one; the next millisecond
    // brings it to 1.002. The refused take in between must not cost anything, or the following one
    // would fail.
    clock.ms += 333;
    expect(bucket.tryTake(1)).toBe(false);
    clock.ms += 1;
    expect(bucket.tryTake(1)).toBe(true);
    // An hour would add 10800 tokens, so a level of exactly 25 shows the cap.
    clock.ms += 3_600_000;
    expect(bucket.level()).toBe(25);
  });

  // The wait is the missing tokens divided by the rate, rounded up to whole milliseconds. With 25
  // taken and a cost of 5, 5 / 3 s gives 1667; with 23 taken, 2 are left, 3 are missing and the
  // wait is 1000. With 20 taken the 5 left cover the cost, so it is 0.
  it.each([
    // [capacity, rate, tokens taken first, cost asked, expected wait]
    [25, 3, 25, 1, 334],
    [25, 3, 25, 5, 1667],
    [25, 3, 20, 5, 0],
    [25, 3, 23, 5, 1000],
    [50, 15, 50, 2, 134],
  ])("capacity %i at %i/s, %i taken: %i tokens after %i ms", (capacity, rate, taken, cost, waitMs) => {
    const { bucket, clock } = bucketAt(capacity, rate);
    for (let i = 0; i < taken; i++) bucket.tryTake(1);
    expect(bucket.msUntil(cost)).toBe(waitMs);
    // The promised wait is enough: a take right then succeeds, a moment earlier it does not.
    if (waitMs > 0) {
      clock.ms += waitMs - 1;
      expect(bucket.tryTake(cost)).toBe(false);
      clock.ms += 1;
    }
    expect(bucket.tryTake(cost)).toBe(true);
  });

  it("answers Infinity for a cost above capacity instead of a wait that never ends", () => {
    const { bucket } = bucketAt(25, 3);
    // Refill stops at 25, so 26 tokens can never be there at once. A caller that sleeps for the
    // answer has to handle Infinity first.
    expect(bucket.msUntil(26)).toBe(Infinity);
    expect(bucket.tryTake(26)).toBe(false);
    expect(bucket.level()).toBe(25);
  });

  it("neither drains nor fills when the clock goes back, and refills from the new time on", () => {
    const { bucket, clock } = bucketAt(10, 1);
    for (let i = 0; i < 10; i++) bucket.tryTake(1);
    // After the step back the bucket must count from the new, earlier time. If it held on to the
    // old one, the 2000 ms added next would still lie before it and the level would stay 0 instead
    // of 2.
    clock.ms -= 60_000;
    expect(bucket.level()).toBe(0);
    clock.ms += 2000;
    expect(bucket.level()).toBe(2);
  });

  it("drain empties it until refill", () => {
    const { bucket, clock } = bucketAt(25, 3);
    bucket.drain();
    expect(bucket.tryTake(1)).toBe(false);
    clock.ms += 1000;
    expect(bucket.level()).toBeCloseTo(3);
  });

  it("reads Date.now() at every use, so fake timers drive a bucket made before they were installed", () => {
    const bucket = new TokenBucket({ capacity: 1, refillPerSecond: 1 });
    // Only Date is faked. No clock is passed in, so the bucket uses its default; had it stored the
    // Date.now function when it was made, it would go on reading real time and the last take would
    // fail.
    vi.useFakeTimers({ toFake: ["Date"] });
    try {
      expect(bucket.tryTake(1)).toBe(true);
      expect(bucket.tryTake(1)).toBe(false);
      vi.advanceTimersByTime(1000);
      expect(bucket.tryTake(1)).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("BucketSet", () => {
  it("takes from all buckets or from none, and waits for the slowest", () => {
    const clock = { ms: 0 };
    const player = new TokenBucket({ capacity: 25, refillPerSecond: 3 }, () => clock.ms);
    const ip = new TokenBucket({ capacity: 50, refillPerSecond: 15 }, () => clock.ms);
    const set = new BucketSet([player, ip]);
    expect(set.capacity).toBe(25);
    // These 25 takes come out of both buckets: player goes from 25 to 0 and ip from 50 to 25. The
    // clock stands still, so no refill blurs the numbers.
    for (let i = 0; i < 25; i++) expect(set.tryTake(1)).toBe(true);
    expect(set.tryTake(1)).toBe(false);
    // The refused take left the roomier bucket untouched.
    expect(ip.level()).toBe(25);
    // ip still has 25 tokens and would need no wait, so the set's answer is that of the empty
    // player bucket, 334 ms.
    expect(set.msUntil(1)).toBe(player.msUntil(1));
    set.drain();
    expect(ip.level()).toBe(0);
  });
});
