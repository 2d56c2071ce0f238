import { describe, expect, it } from "vitest";
import { Pacer, readMatch, readPlayer } from "../../../src/tracker/battlemetrics.js";
import { readSummaries } from "../../../src/tracker/steam.js";

/**
 * Builds one included server. `over` is spread last, so `port: undefined` removes the default
 * port, and a `game` of null gives a game relationship without data.
 */
const server = (
  over: Record<string, unknown>,
  meta: Record<string, unknown> = {},
  game: unknown = "rust",
) => ({
  type: "server",
  id: String(Math.random()),
  attributes: { name: "S", ip: "1.1.1.1", port: 28015, ...over },
  meta,
  ...(game === undefined ? {} : { relationships: { game: { data: game === null ? null : { id: game } } } }),
});

describe("BattleMetrics replies", () => {
  // An empty list, or one without a usable id, is a real answer and gives "none". Missing data is
  // an "error", while data of an unexpected shape is a "skip". Ids come back as text, so 78
  // becomes "78".
  it.each([
    [
      "the nested player id",
      { data: [{ type: "identifier", relationships: { player: { data: { id: "77" } } } }] },
      { kind: "found", id: "77" },
    ],
    ["a player element", { data: [{ type: "x" }, { type: "player", id: 78 }] }, { kind: "found", id: "78" }],
    [
      "the first match in order",
      {
        data: [
          { type: "player", id: "1" },
          { type: "player", id: "2" },
        ],
      },
      { kind: "found", id: "1" },
    ],
    ["ids that are no digits are passed over", { data: [{ type: "player", id: "ab" }] }, { kind: "none" }],
    ["an empty list", { data: [] }, { kind: "none" }],
    ["a reply without data", {}, { kind: "error" }],
    ["a data that is no list", { data: { type: "player", id: "1" } }, { kind: "skip" }],
    ["no JSON", undefined, { kind: "error" }],
  ])("match: %s", (_n, json, result) => {
    expect(readMatch(json)).toEqual(result);
  });

  it("reads the player's servers of the game: names, addresses, hours, times, order and cut", () => {
    const reading = readPlayer({
      data: { type: "player", id: "1", attributes: { name: 42 } },
      included: [
        { type: "organization", id: "o" },
        server({ name: "Ark", ip: "9.9.9.9" }, { online: true, timePlayed: 99999 }, "ark"),
        server({ name: "" }, { online: true, timePlayed: 5400, lastSeen: "2026-06-01T10:00:00Z" }),
        server({ name: "NoIp", ip: undefined }, { timePlayed: Number.NaN, lastSeen: "never" }, undefined),
        server(
          { name: "NoPort", port: undefined },
          { timePlayed: "12", lastSeen: "2026-06-01T11:00:00Z" },
          null,
        ),
        ...Array.from({ length: 8 }, (_, i) =>
          server({ name: `Old${i}` }, { timePlayed: 3600, lastSeen: `2026-05-0${i + 1}T00:00:00Z` }),
        ),
      ],
    });
    // readPlayer returns a string instead of a reading when it fails; the throw shows which one
    // and narrows the type for the lines below.
    if (typeof reading === "string") throw new Error(reading);
    expect(reading.name).toBe("");
    expect(reading.online).toBe(true);
    // The current server keeps its empty name, while the entry in the list below shows the address
    // in its place.
    expect(reading.server).toEqual({ name: "", addr: "1.1.1.1:28015" });
    // The total is taken before the list is cut, so it includes Old0 and Old1: 5400 + 28800 =
    // 34200 seconds. The Ark time is left out, and NaN and the text "12" add nothing.
    expect(reading.played).toBe(5400 + 8 * 3600);
    // The latest valid time wins even when it belongs to an offline server, here NoPort at 11:00
    // against 10:00 for the online one.
    expect(reading.lastSeen).toBe(Date.parse("2026-06-01T11:00:00Z"));
    // Online comes first, then the latest seen. Eight of the eleven entries stay; Old1, Old0 and
    // NoIp, which has no valid time, fall off the end. 5400 seconds are 1.5 hours and round to 2.
    expect(reading.servers.map((s) => [s.name, s.addr, s.hours, s.online])).toEqual([
      ["1.1.1.1:28015", "1.1.1.1:28015", 2, true],
      ["NoPort", "1.1.1.1", 0, false],
      ["Old7", "1.1.1.1:28015", 1, false],
      ["Old6", "1.1.1.1:28015", 1, false],
      ["Old5", "1.1.1.1:28015", 1, false],
      ["Old4", "1.1.1.1:28015", 1, false],
      ["Old3", "1.1.1.1:28015", 1, false],
      ["Old2", "1.1.1.1:28015", 1, false],
    ]);
  });

  it("a player with servers of another game only is offline with 0 hours; a server without ip has no address", () => {
    const other = readPlayer({
      data: { attributes: { name: "A" } },
      included: [server({}, { online: true, timePlayed: 7200 }, "ark")],
    });
    expect(other).toMatchObject({ name: "A", online: false, played: 0, servers: [], server: null });
    // Without a name and an address there is nothing to show as the current server, so it is null,
    // but the player still counts as online.
    const noIp = readPlayer({ data: {}, included: [server({ name: "", ip: "" }, { online: true })] });
    expect(noIp).toMatchObject({ online: true, server: null, servers: [{ name: "", addr: "" }] });
  });

  it.each([
    ["no data", { included: [] }, "error"],
    ["data null", { data: null }, "error"],
    ["a data that is no record", { data: [1] }, "skip"],
    ["no JSON", "text", "error"],
  ])("player read: %s → %s", (_n, json, kind) => {
    expect(readPlayer(json)).toBe(kind);
  });

  it("the pacer keeps 1200 ms after each reply and honours a longer Retry-After", async () => {
    let now = 0;
    const waits: number[] = [];
    // The injected sleep moves the clock itself, so the waits are recorded without any real time
    // passing.
    const pacer = new Pacer(
      () => now,
      (ms) => {
        waits.push(ms);
        now += ms;
        return Promise.resolve();
      },
    );
    await pacer.ready();
    pacer.done(null);
    now += 200;
    await pacer.ready();
    pacer.done(30_000);
    await pacer.ready();
    pacer.done(500);
    await pacer.ready();
    // The first ready() does not wait. Then 200 of the 1200 ms have already passed, leaving 1000.
    // A Retry-After of 30000 replaces the minimum, and one of 500 is raised to 1200.
    expect(waits).toEqual([1000, 30_000, 1200]);
  });

  it("hands the slot to one caller at a time: those waiting at once go one by one, each after the last reply", async () => {
    let now = 0;
    const pacer = new Pacer(
      () => now,
      (ms) => {
        now += ms;
        return Promise.resolve();
      },
    );
    await pacer.ready();
    pacer.done(30_000);
    const went: string[] = [];
    const callers = ["poll", "preview", "second preview"].map((who) =>
      pacer.ready().then(() => went.push(`${who} at ${now}`)),
    );
    expect(pacer.waitMs()).toBe(30_000 + 3 * 1200);
    await callers[0];
    await new Promise((resolve) => setImmediate(resolve));
    // Nobody else goes while the first holds the slot, however long its reply takes.
    expect(went).toEqual(["poll at 30000"]);
    now += 5000;
    pacer.done(null);
    await callers[1];
    pacer.release();
    await callers[2];
    expect(went).toEqual(["poll at 30000", "preview at 36200", "second preview at 36200"]);
  });
});

