import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["test/**/*.test.ts"],
    // Generous: a browser launch on a loaded CI machine can take many seconds.
    testTimeout: 60_000,
    hookTimeout: 60_000,
    restoreMocks: true,
    benchmark: {
      include: ["bench/**/*.bench.ts"],
    },
  },
});
