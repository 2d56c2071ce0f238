/*
 * Checks what the tracker shows about a player: the structured dossier, its text form, the summary
 * of the whole list and the short line of who is in the game. The dossier draws on a stored
 * record, while the state lines come from a separate list entry, so the helpers build both with
 * defaults and a test replaces only the fields it is about. Tests that depend on local hours run
 * under several zones; the others use fixed UTC instants. Expected texts are English, so the
 * language must be set before they run and put back after the test that changes it.
 */
import { beforeAll, describe, expect, it } from "vitest";
import type { TrackedPlayer, TrackerState } from "../../../src/contract/events.js";
import { setLang } from "../../../src/core/i18n.js";
import { dossier, dossierText, onlineShort, summaryText } from "../../../src/tracker/dossier.js";
import { newRecord, type BmRecord, type PlayerRecord } from "../../../src/tracker/records.js";
import { freshEnglishDataDir } from "../../helpers/data-dir.js";
import { eachZone, TEST_ZONES } from "../../helpers/time-zone.js";

const MIN = 60_000;
const ALICE = "76561198000000001";
const BOB = "76561198000000002";
const CAROL = "76561198000000003";
const UNTRACKED = "76561198000000099";

/** A record as an add stores it, with some fields replaced. */
function record(steamId: string, over: Partial<PlayerRecord> = {}): PlayerRecord {
  // `over` is spread last, so its fields win over those of a new record, which has no name.
  return { ...newRecord(steamId, "", null, Date.UTC(2025, 0, 1)), ...over };
}

/**
 * By default the player is not in Rust, not hidden and never seen, with the SteamID64 as the name.
 */
function entry(steamId: string, over: Partial<TrackedPlayer> = {}): TrackedPlayer {
  return {
    steamId,
    name: steamId,
    note: "",
    inRust: false,
    hidden: false,
    server: null,
    onHome: false,
    lastSeen: null,
    since: null,
    checked: true,
    bm: false,
    ...over,
  };
}

function state(players: TrackedPlayer[], status = "ok", bmStatus = "ok"): TrackerState {
  return { status, bmStatus, players };
}

/** The dossier text of one record, its list record given. */
function textOf(r: PlayerRecord, e: TrackedPlayer, nowMs: number): string {
  return dossierText([r], r.steamId, { nowMs, entry: () => e });
}

beforeAll(() => {
  freshEnglishDataDir();
});

eachZone(TEST_ZONES, () => {
  /** Ten evenings 20:00-21:00 local from 10 January, the last still open, on alternating servers. */
  function evenings(): PlayerRecord {
    // Odd positions get the server, so the 11th, 13th, 15th, 17th and the open session of the 19th
    // carry "Rusty Moose".
    const sessions = [10, 11, 12, 13, 14, 15, 16, 17, 18, 19].map((d, i) => ({
      start: Date.parse(`2025-01-${d}T20:00:00`),
      end: d === 19 ? null : Date.parse(`2025-01-${d}T21:00:00`),
      server: i % 2 === 0 ? null : "Rusty Moose",
    }));
    return record(ALICE, {
      name: "Alice",
      note: "Foo clan",
      names: Array.from({ length: 20 }, (_, i) => ({ name: `nick${i}`, at: 1000 * i })),
      sessions,
      bm: { id: "1234", matched: true, nextMatchAt: 0, checkedAt: 5, played: 5400 },
    });
  }
  // A function rather than a constant, because the time has no offset and must be parsed after the
  // zone is set. At 20:30 the open session has lasted 30 minutes.
  const now = (): number => Date.parse("2025-01-19T20:30:00");

  it("builds the dossier record: last 15 names, last 8 sessions latest first, days and activity", () => {
    const r = evenings();
    const d = dossier(r, { nowMs: now(), tokenSet: true });
    // Twenty names were stored and the first five fall away; the rest stay oldest first, unlike
    // the sessions, which are reversed.
    expect(d.names).toEqual(r.names.slice(5));
    expect(d.sessions).toEqual(r.sessions.slice(2).reverse());
    expect(d.sessions[0]!.end).toBeNull();
    // Ten dates were played, below the limit on dates, so none is cut.
    expect(d.days).toEqual([
      { date: "2025-01-19", minutes: 30, sessions: 1 },
      ...[18, 17, 16, 15, 14, 13, 12, 11, 10].map((day) => ({
        date: `2025-01-${day}`,
        minutes: 60,
        sessions: 1,
      })),
    ]);
    const hours = new Array<number>(24).fill(0);
    // Nine full evenings and the open half hour: 570 minutes. The busiest weekday has 120, so the
    // weekdays with 60 reach exactly half and `usual` says every day.
    hours[20] = 9 * 60 + 30;
    expect(d.activity).toEqual({
      hours,
      // Friday 10 to Sunday 19: Friday and Saturday twice, Sunday once and a half.
      week: [60, 60, 60, 60, 120, 120, 90],
      usual: "20:00-21:00 (every day)",
    });
    expect(d).toMatchObject({ steamId: ALICE, name: "Alice", note: "Foo clan", hidden: false });
  });

  it("writes the dossier text with local session times, durations and servers", () => {
    const r = evenings();
    // Replaces the session of the 18th with one that crosses midnight and keeps the open one last.
    // Sunday now has 60 + 75 + 30 = 165 minutes, so a weekday needs 82.5 to count: Friday with 120
    // and Saturday with 150 do, the others with 60 do not.
    r.sessions = [
      ...r.sessions.slice(0, -2),
      { start: Date.parse("2025-01-18T22:30:00"), end: Date.parse("2025-01-19T01:15:00"), server: null },
      r.sessions.at(-1)!,
    ];
    const e = entry(ALICE, { name: "Alice", inRust: true, server: "Rusty Moose", onHome: true });
    // The text lists only the latest three sessions, and one without a server ends after its
    // duration. The 5400 seconds played are 1.5 hours, shown as 2.
    expect(textOf(r, e, now()).split("\n")).toEqual([
      `Alice (Foo clan) · ${ALICE}`,
      "🟢 In Rust now: Rusty Moose 🏠",
      "BattleMetrics hours: 2",
      "Usually plays: 20:00-21:00 (mostly: Fri, Sat, Sun)",
      "Recent sessions:",
      "  19.01 20:00, 30 min (ongoing) · Rusty Moose",
      "  18.01 22:30, 2 h 45 min",
      "  17.01 20:00, 1 h 0 min · Rusty Moose",
    ]);
  });
});

