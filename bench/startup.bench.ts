// Start-up and idle memory of the core as `npm start` runs it (plain node on the bundle), each next to a
// bare node process measured in the same run: the time from the spawn to the printed address (median of
// several starts; `npm start` itself too, with its up-to-date build check), and the resident memory after
// 30 s connected to the lively simulator (median of several copies, each with a data directory of its own,
// paired with the simulator and its smart devices as `npm run sim -- --write` pairs them).
import type { ChildProcess } from "node:child_process";
import fs from "node:fs";
import { afterAll, bench, describe } from "vitest";
import { startSim, type RustSim } from "../tools/rustplus-sim/index.js";
import { buildParts, CORE_BUNDLE } from "../tools/build.js";
import {
  ADDRESS,
  BARE_LINE,
  BARE_SCRIPT,
  end,
  mb,
  memory,
  pairedDir as pairedWith,
  seconds,
  startUntil,
  type Started,
} from "./processes.js";
import { median } from "./timing.js";

const STARTS = 7;
const NPM_STARTS = 5;
const COPIES = 3;
const CONNECTED_MS = 30_000;

await buildParts(["window", "core"]);
const sim: RustSim = await startSim({ scenario: "lively" });
const dirs: string[] = [];
const pairedDir = (): string => pairedWith(sim, dirs);

const times = new Map<string, number[]>();
const BARE = "bare node -e: spawn to its first line";
const CORE = "core (node dist/core/main.mjs --hidden): spawn to the printed address";
const NPM = "npm start -- --hidden, build up to date: spawn to the printed address";

/** Once every kind of start has run: their medians on one line. */
function reportStarts(): void {
  const all = [BARE, CORE, NPM].map((name) => [name, times.get(name) ?? []] as const);
  if (all.some(([, samples]) => samples.length === 0)) return;
  const parts = all.map(([name, samples]) => `${name.split(":")[0]} ${seconds(median(samples))}`);
  console.log(`start-up, median time from the spawn to the printed line: ${parts.join("; ")}`);
}

/** A bench of one kind of start; each call is one start, and the time to its line is kept for the median. */
function starts(name: string, count: number, begin: () => Promise<Started>): void {
  const samples: number[] = [];
  times.set(name, samples);
  bench(
    name,
    async () => {
      const started = await begin();
      samples.push(started.ms);
      await end(started.child);
    },
    {
      iterations: count,
      time: 0,
      warmupIterations: 1,
      warmupTime: 0,
      setup: () => {
        samples.length = 0;
      },
      teardown: (_task, mode) => {
        if (mode === "run") reportStarts();
      },
    },
  );
}

afterAll(async () => {
  await sim.stop();
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

describe("start-up: from the spawn to the printed address", () => {
  const dir = pairedDir();
  const npmCli = process.env.npm_execpath;
  starts(BARE, STARTS, () => startUntil(process.execPath, ["-e", BARE_SCRIPT], BARE_LINE));
  starts(CORE, STARTS, () =>
    startUntil(process.execPath, [CORE_BUNDLE, "--hidden"], ADDRESS, { KV_DATA_DIR: dir }),
  );
  starts(NPM, NPM_STARTS, () =>
    npmCli
      ? startUntil(process.execPath, [npmCli, "start", "--", "--hidden"], ADDRESS, { KV_DATA_DIR: dir })
      : startUntil("npm", ["start", "--", "--hidden"], ADDRESS, { KV_DATA_DIR: dir }),
  );
});

describe("idle memory: resident after 30 s connected to the simulator", () => {
  bench(
    `${COPIES} cores and ${COPIES} bare node processes, resident memory read after 30 s`,
    async () => {
      const running: ChildProcess[] = [];
      try {
        // Every copy reads the map once at its connect: then all are connected.
        const connected = sim.waitFor("getMap", COPIES);
        for (let i = 0; i < COPIES; i++) {
          const dir = pairedDir();
          running.push(
            (await startUntil(process.execPath, [CORE_BUNDLE, "--hidden"], ADDRESS, { KV_DATA_DIR: dir }))
              .child,
          );
        }
        const cores = [...running];
        const bare: ChildProcess[] = [];
        for (let i = 0; i < COPIES; i++) {
          bare.push((await startUntil(process.execPath, ["-e", BARE_SCRIPT], BARE_LINE)).child);
        }
        running.push(...bare);
        await connected;
        await new Promise((resolve) => setTimeout(resolve, CONNECTED_MS));
        const read = (list: ChildProcess[]) => list.map((c) => memory(c.pid!));
        const coreMemory = read(cores);
        const bareMemory = read(bare);
        if (coreMemory.some((m) => m === null) || bareMemory.some((m) => m === null)) {
          console.log("idle memory: not measured on this system (no /proc and no ps)");
          return;
        }
        const figure = (list: typeof coreMemory) => {
          const rss = median(list.map((m) => m!.rss));
          const peaks = list.map((m) => m!.peak).filter((p): p is number => p !== null);
          return peaks.length > 0 ? `${mb(rss)} (peak ${mb(median(peaks))})` : mb(rss);
        };
        const extra = median(coreMemory.map((m) => m!.rss)) - median(bareMemory.map((m) => m!.rss));
        console.log(
          `idle memory after ${CONNECTED_MS / 1000} s connected, median of ${COPIES} processes each: ` +
            `core ${figure(coreMemory)}, bare node ${figure(bareMemory)}; the core holds ${mb(extra)} more`,
        );
      } finally {
        await Promise.all(running.map(end));
      }
    },
    { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 },
  );
});
