/*
 * Checks that `trackerBytes` yields the same text as a plain `JSON.stringify` of all players,
 * first for a fresh sample and then after its records are edited in place. The expected text is
 * built anew from the live records for each comparison, so output kept from an earlier call must
 * not outlive a change to the data behind it.
 */
import { describe, expect, it } from "vitest";
import { newRecord, type PlayerRecord } from "../../../src/tracker/records.js";
import { trackerBytes } from "../../../src/tracker/serialize.js";

/**
 * A Map would stringify as an empty object, so it is turned into a plain one first.
 */
const expected = (players: Map<string, PlayerRecord>): string =>
  JSON.stringify({ players: Object.fromEntries(players) }, null, 2);

function sample(): Map<string, PlayerRecord> {
  const a = newRecord("76561198000000001", 'a "quoted" note ✓', "901", 1);
  // A line break and a NUL must come out escaped, while the emoji stays as it is.
  a.name = "Ann\n\u0000😀";
  a.names = [
    { name: "Ann", at: 1 },
    { name: "Änn", at: 2 },
  ];
  a.sessions = [
    { start: 10, end: 20, server: "EU \\ Main" },
    { start: 30, end: null, server: null },
  ];
  a.steam = { name: "Ann", hidden: false, inRust: true, server: "1.1.1.1:1" };
  // A key whose value is undefined, as `name` is here, must vanish from the output.
  Object.assign(a.bm, {
    triedAt: 5,
    online: true,
    server: { name: "", addr: "1.1.1.1:1" },
    servers: [{ name: "x", addr: "", hours: 1, lastSeen: 0, online: false }],
    name: undefined,
  });
  const b = newRecord("76561198000000002", "", null, 2);
  // A session written by hand with its keys in another order.
  b.sessions = [{ server: "S", end: 3, start: 2 }];
  return new Map([
    [a.steamId, a],
    [b.steamId, b],
  ]);
}

describe("tracker.json's bytes", () => {
  it("is byte for byte JSON.stringify with a two-space indent, also after changes to kept pieces", () => {
    const players = sample();
    expect(trackerBytes(new Map()).toString()).toBe(expected(new Map()));
    expect(trackerBytes(players).toString()).toBe(expected(players));
    const a = players.get("76561198000000001")!;
    // Changes a session inside the same array and object, so comparing references alone would miss
    // it.
    a.sessions[1]!.end = 40;
    a.sessions[1]!.server = "Late";
    a.sessions.push({ start: 50, end: null, server: "N" });
    a.names.splice(0, 1);
    a.lastSeen = 99;
    expect(trackerBytes(players).toString()).toBe(expected(players));
    // Empty arrays print as `[]` with no line break, even when indenting.
    a.sessions = [];
    a.names = [];
    expect(trackerBytes(players).toString()).toBe(expected(players));
  });
});