describe("dossier record", () => {
  const NOW = Date.UTC(2025, 5, 1);
  // A successful read or a mere attempt counts as searched. A link needs an id made of digits, and
  // `matched` holds only together with such a link; an id chosen by hand is linked but not
  // matched.
  it.each<{ what: string; bm: BmRecord; tokenSet?: boolean; expected: object }>([
    {
      what: "never searched",
      bm: { id: null, matched: false, nextMatchAt: 0, checkedAt: 0 },
      tokenSet: false,
      expected: { tokenSet: false, searched: false, matched: false, linked: false, lastSeen: null },
    },
    {
      what: "a match that found nothing",
      bm: { id: null, matched: false, nextMatchAt: 0, checkedAt: 0, triedAt: NOW - MIN },
      expected: { searched: true, matched: false, linked: false, hoursPlayed: 0, servers: [] },
    },
    {
      what: "linked and read, last-seen times of 0 sent as null",
      bm: {
        id: "987",
        matched: true,
        nextMatchAt: 0,
        checkedAt: NOW - MIN,
        lastSeen: 0,
        played: 5400,
        servers: [
          { name: "Rusty Moose", addr: "5.6.7.8:28015", hours: 1, lastSeen: NOW - 5 * MIN, online: true },
          { name: "1.2.3.4:28015", addr: "1.2.3.4:28015", hours: 0, lastSeen: 0, online: false },
        ],
      },
      expected: {
        searched: true,
        matched: true,
        linked: true,
        lastSeen: null,
        hoursPlayed: 2,
        servers: [
          { name: "Rusty Moose", hours: 1, lastSeen: NOW - 5 * MIN, online: true },
          { name: "1.2.3.4:28015", hours: 0, lastSeen: null, online: false },
        ],
      },
    },
    {
      what: "chosen but not read yet, unreadable hours count as 0",
      bm: { id: "987", matched: false, nextMatchAt: 0, checkedAt: 0, lastSeen: NOW - 60 * MIN, played: NaN },
      expected: { searched: false, matched: false, linked: true, lastSeen: NOW - 60 * MIN, hoursPlayed: 0 },
    },
    {
      what: "an id that is not digits is no link",
      bm: { id: "abc", matched: true, nextMatchAt: 0, checkedAt: NOW - MIN },
      expected: { searched: true, matched: false, linked: false },
    },
  ])("bm part: $what", ({ bm, tokenSet = true, expected }) => {
    // toMatchObject compares only the fields a row names, so each row states just what its case is
    // about.
    expect(dossier(record(ALICE, { bm }), { nowMs: NOW, tokenSet }).bm).toMatchObject({
      tokenSet,
      ...expected,
    });
  });

  it("shows the SteamID64 as the name while no source named the player", () => {
    // The record's name is empty here, and the dossier falls back to the id so that the player can
    // still be told apart.
    const d = dossier(record(CAROL), { nowMs: NOW, tokenSet: true });
    expect(d).toMatchObject({ name: CAROL, names: [], sessions: [], days: [] });
    expect(d.activity.usual).toBeNull();
  });
});

