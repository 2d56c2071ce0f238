// The benchmarks' child processes: spawning one until its first line that fits, ending its whole group, and
// reading what it costs (resident and peak memory, processor time) from the system, as a user would see it.
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import readline from "node:readline";
import type { RustSim } from "../tools/rustplus-sim/index.js";
import { ROOT } from "../tools/build.js";

/** What a line with the core's address looks like, and the bare process's one line. */
export const ADDRESS = /^Korvane: http:\/\/127\.0\.0\.1:\d+\/k\//;
export const BARE_LINE = /^ready$/;
export const BARE_SCRIPT = "console.log('ready'); setInterval(() => {}, 1 << 30);";
/**
 * The reference Rust+ client (@liamcottle/rustplus.js, a devDependency) on the core's polling schedule, for
 * `node -e` with the arguments host, port, player id and token: the map once at the connect, server info,
 * game time and map markers every 10 s, the team every 2 s. Prints "ready" once it has its first replies;
 * a failed request only waits for the next round, as the core's polls do.
 */
export const REFERENCE_SCRIPT = `
const RustPlus = require("module").createRequire(${JSON.stringify(path.join(ROOT, "package.json"))})("@liamcottle/rustplus.js");
const [host, port, playerId, playerToken] = process.argv.slice(1);
const client = new RustPlus(host, Number(port), playerId, Number(playerToken));
const ask = (body) => client.sendRequestAsync(body, 10000).catch(() => null);
const refresh = () => Promise.all([ask({ getInfo: {} }), ask({ getTime: {} }), ask({ getMapMarkers: {} })]);
client.on("error", () => undefined);
client.once("connected", async () => {
  await ask({ getMap: {} });
  await refresh();
  await ask({ getTeamInfo: {} });
  setInterval(refresh, 10000);
  setInterval(() => ask({ getTeamInfo: {} }), 2000);
  console.log("ready");
});
client.connect();
`;
/** The simulator's smart devices by the game's entity type, named as its --write names them. */
const DEVICE_KINDS: Readonly<Record<number, { type: string; name: string }>> = {
  1: { type: "switch", name: "Gate light" },
  2: { type: "alarm", name: "Base alarm" },
  3: { type: "monitor", name: "Tool cupboard" },
};

export interface Started {
  child: ChildProcess;
  /** Milliseconds from the spawn to the first line that fits. */
  ms: number;
}

/** A fresh data directory paired with the simulator and its devices, as `npm run sim -- --write` pairs it. */
export function pairedDir(sim: RustSim, dirs: string[]): string {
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

/**
 * Spawns a process (in a group of its own) and settles at its first line that fits; its output is read
 * to the end, so a talkative process never blocks on a full pipe.
 */
export function startUntil(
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
export function end(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.removeAllListeners("exit");
    child.once("exit", () => resolve());
    process.kill(-child.pid!, "SIGTERM");
  });
}

/** Resident and peak memory in MB; Linux tells both, other POSIX systems the resident size only. */
export function memory(pid: number): { rss: number; peak: number | null } | null {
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

/** Processor time (user and system) the process has used so far, in seconds; null where the system hides it. */
export function cpuSeconds(pid: number): number | null {
  try {
    // The fields after the command name, which may itself hold spaces and parentheses.
    const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    const ticks = Number(execFileSync("getconf", ["CLK_TCK"], { encoding: "utf8" }).trim()) || 100;
    return (Number(fields[11]) + Number(fields[12])) / ticks;
  } catch {
    return null;
  }
}

export const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
export const mb = (n: number) => `${n.toFixed(1)} MB`;
