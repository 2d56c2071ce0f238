// The core at its caps beside the core idle, each next to its references in the same run: resident memory
// after 10 minutes and processor time over two 5-minute spans, for a core connected to a simulator with 300
// vending machines and tracking 200 players on the fake Steam and BattleMetrics hosts (every player found on
// BattleMetrics, half of them coming or going every minute, connections kept alive as the real hosts keep
// them), and for a core connected to the lively simulator without either. The references: the reference
// Rust+ client polling the same simulator on the core's schedule, and a bare node process.
import type { ChildProcess } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterAll, bench, describe } from "vitest";
import { BM_TOKEN, startBmFake } from "../test/fakes/battlemetrics-api.js";
import { startSteamFake, STEAM_KEY } from "../test/fakes/steam-api.js";
import { fakeCrowd } from "../tools/fake-crowd.js";
import { startSim, type RustSim } from "../tools/rustplus-sim/index.js";
import { buildParts, CORE_BUNDLE } from "../tools/build.js";
import {
  ADDRESS,
  BARE_LINE,
  BARE_SCRIPT,
  cpuSeconds,
  end,
  mb,
  memory,
  pairedDir,
  REFERENCE_SCRIPT,
  startUntil,
} from "./processes.js";

const SHOPS = 300;
const PLAYERS = 200;
const SPAN_MS = 5 * 60_000;
const STEP_MS = 60_000;
const GOAL_CAPS_MB = 75;
const GOAL_IDLE_MB = 64;
const GOAL_CAPS_CPU_S = 0.5;
const WATCHED = ["tracker.json", "team-stats.json"];

await buildParts(["window", "core"]);
// The request limits would make the two clients of one simulator wait for each other.
const capsSim: RustSim = await startSim({ scenario: "lively", shops: SHOPS, rateLimit: false });
const idleSim: RustSim = await startSim({ scenario: "lively", rateLimit: false });
const steam = await startSteamFake(undefined, { keepAlive: true });
const bm = await startBmFake(undefined, { keepAlive: true });
const crowd = fakeCrowd(steam, bm, PLAYERS);
const dirs: string[] = [];

afterAll(async () => {
  await Promise.all([capsSim.stop(), idleSim.stop(), steam.stop(), bm.stop()]);
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

/** Counts the replacements of the watched files in a data directory (each write renames a new copy in). */
function countWrites(dir: string): { counts: Map<string, number>; stop: () => void } {
  const counts = new Map(WATCHED.map((name) => [name, 0]));
  const watcher = fs.watch(dir, (event, name) => {
    if (event === "rename" && name && counts.has(name) && fs.existsSync(path.join(dir, name)))
      counts.set(name, counts.get(name)! + 1);
  });
  return { counts, stop: () => watcher.close() };
}

const reference = (sim: RustSim) =>
  startUntil(
    process.execPath,
    ["-e", REFERENCE_SCRIPT, sim.host, String(sim.port), sim.playerId, String(sim.playerToken)],
    BARE_LINE,
  );

const core = (dir: string, env: NodeJS.ProcessEnv = {}) =>
  startUntil(process.execPath, [CORE_BUNDLE, "--hidden"], ADDRESS, { KV_DATA_DIR: dir, ...env });

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe("the caps beside idle: 300 shops and 200 tracked players", () => {
  bench(
    `cores at the caps and idle, the reference client on each simulator and bare node, ${(2 * SPAN_MS) / 60_000} minutes`,
    async () => {
      const running: ChildProcess[] = [];
      const watchers: { stop: () => void }[] = [];
      const stepper = setInterval(crowd.advance, STEP_MS);
      try {
        const capsDir = pairedDir(capsSim, dirs);
        fs.writeFileSync(
          path.join(capsDir, "settings.json"),
          JSON.stringify({ steamApiKey: STEAM_KEY, battlemetricsToken: BM_TOKEN }, null, 2),
        );
        fs.writeFileSync(
          path.join(capsDir, "tracker.json"),
          JSON.stringify({ players: crowd.records(Date.now()) }, null, 2),
        );
        const idleDir = pairedDir(idleSim, dirs);
        const capsWrites = countWrites(capsDir);
        const idleWrites = countWrites(idleDir);
        watchers.push(capsWrites, idleWrites);
        // Each client reads the map once at its connect: then all four are connected.
        const connected = Promise.all([capsSim.waitFor("getMap", 2), idleSim.waitFor("getMap", 2)]);
        const procs = {
          caps: (await core(capsDir, { KV_STEAM_API: steam.base, KV_BM_API: bm.base })).child,
          idle: (await core(idleDir)).child,
          capsRef: (await reference(capsSim)).child,
          idleRef: (await reference(idleSim)).child,
          bare: (await startUntil(process.execPath, ["-e", BARE_SCRIPT], BARE_LINE)).child,
        };
        running.push(...Object.values(procs));
        await connected;
        const cpu = () => Object.fromEntries(Object.entries(procs).map(([k, c]) => [k, cpuSeconds(c.pid!)]));
        const at0 = cpu();
        await sleep(SPAN_MS);
        const at5 = cpu();
        await sleep(SPAN_MS);
        const at10 = cpu();
        const mem = Object.fromEntries(Object.entries(procs).map(([k, c]) => [k, memory(c.pid!)]));
        const figure = (m: ReturnType<typeof memory>) =>
          m === null ? "not measured" : m.peak === null ? mb(m.rss) : `${mb(m.rss)} (peak ${mb(m.peak)})`;
        const spent = (k: keyof typeof procs, from: typeof at0, to: typeof at0) => {
          const a = from[k];
          const b = to[k];
          return a === null || a === undefined || b === null || b === undefined
            ? "not measured"
            : `${(b - a).toFixed(2)} s`;
        };
        const spans = (k: keyof typeof procs) => `${spent(k, at0, at5)} then ${spent(k, at5, at10)}`;
        console.log(
          `memory after ${(2 * SPAN_MS) / 60_000} min: caps core ${figure(mem.caps!)} (goal at most ${GOAL_CAPS_MB} MB), ` +
            `reference client with the same ${SHOPS} shops ${figure(mem.capsRef!)}; idle core ${figure(mem.idle!)} ` +
            `(goal at most ${GOAL_IDLE_MB} MB), reference client ${figure(mem.idleRef!)}; bare node ${figure(mem.bare!)}`,
        );
        console.log(
          `processor time over the first 5 min, then the next 5: caps core ${spans("caps")} (goal at most ` +
            `${GOAL_CAPS_CPU_S} s), reference client with the same ${SHOPS} shops ${spans("capsRef")}; idle core ` +
            `${spans("idle")} (goal at most the reference client's), reference client ${spans("idleRef")}; bare node ${spans("bare")}`,
        );
        const writes = (w: { counts: Map<string, number> }) =>
          [...w.counts].map(([name, n]) => `${name} ${n}`).join(", ");
        console.log(
          `in ${(2 * SPAN_MS) / 60_000} min: caps core wrote ${writes(capsWrites)}; idle core wrote ${writes(idleWrites)}; ` +
            `connections opened to the fake Steam host ${steam.connections()} for ${steam.hits.length} requests, ` +
            `to the fake BattleMetrics host ${bm.connections()} for ${bm.hits.length} requests`,
        );
      } finally {
        clearInterval(stepper);
        for (const w of watchers) w.stop();
        await Promise.all(running.map(end));
      }
    },
    { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 },
  );
});
