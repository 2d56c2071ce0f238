// Start-up and idle memory of the core as `npm start` runs it (plain node on the bundle), each next to a
// bare node process measured in the same run: the time from the spawn to the printed address (median of
// several starts; `npm start` itself too, with its up-to-date build check), and the resident memory after
// 30 s connected to the lively simulator (median of several copies, each with a data directory of its own,
// paired with the simulator and its smart devices as `npm run sim -- --write` pairs them).
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import readline from "node:readline";
import { afterAll, bench, describe } from "vitest";
import { startSim, type RustSim } from "../tools/rustplus-sim/index.js";
import { buildParts, CORE_BUNDLE, ROOT } from "../tools/build.js";
import { median } from "./timing.js";

const STARTS = 7;
const NPM_STARTS = 5;
const COPIES = 3;
const CONNECTED_MS = 30_000;
/** What a line with the address looks like, and the bare process's one line. */
const ADDRESS = /^Korvane: http:\/\/127\.0\.0\.1:\d+\/k\//;
const BARE_LINE = /^ready$/;
const BARE_SCRIPT = "console.log('ready'); setInterval(() => {}, 1 << 30);";
/** The simulator's smart devices by the game's entity type, named as its --write names them. */
const DEVICE_KINDS: Readonly<Record<number, { type: string; name: string }>> = {
  1: { type: "switch", name: "Gate light" },
  2: { type: "alarm", name: "Base alarm" },
  3: { type: "monitor", name: "Tool cupboard" },
};

await buildParts(["window", "core"]);
const sim: RustSim = await startSim({ scenario: "lively" });
const dirs: string[] = [];

/** A data directory paired with the simulator. */
function pairedDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "korvane-bench-"));
  dirs.push(dir);
  const record = sim.pairing();
  const server = `${record.ip}:${record.port}`;
  const devices = [...sim.world.entities].flatMap(([entityId, entity]) => {
    const kind = DEVICE_KINDS[entity.type];
    return kind ? [{ entityId, type: kind.type, name: kind.name, server }] : [];
  });
  fs.writeFileSync(path.join(dir, "server.json"), JSON.stringify(record, null, 2));
  fs.writeFileSync(path.join(dir, "devices.json"), JSON.stringify(devices, null, 2));
  return dir;
}

interface Started {
  child: ChildProcess;
  /** Milliseconds from the spawn to the first line that fits. */
  ms: number;
}

/** Spawns a process (in a group of its own) and settles at its first line that fits. */
function startUntil(
  command: string,
  args: string[],
  fits: RegExp,
  env: NodeJS.ProcessEnv = {},
): Promise<Started> {
  return new Promise((resolve, reject) => {
    const began = performance.now();
    const child = spawn(command, args, {
      cwd: ROOT,
      env: { ...process.env, ...env },
      stdio: ["ignore", "pipe", "ignore"],
      detached: true,
    });
    child.once("error", reject);
    child.once("exit", (code) => reject(new Error(`${command} ended with ${code} before its line`)));
    readline.createInterface({ input: child.stdout }).on("line", (line) => {
      if (fits.test(line)) resolve({ child, ms: performance.now() - began });
    });
  });
}

/** Ends the process's whole group (npm, its shell and node) and waits for it. */
function end(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.removeAllListeners("exit");
    child.once("exit", () => resolve());
    process.kill(-child.pid!, "SIGTERM");
  });
}

/** Resident and peak memory in MB; Linux tells both, other POSIX systems the resident size only. */
function memory(pid: number): { rss: number; peak: number | null } | null {
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, "utf8");
    const kb = (field: string) => Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)?.[1] ?? NaN);
    return { rss: kb("VmRSS") / 1024, peak: kb("VmHWM") / 1024 };
  } catch {
    if (process.platform === "win32") return null;
    const kb = Number(execFileSync("ps", ["-o", "rss=", "-p", String(pid)], { encoding: "utf8" }).trim());
    return Number.isFinite(kb) ? { rss: kb / 1024, peak: null } : null;
  }
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const mb = (n: number) => `${n.toFixed(1)} MB`;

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