describe("dossier text", () => {
  const NOW = Date.UTC(2025, 5, 1, 12);
  // Order matters: Malice stands before Alice, and her name contains "alice", so the queries below
  // can tell an exact match from a partial one. The last record has the untracked id inside its
  // name.
  const records = [
    record(BOB, { name: "Malice", note: "" }),
    record(ALICE, { name: "Alice", note: "Foo clan" }),
    record(CAROL, { name: "", note: "" }),
    record("76561198000000004", { name: `x${UNTRACKED}`, note: "" }),
  ];
  const nameOf = (text: string): string => text.split("\n")[0]!;

  // An exact name, trimmed and in any case, beats a partial one; "lic" fits both names, and the
  // first record wins. Notes are searched too. A full SteamID64, bare or in a profile link, is
  // looked up as an id only, so the untracked one does not find the record that has it in its
  // name. Eighteen digits are not taken as the id they end with.
  it.each([
    { query: "  ALICE ", found: `Alice (Foo clan) · ${ALICE}` },
    { query: "lic", found: `Malice · ${BOB}` },
    { query: "foo", found: `Alice (Foo clan) · ${ALICE}` },
    { query: `https://steamcommunity.com/profiles/${ALICE}/`, found: `Alice (Foo clan) · ${ALICE}` },
    { query: CAROL, found: `${CAROL} · ${CAROL}` },
    { query: UNTRACKED, found: "This player is not in the tracker" },
    { query: `1${ALICE}`, found: "This player is not in the tracker" },
    { query: "   ", found: "This player is not in the tracker" },
    { query: "nobody", found: "This player is not in the tracker" },
  ])("finds $query", ({ query, found }) => {
    const text = dossierText(records, query, { nowMs: NOW, entry: (r) => entry(r.steamId) });
    expect(nameOf(text)).toBe(found);
  });

  // Being in the game outranks a private profile, which outranks the last-seen time. 20 seconds
  // are shown as 1 min rather than 0, and a time of 0 means unknown, just like null.
  it.each([
    { e: { inRust: true, hidden: true }, line: "🟢 In Rust now" },
    { e: { inRust: true, server: "1.2.3.4:28015" }, line: "🟢 In Rust now: 1.2.3.4:28015" },
    { e: { hidden: true, lastSeen: NOW - 90 * MIN }, line: "⚪ Private profile" },
    { e: { lastSeen: NOW - 90 * MIN }, line: "🔴 Not in Rust, last seen 1 h 30 min ago" },
    { e: { lastSeen: NOW - 20_000 }, line: "🔴 Not in Rust, last seen 1 min ago" },
    { e: { lastSeen: 0 }, line: "🔴 Not in Rust" },
    { e: { lastSeen: null }, line: "🔴 Not in Rust" },
  ])("state line $line", ({ e, line }) => {
    const lines = textOf(record(CAROL), entry(CAROL, e), NOW).split("\n");
    // Without sessions or BattleMetrics hours: label, state, usual time.
    expect(lines).toEqual([`${CAROL} · ${CAROL}`, line, "Usually plays: not enough data yet"]);
  });
});