describe("names from the services", () => {
  // 63 units and an emoji: a cut at 64 would keep half of the emoji.
  const edge = "a".repeat(63) + "😀";
  const long = edge + "x".repeat(1_000_000);
  const cut = "a".repeat(63);

  it("cuts a Steam name to 64 code units without splitting a surrogate pair, and drops an address of a megabyte", () => {
    const players = readSummaries([
      { steamid: "1", personaname: long, gameid: "252490", gameserverip: "1".repeat(100_000) },
      { steamid: "2", personaname: "b".repeat(64) + "c", gameid: "252490", gameserverip: "1.2.3.4:28015" },
    ])!;
    expect(players.get("1")).toMatchObject({ name: cut, personaname: cut, inRust: true, server: null });
    expect(players.get("2")).toMatchObject({ name: "b".repeat(64), server: "1.2.3.4:28015" });
  });

  it("cuts the BattleMetrics player name and server names the same way", () => {
    const reading = readPlayer({
      data: { attributes: { name: long } },
      included: [
        server({ name: long }, { online: true, timePlayed: 60 }),
        server({ name: "", ip: "9".repeat(100_000) }, { lastSeen: "2026-06-01T10:00:00Z" }),
      ],
    });
    if (typeof reading === "string") throw new Error(reading);
    expect(reading.name).toBe(cut);
    expect(reading.server).toEqual({ name: cut, addr: "1.1.1.1:28015" });
    expect(reading.servers.map((s) => [s.name, s.addr])).toEqual([
      [cut, "1.1.1.1:28015"],
      ["", ""],
    ]);
  });
});

describe("Steam replies", () => {
  it("reads summaries: the game id as text or number, names that are no text as empty, no list as an error", () => {
    // Player 3 has a server address but plays another game, so the address is dropped. The entry
    // without an id and the null are passed over without failing the rest.
    const players = readSummaries([
      {
        steamid: "1",
        personaname: "A",
        communityvisibilitystate: 3,
        gameid: 252490,
        gameserverip: "1.1.1.1:1",
      },
      { steamid: "2", personaname: 7, communityvisibilitystate: 1, gameid: "252490" },
      { steamid: "3", personaname: "C", gameid: "730", gameserverip: "2.2.2.2:2" },
      { personaname: "no id" },
      null,
    ])!;
    expect([...players]).toEqual([
      ["1", { name: "A", personaname: "A", hidden: false, inRust: true, server: "1.1.1.1:1" }],
      ["2", { name: "", personaname: "", hidden: true, inRust: true, server: null }],
      ["3", { name: "C", personaname: "C", hidden: false, inRust: false, server: null }],
    ]);
    // Null means that there was no list to read, which a caller can tell apart from an empty map.
    expect([readSummaries(undefined), readSummaries({})]).toEqual([null, null]);
  });
});
