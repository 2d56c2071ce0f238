import { defineConfig } from "vitest/config";
import BenchReport from "./tools/bench-report.js";

export default defineConfig({
  test: {
    include: ["test/**/*.test.ts"],
    // Generous: a browser launch on a loaded CI machine can take many seconds.
    testTimeout: 60_000,
    hookTimeout: 60_000,
    restoreMocks: true,
    benchmark: {
      include: ["bench/**/*.bench.ts"],
      // The figures of every benchmark again in one report, with the machine named.
      reporters: ["default", new BenchReport()],
    },
  },
});