describe("summary and who is in the game", () => {
  // One player for each kind of line: in the game on the home server, in the game with no known
  // server, private, and offline.
  const players = [
    entry(ALICE, { name: "Alice", inRust: true, server: "Rusty Moose", onHome: true }),
    entry(BOB, { name: "Bob", note: "Foo clan", inRust: true }),
    entry(CAROL, { hidden: true, note: "alt" }),
    entry("76561198000000004", { name: "Dave" }),
  ];

  // These statuses replace the list even though it holds four players, and both texts give the
  // same line.
  it.each([
    {
      status: "no-key",
      bmStatus: "off",
      line: "Tracker: no access to Steam or BattleMetrics, add the keys in settings",
    },
    { status: "bad-key", bmStatus: "wait", line: "Tracker: Steam rejected the Steam API key" },
    { status: "bad-key", bmStatus: "off", line: "Tracker: Steam rejected the Steam API key" },
  ])("a problem ($status, $bmStatus) is the only line", ({ status, bmStatus, line }) => {
    expect(summaryText(state(players, status, bmStatus))).toBe(line);
    expect(onlineShort(state(players, status, bmStatus))).toBe(line);
  });

  // With one working source, or after a passing error, the last known list is still shown, so a
  // missing or rejected Steam key alone does not hide it.
  it.each([
    ["no-key", "ok"],
    ["bad-key", "ok"],
    ["ok", "off"],
    ["error", "error"],
  ])("lists every player while Steam is %s and BattleMetrics %s", (status, bmStatus) => {
    expect(summaryText(state(players, status, bmStatus)).split("\n")).toEqual([
      "🟢 Alice · Rusty Moose 🏠",
      "🟢 Bob (Foo clan)",
      `⚪ ${CAROL} (alt) · private profile`,
      "🔴 Dave",
    ]);
    // The short line names only those in the game and leaves out notes and servers; the home mark
    // stays.
    expect(onlineShort(state(players, status, bmStatus))).toBe("In Rust: Alice 🏠, Bob");
  });

  it("says so when the list is empty or nobody plays", () => {
    expect(summaryText(state([]))).toBe("Tracker is empty");
    expect(onlineShort(state([]))).toBe("Nobody from the list is in Rust");
    // The slice leaves only Carol and Dave, neither of whom is in the game.
    expect(onlineShort(state(players.slice(2)))).toBe("Nobody from the list is in Rust");
  });

  it("cuts a long summary at a line break with an ellipsis, within 4000 code units", () => {
    // About 139 code units per line and 200 players make a text several times over the limit.
    const many = Array.from({ length: 200 }, (_, i) =>
      entry(`7656119800000${String(i).padStart(4, "0")}`, {
        name: `Player ${i} ${"ж".repeat(20)}`,
        note: "n".repeat(40),
        inRust: true,
        server: "S".repeat(60),
      }),
    );
    // The lines as they would read without a cut, used to prove that those kept are whole and in
    // order.
    const full = many.map((p) => `🟢 ${p.name} (${p.note}) · ${p.server}`);
    const text = summaryText(state(many));
    // `length` counts UTF-16 code units, so the green circle takes two and the Cyrillic letter
    // one.
    expect(text.length).toBeLessThanOrEqual(4000);
    const lines = text.split("\n");
    expect(lines.at(-1)).toBe("…");
    const kept = lines.slice(0, -1);
    expect(kept).toEqual(full.slice(0, kept.length));
    // One more whole line would not have fitted.
    expect(`${[...kept, full[kept.length]].join("\n")}\n…`.length).toBeGreaterThan(4000);

    // The kept players with the last name padded so that their lines are `length` code units.
    const padded = (length: number): TrackedPlayer[] => {
      const list = many.slice(0, kept.length);
      const last = list.at(-1)!;
      // Each added "z" is one unit. `length` must not be below the size of the kept lines, because
      // repeat throws on a negative count.
      const name = last.name + "z".repeat(length - kept.join("\n").length);
      return [...list.slice(0, -1), { ...last, name }];
    };
    // Exactly 4000 units with nobody left out need no ellipsis, so the text stays whole.
    const whole = summaryText(state(padded(4000)));
    expect(whole.length).toBe(4000);
    expect(whole.split("\n")).toHaveLength(kept.length);
    // One unit over the limit removes the whole last line, not just its last character.
    expect(summaryText(state(padded(4001))).split("\n")).toEqual([...kept.slice(0, -1), "…"]);
    // With one more player: lines that leave room for the line break and "…" stay, one unit more not.
    const next = many[kept.length]!;
    // The cut must leave two units for the line break and the ellipsis: 3998 + 2 = 4000 fits. With
    // 3999 it would be 4001, so the next check loses one more line.
    const exact = summaryText(state([...padded(3998), next]));
    expect(exact.length).toBe(4000);
    expect(exact.split("\n")).toHaveLength(kept.length + 1);
    expect(summaryText(state([...padded(3999), next])).split("\n")).toEqual([...kept.slice(0, -1), "…"]);
  });

  it("takes its texts from the current language", () => {
    // The language is shared by the tests here, so it is put back in `finally`: a failed check
    // must not leave the others in Russian.
    setLang("ru");
    try {
      expect(onlineShort(state(players.slice(2)))).toBe("Из списка никого нет в Rust");
      expect(summaryText(state(players.slice(2, 3)))).toBe(`⚪ ${CAROL} (alt) · скрытый профиль`);
    } finally {
      setLang("en");
    }
  });
});
