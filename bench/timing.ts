// The benchmarks' timing helper: a bench that keeps each call's own time, so a report gives the median of
// single calls, and the median itself for benches that collect their samples another way.
import { bench } from "vitest";

/** The middle of the samples (the mean of the two middle ones for an even count). */
export function median(samples: readonly number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

export interface TimedOptions {
  /** How long the measured run lasts, in ms (2000 unless given). */
  timeMs?: number;
  /** Called once the measured run ended, with the median time of one call in ms and the number of calls. */
  done: (medianMs: number, calls: number) => void;
}

/** A bench of `run` that times each call on its own and hands the median to `done` after the run. */
export function timedBench(name: string, run: () => unknown, options: TimedOptions): void {
  const samples: number[] = [];
  bench(
    name,
    () => {
      const start = performance.now();
      run();
      samples.push(performance.now() - start);
    },
    {
      time: options.timeMs ?? 2000,
      warmupTime: 300,
      setup: () => {
        samples.length = 0;
      },
      teardown: (_task, mode) => {
        if (mode === "run") options.done(median(samples), samples.length);
      },
    },
  );
}
