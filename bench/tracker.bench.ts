// The tracker at its caps, 200 players with 300 sessions and 50 names each: the list, the dossier of one
// player, the summary, one Steam poll's evaluation of all 200 players, and the save of tracker.json from kept
// pieces (against writeJson, which serialises the whole file each time and parses the old one). After each
// pair a line gives the medians and the ratio.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe } from "vitest";
import { dataFile, setDataDir, writeJson } from "../src/core/paths.js";
import { evaluate } from "../src/tracker/evaluate.js";
import {
  MAX_NAMES,
  MAX_PLAYERS,
  MAX_SESSIONS,
  newRecord,
  type PlayerRecord,
} from "../src/tracker/records.js";
import { saveTracker } from "../src/tracker/store.js";
import { timedBench } from "./timing.js";
import * as tracker from "../src/tracker/tracker.js";

process.env.TZ = "Europe/Berlin";
setDataDir(fs.mkdtempSync(path.join(os.tmpdir(), "korvane-bench-")));
writeJson(dataFile("settings.json"), { language: "en" });

const HOUR_MS = 3_600_000;
const NOW = Date.UTC(2025, 3, 9, 18);

function player(i: number): PlayerRecord {
  const id = String(76561198000000000n + BigInt(i));
  const first = NOW - 30 * 24 * HOUR_MS;
  const length = (30 * 24 * HOUR_MS) / MAX_SESSIONS;
  return {
    ...newRecord(id, "a note of forty code units, at the cap!", String(100000 + i), first),
    name: `Player number ${i} with a long nickname`,
    names: Array.from({ length: MAX_NAMES }, (_, n) => ({ name: `nick ${i}.${n}`, at: first + n * HOUR_MS })),
    sessions: Array.from({ length: MAX_SESSIONS }, (_, n) => ({
      start: first + n * length,
      end: first + n * length + length / 2,
      server: `[EU] Some long server name ${n % 8} | Monthly | Solo/Duo/Trio`,
    })),
    lastSeen: NOW - HOUR_MS,
  };
}

const players = Array.from({ length: MAX_PLAYERS }, (_, i) => player(i));
writeJson(dataFile("tracker.json"), { players: Object.fromEntries(players.map((p) => [p.steamId, p])) });
tracker.start({ now: () => NOW });
tracker.stop();
const loaded = new Map(tracker.list().map((p) => [p.steamId, p]));
if (loaded.size !== MAX_PLAYERS) throw new Error("the bench players did not load");
const worst = players[7]!.steamId;
const file = dataFile("tracker.json");
const map = new Map(players.map((p) => [p.steamId, p]));

const medians = new Map<string, number>();
const ms = (v: number): string => (v < 1 ? `${(v * 1000).toFixed(1)} µs` : `${v.toFixed(2)} ms`);

/** A timed bench; with a baseline, the line after the second gives the ratio. */
function measured(name: string, run: () => unknown, goal: string | null, baselineOf?: string): void {
  timedBench(name, run, {
    timeMs: 1500,
    done: (median, calls) => {
      medians.set(name, median);
      const ours = medians.get(baselineOf ?? name)!;
      if (baselineOf === undefined) {
        console.log(`${name}: median ${ms(ours)} (${calls} calls; goal ${goal})`);
        return;
      }
      console.log(
        `${baselineOf}: median ${ms(ours)}; ${name}: median ${ms(median)}; ` +
          `baseline / ours = ${(median / ours).toFixed(2)}`,
      );
    },
  });
}

let flip = false;
let at = NOW;
/** One Steam reply's evaluation: every player's reading changes, so each one opens or closes a session. */
function evaluateAll(): void {
  flip = !flip;
  at += 60_000;
  const ctx = { home: "10.0.0.9", alert: () => undefined };
  for (const rec of players) {
    rec.steam = { name: rec.name, hidden: false, inRust: flip, server: flip ? "10.0.0.9:28015" : null };
    evaluate(rec, at, ctx);
  }
}

describe("tracker at the caps", () => {
  measured(`list of ${MAX_PLAYERS} players`, () => tracker.list(), "under 1 ms");
  measured(`dossier of a player with ${MAX_SESSIONS} sessions`, () => tracker.dossier(worst), "under 1 ms");
  measured(`summaryText of ${MAX_PLAYERS} players`, () => tracker.summaryText(), "under 1 ms");
  measured(`one Steam poll's evaluation of ${MAX_PLAYERS} players`, evaluateAll, "under 1 ms");
  measured("save of tracker.json", () => saveTracker(map), "under 50 ms");
  measured(
    "writeJson of the whole file (JSON.stringify each time)",
    () => writeJson(file, { players: Object.fromEntries(map) }),
    null,
    "save of tracker.json",
  );
});
