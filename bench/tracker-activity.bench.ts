// The tracker's views at the caps: the dossier of a player with 300 sessions and 50 nicknames, and the
// summary of 200 tracked players. Local time is Berlin's, with a summer-time change inside the 30 days.
// After each bench a line gives the median time per call; the goal is under a millisecond.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe } from "vitest";
import type { TrackedPlayer, TrackerState } from "../src/contract/events.js";
import { setDataDir } from "../src/core/paths.js";
import { dossier, summaryText } from "../src/tracker/dossier.js";
import { newRecord, type PlayerRecord } from "../src/tracker/records.js";
import { timedBench } from "./timing.js";

process.env.TZ = "Europe/Berlin";
// The catalogue reads the language from settings.json: a fresh folder, never the program's own.
setDataDir(fs.mkdtempSync(path.join(os.tmpdir(), "korvane-bench-")));

const HOUR_MS = 3_600_000;
/** Ten days after the spring change, so the activity window holds it. */
const NOW = Date.UTC(2025, 3, 9, 18);
const SESSIONS = 300;
const NAMES = 50;
const PLAYERS = 200;

/**
 * The worst case for the walk: 300 sessions back to back over the whole 30-day window, so every local
 * hour of it is a step, the last session still open.
 */
function busiestPlayer(): PlayerRecord {
  const length = (30 * 24 * HOUR_MS) / SESSIONS;
  const first = NOW - 30 * 24 * HOUR_MS;
  return {
    ...newRecord("76561198000000001", "clan note", "123456", first),
    name: "Busy player",
    names: Array.from({ length: NAMES }, (_, i) => ({ name: `nick ${i}`, at: first + i * HOUR_MS })),
    sessions: Array.from({ length: SESSIONS }, (_, i) => ({
      start: first + i * length,
      end: i === SESSIONS - 1 ? null : first + (i + 1) * length,
      server: `Server ${i % 8}`,
    })),
    bm: {
      id: "123456",
      matched: true,
      nextMatchAt: 0,
      checkedAt: NOW,
      lastSeen: NOW,
      played: 3_600_000,
      servers: Array.from({ length: 8 }, (_, i) => ({
        name: `Server ${i}`,
        addr: `10.0.0.${i}:28015`,
        hours: 100 + i,
        lastSeen: NOW - i * HOUR_MS,
        online: i === 0,
      })),
    },
  };
}

/** 200 list records with long names, notes and server names, a third of them in the game. */
function fullList(): TrackerState {
  const players: TrackedPlayer[] = Array.from({ length: PLAYERS }, (_, i) => ({
    steamId: `7656119800000${String(i).padStart(4, "0")}`,
    name: `Player number ${i} with a long nickname`,
    note: "a note of forty code units, at the cap!",
    inRust: i % 3 === 0,
    hidden: i % 3 === 1,
    server: i % 3 === 0 ? `[EU] Some long server name ${i} | Monthly | Solo/Duo/Trio` : null,
    onHome: i % 6 === 0,
    lastSeen: NOW - i * HOUR_MS,
    since: i % 3 === 0 ? NOW - HOUR_MS : null,
    checked: true,
    bm: i % 2 === 0,
  }));
  return { status: "ok", bmStatus: "ok", players };
}

/** A timed bench that prints its median when it has run. */
function measured(name: string, run: () => unknown): void {
  timedBench(name, run, {
    done: (median, calls) => {
      const us = (median * 1000).toFixed(1);
      console.log(`${name}: median ${us} µs per call (${calls} calls; goal under 1000 µs)`);
    },
  });
}

describe("tracker views at the caps", () => {
  const player = busiestPlayer();
  const list = fullList();
  measured(`dossier of a player with ${SESSIONS} sessions and ${NAMES} names`, () =>
    dossier(player, { nowMs: NOW, tokenSet: true }),
  );
  measured(`summaryText of ${PLAYERS} players`, () => summaryText(list));
});
