/*
 * Checks the play time, AFK time and deaths kept per team member for one wipe, in memory and in
 * team-stats.json. The module holds a single shared state, so before each test the data directory
 * is replaced and the statistics are loaded again. A wipe key must be set before readings count,
 * and time is the gap between two readings, which is why the tests move a fake date by hand. Other
 * tests write the file first and load it, as after a restart, to see what is kept, skipped or left
 * untouched.
 */
import fs from "node:fs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { dataFile, writeJson } from "../../../src/core/paths.js";
import { statsText } from "../../../src/team/commands.js";
import * as stats from "../../../src/team/teamstats.js";
import { freshEnglishDataDir } from "../../helpers/data-dir.js";

const NOW = Date.parse("2026-06-01T12:00:00Z");
const MIN = 60_000;
const KEY = "10.0.0.5:28082:1780000000";
/**
 * Alice is online and Bob is not, so one reading shows both that time is added and that it is not.
 */
const alice = { steamId: "76561198000000003", name: "Alice", isOnline: true, x: 950, y: 1900 };
const bob = { steamId: "76561198000000005", name: "Bob", isOnline: false };

/**
 * Reads the file itself, so a test can tell what was saved from what is only in memory.
 */
function stored(): { key: string | null; since: number; members: Record<string, stats.MemberStats> } {
  return JSON.parse(fs.readFileSync(dataFile("team-stats.json"), "utf8")) as ReturnType<typeof stored>;
}

/**
 * The clock moves before the update, so `after` is the gap this reading may count. The AFK answer
 * is the same for all members.
 */
function reading(after: number, afk = false, members = [alice, bob]): void {
  vi.advanceTimersByTime(after);
  stats.update(members, () => afk);
}

