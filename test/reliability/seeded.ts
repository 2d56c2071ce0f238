// Seeded randomness for the reliability tests: the same seed gives the same run; a failing test names
// its seed, and KV_SEED repeats it (or tries another).

/** The run's seed: KV_SEED when set, else the test's own fixed one. */
export function seedOf(fixed: number): number {
  const given = Number(process.env.KV_SEED);
  return Number.isInteger(given) && process.env.KV_SEED !== "" ? given : fixed;
}

export { random } from "../../tools/rustplus-sim/random.js";

/** An integer in [min, max]. */
export function between(next: () => number, min: number, max: number): number {
  return min + Math.floor(next() * (max - min + 1));
}
