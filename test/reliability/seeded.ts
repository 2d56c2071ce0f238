// Seeded randomness for the reliability tests: the same seed gives the same run; a failing test names
// its seed, and KV_SEED repeats it (or tries another).

/** The run's seed: KV_SEED when set, else the test's own fixed one. */
export function seedOf(fixed: number): number {
  const given = Number(process.env.KV_SEED);
  return Number.isInteger(given) && process.env.KV_SEED !== "" ? given : fixed;
}

/** A small, fast generator (mulberry32) of numbers in [0, 1). */
export function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** An integer in [min, max]. */
export function between(next: () => number, min: number, max: number): number {
  return min + Math.floor(next() * (max - min + 1));
}