beforeEach(() => {
  // Only the date is faked; the statistics are driven by calls, not by timers.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(NOW);
  freshEnglishDataDir();
  stats.loadTeamStats();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("team statistics", () => {
  it("counts online time between readings, a long gap as 15 s, AFK time apart", () => {
    // Without a wipe key a reading leaves no trace, not even an entry with zero time.
    reading(0);
    expect(stats.list()).toEqual([]);
    stats.setKey(KEY, NOW - 90 * MIN);
    reading(0);
    reading(2000);
    reading(5 * MIN);
    for (let i = 0; i < 300; i++) reading(2000, true);
    // The first reading after the key only starts the clock. Then 2,000 ms count in full and the
    // five minutes count as 15,000, which makes 17,000. The 300 AFK readings of 2,000 ms add 10
    // minutes to both times, so play time includes AFK time.
    expect(stats.list()).toEqual([
      {
        steamId: alice.steamId,
        name: "Alice",
        playMs: 17_000 + 10 * MIN,
        afkMs: 10 * MIN,
        deaths: 0,
        last: [],
      },
      { steamId: bob.steamId, name: "Bob", playMs: 0, afkMs: 0, deaths: 0, last: [] },
    ]);
  });

  it("writes compact JSON at most once a minute, a new key and each death at once, the rest at quit", () => {
    stats.setKey(KEY, NOW - 90 * MIN);
    // Compared as text, so spaces or another order of the fields would fail.
    expect(fs.readFileSync(dataFile("team-stats.json"), "utf8")).toBe(
      JSON.stringify({ key: KEY, since: NOW - 90 * MIN, members: {} }),
    );
    reading(0);
    reading(2000);
    // Two seconds have been counted, but the file was written less than a minute ago, when the key
    // was set.
    expect(stored().members).toEqual({});
    // 29 more readings bring the total to 30 * 2,000 = 60,000 ms, and the last of them is the one
    // that writes.
    for (let i = 0; i < 29; i++) reading(2000);
    expect(stored().members[alice.steamId]?.playMs).toBe(60_000);
    reading(2000);
    stats.addDeath(alice, "G7");
    // The death saves the whole state, including the 2,000 ms that were still waiting for the next
    // minute.
    expect(stored().members[alice.steamId]).toMatchObject({ playMs: 62_000, deaths: 1 });
    reading(2000);
    stats.saveTeamStats();
    expect(stored().members[alice.steamId]?.playMs).toBe(64_000);
  });

  it("keeps the newest five places, marks only those with a position, and starts afresh for a new key", () => {
    stats.setKey(KEY, NOW);
    for (let i = 1; i <= 5; i++) {
      vi.advanceTimersByTime(MIN);
      stats.addDeath({ ...alice, x: i, y: i }, `A${i}`);
    }
    vi.advanceTimersByTime(MIN);
    stats.addDeath({ ...alice, x: undefined, y: undefined }, "an unknown grid");
    const [entry] = stats.list();
    // The count goes on past the five places kept: the sixth death pushes A1 out of the list but
    // still counts.
    expect(entry?.deaths).toBe(6);
    expect(entry?.last.map((p) => p.grid)).toEqual(["an unknown grid", "A5", "A4", "A3", "A2"]);
    expect(stats.deathMarks().map((m) => m.grid)).toEqual(["A5", "A4", "A3", "A2"]);
    expect(stats.deathMarks()[0]).toEqual({
      steamId: alice.steamId,
      name: "Alice",
      x: 5,
      y: 5,
      grid: "A5",
      at: NOW + 5 * MIN,
    });

    // The same key with another start time and an empty key both change nothing.
    stats.setKey(KEY, NOW + 99 * MIN);
    stats.setKey("", NOW);
    expect(stats.list()).toHaveLength(1);
    // Without a start time the wipe begins now, six minutes after NOW because of the deaths above.
    stats.setKey(`${KEY}9`);
    expect(stats.list()).toEqual([]);
    expect(stats.since()).toBe(NOW + 6 * MIN);
    expect(stored()).toEqual({ key: `${KEY}9`, since: NOW + 6 * MIN, members: {} });
  });

  // A file that parses but has no members is rejected as a whole, so its key is not taken over
  // either.
  it.each([
    ["missing", null],
    ["damaged", "{not json"],
    ["without members", JSON.stringify({ key: KEY, since: 5 })],
  ])("reads a %s file as empty statistics", (_name, text) => {
    if (text !== null) fs.writeFileSync(dataFile("team-stats.json"), text);
    // The load before each test ran before this file existed, so it has to be read again.
    stats.loadTeamStats();
    expect(stats.hasKey()).toBe(false);
    expect(stats.list()).toEqual([]);
    expect(statsText()).toEqual(["No stats yet: they build up while the app is connected to the server"]);
  });

  it("lists the stored wipe after a restart, longest play first and equal times in entry order", () => {
    const entry = (name: string, playMs: number, afkMs = 0, deaths = 0) => ({
      name,
      playMs,
      afkMs,
      deaths,
      last: [],
    });
    // The values sit just below the next step to show that times are rounded down: 75 minutes and
    // 59,999 ms read as 1 h 15 min, and a wipe a little over 125 minutes ago reads as 2 h. Owner
    // and Bob tie at 5 minutes and keep the order of the file.
    writeJson(dataFile("team-stats.json"), {
      key: KEY,
      since: NOW - 125 * MIN - 29_000,
      members: {
        "76561198000000001": entry("Owner", 5 * MIN),
        "76561198000000003": entry("Alice", 75 * MIN + 59_999, 3 * MIN, 2),
        "76561198000000005": entry("Bob", 5 * MIN),
      },
    });
    stats.loadTeamStats();
    expect(statsText()).toEqual([
      "📊 Team this wipe (wiped 2 h ago):",
      "Alice: played 1 h 15 min, AFK 3 min, deaths 2",
      "Owner: played 5 min, AFK 0 min, deaths 0",
      "Bob: played 5 min, AFK 0 min, deaths 0",
    ]);
  });

  // The query is trimmed and case does not matter. A full name wins over a partial one, so " ali "
  // finds ALI although Alice comes first. Among partial matches the first entry wins, and a blank
  // query finds nobody instead of everybody.
  it.each([
    [["Alice", "Bob"], "ali", "Alice"],
    [["Alice", "ALI"], " ali ", "ALI"],
    [["Alice", "Malice"], "LICE", "Alice"],
    [["Alice"], "zed", null],
    [["Alice"], "  ", null],
  ])("among %j, %j finds %s", (names, query, found) => {
    stats.setKey(KEY, NOW);
    stats.update(
      names.map((name, i) => ({ steamId: `7656119800000000${i}`, name, isOnline: true })),
      () => false,
    );
    expect(stats.find(query)?.name ?? null).toBe(found);
  });
});

describe("team statistics after a restart", () => {
  // One number serves as both x and y; without it the place has no position at all, like a death
  // at an unknown grid.
  const place = (grid: string, at: number, x?: number) =>
    x === undefined ? { grid, at } : { grid, at, x, y: x };
  const STORED = {
    key: KEY,
    since: NOW - 90 * MIN,
    members: {
      [alice.steamId]: {
        name: "Alice",
        playMs: 30 * MIN,
        afkMs: MIN,
        deaths: 2,
        last: [place("G7", NOW - 2 * MIN, 950), place("an unknown grid", NOW - 9 * MIN)],
      },
      [bob.steamId]: { name: "Bob", playMs: 0, afkMs: 0, deaths: 1, last: [place("A0", NOW - 5 * MIN, 10)] },
    },
  };
  /** As a user might leave it after a hand edit: pretty-printed, so any rewrite shows. */
  const TEXT = JSON.stringify(STORED, null, 2);

  // Runs after the outer setup, which has made the directory and loaded empty statistics, so this
  // second load plays the restart.
  beforeEach(() => {
    fs.writeFileSync(dataFile("team-stats.json"), TEXT);
    stats.loadTeamStats();
  });

  it("loads the death places: the map marks, the lists, and the next death in front", () => {
    expect(stats.hasKey()).toBe(true);
    expect(stats.since()).toBe(NOW - 90 * MIN);
    // Alice's older death has no position, so it stays in her list but gets no mark.
    expect(stats.deathMarks()).toEqual([
      { steamId: alice.steamId, name: "Alice", x: 950, y: 950, grid: "G7", at: NOW - 2 * MIN },
      { steamId: bob.steamId, name: "Bob", x: 10, y: 10, grid: "A0", at: NOW - 5 * MIN },
    ]);
    stats.addDeath(alice, "H8");
    expect(stats.find("alice")).toMatchObject({ deaths: 3, playMs: 30 * MIN, afkMs: MIN });
    expect(stored().members[alice.steamId]?.last.map((p) => p.grid)).toEqual(["H8", "G7", "an unknown grid"]);
  });

  // The first reading after a load only starts the clock, so it changes nothing unless a name or a
  // member is new. Offline members gain no time, however many readings pass.
  it.each([
    ["nothing happens", () => undefined, false],
    ["the first reading adds no time and renames nobody", () => reading(0), false],
    [
      "readings with everyone offline",
      () => [0, 2000, 2000].forEach((ms) => reading(ms, false, [bob])),
      false,
    ],
    ["a reading of the same wipe key", () => stats.setKey(KEY), false],
    ["a reading renames a member", () => reading(0, false, [{ ...bob, name: "Robert" }]), true],
    ["a new member appears", () => reading(0, false, [{ ...bob, steamId: "76561198000000009" }]), true],
    ["time is counted", () => [0, 2000].forEach((ms) => reading(ms)), true],
  ])("quitting writes the file only when something changed: %s", (_name, work, written) => {
    work();
    stats.saveTeamStats();
    const text = fs.readFileSync(dataFile("team-stats.json"), "utf8");
    // A rewrite is recognised by content when something changed, and by the lost indentation when
    // nothing did.
    if (written) expect(JSON.parse(text)).not.toEqual(STORED);
    else expect(text).toBe(TEXT);
  });

  it("skips stored places of another shape: no grid, a grid that is no text, no place at all", () => {
    // Only the last entry is a complete place. The others must be dropped one by one, without
    // taking the valid one or the member with them.
    const odd = [
      { x: 5, y: 5, at: NOW },
      { x: 6, y: 6, grid: 7, at: NOW },
      null,
      "G7",
      3,
      place("B2", NOW, 20),
    ];
    const edited = {
      ...STORED,
      members: { [alice.steamId]: { ...STORED.members[alice.steamId], last: odd } },
    };
    fs.writeFileSync(dataFile("team-stats.json"), JSON.stringify(edited));
    stats.loadTeamStats();
    expect(stats.deathMarks()).toEqual([
      { steamId: alice.steamId, name: "Alice", x: 20, y: 20, grid: "B2", at: NOW },
    ]);
    expect(stats.list()[0]?.last).toEqual([place("B2", NOW, 20)]);
  });

  it("quitting never replaces a damaged file with the empty statistics read in its place", () => {
    // Cutting three characters removes the closing braces, so the text no longer parses.
    const damaged = TEXT.slice(0, -3);
    fs.writeFileSync(dataFile("team-stats.json"), damaged);
    stats.loadTeamStats();
    // 40 readings of 2 seconds pass the minute after which counted time would normally be saved.
    // No key was loaded, so neither they nor the save at the end may touch the file.
    for (let i = 0; i < 40; i++) reading(2000);
    stats.saveTeamStats();
    expect(fs.readFileSync(dataFile("team-stats.json"), "utf8")).toBe(damaged);
  });
});
