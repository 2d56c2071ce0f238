/*
 * Feeds timed Steam and BattleMetrics readings into one player record and checks the exact alert
 * texts that evaluate raises after each of them. A sequence is a list of steps; run applies them
 * in order to the same record, so what one step leaves there (name, server, open session, earlier
 * readings) shapes what the next one reports. The table of sequences checks alerts alone, while
 * the later tests also look into the record that run returns. Time is handed to evaluate from the
 * steps, as minutes turned into milliseconds.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { evaluate } from "../../../src/tracker/evaluate.js";
import {
  newRecord,
  type NameSource,
  type PlayerRecord,
  type SteamReading,
} from "../../../src/tracker/records.js";
import { freshEnglishDataDir } from "../../helpers/data-dir.js";

const ID = "76561198000000001";
/**
 * Steps count in minutes while evaluate and the record work in milliseconds, so a step at 10
 * becomes 600,000.
 */
const MIN = 60_000;
const HOME = "10.0.0.9";

// The expected alerts are English sentences, so this setup has to be done before the first
// sequence runs.
beforeAll(() => {
  freshEnglishDataDir();
});

/** A BattleMetrics reading taken at the step's time: online on a server, or offline. */
interface BmStep {
  online: boolean;
  server?: { name: string; addr: string } | null;
  name?: string;
  /** Minutes before the step when it was read; 0 = fresh now. */
  ageMin?: number;
}

/**
 * One moment of a sequence. A source left out of a step keeps its previous reading, and a
 * BattleMetrics one then grows older as the steps go on.
 */
interface Step {
  /** Minutes after the start. */
  at: number;
  /**
   * Left out, the last Steam reading stays in place; null replaces it with no reading at all.
   */
  steam?: Partial<SteamReading> | null;
  bm?: BmStep;
  /**
   * The complete list for this step, in order; an empty one demands silence.
   */
  alerts: string[];
}

/**
 * A null server stands for a player who is in the game at an address that the reading does not
 * give.
 */
const steamIn = (server: string | null, name = "Pat"): Partial<SteamReading> => ({
  name,
  inRust: true,
  server,
});
const steamOut = (name = "Pat"): Partial<SteamReading> => ({ name, inRust: false, server: null });

/** How a sequence begins: a stored name (and its source) and whether Steam access exists. */
interface Setup {
  name?: string;
  from?: NameSource;
  steam?: boolean;
}

/**
 * The check sits inside the loop, so a test stops at the first step that goes wrong; later steps
 * would start from a record in the wrong state.
 */
function run(steps: Step[], setup: Setup = {}): PlayerRecord {
  const rec = newRecord(ID, "", null, 0);
  // Without a stored name the record starts nameless, so the first name read is no change and
  // raises no nickname alert.
  if (setup.name) {
    rec.name = setup.name;
    // Minus one dates the stored name before the steps, which start at 0 or later.
    rec.names = [{ name: setup.name, at: -1 }];
    rec.nameFrom = setup.from ?? null;
  }
  for (const step of steps) {
    const at = step.at * MIN;
    // Undefined and null differ here: undefined skips the assignment, while null passes through
    // the && and is stored as it is. The defaults come before the spread, so a step names just the
    // fields it cares about.
    if (step.steam !== undefined)
      rec.steam = step.steam && { name: "", hidden: false, inRust: false, server: null, ...step.steam };
    if (step.bm) {
      // Changes the record's own bm object in place. The age moves checkedAt back: a step at 20
      // with ageMin 16 stores minute 4, too old for its "online" to keep the player in the game.
      Object.assign(rec.bm, {
        id: "901",
        matched: true,
        checkedAt: at - (step.bm.ageMin ?? 0) * MIN,
        online: step.bm.online,
        server: step.bm.server ?? null,
        name: step.bm.name ?? "",
        lastSeen: 0,
      });
    }
    // New for each step, so the comparison covers this step's alerts and none from before.
    const alerts: string[] = [];
    // Steam access is on unless the setup turns it off, which is not the same as a step whose
    // Steam reading is null.
    evaluate(rec, at, { home: HOME, alert: (text) => alerts.push(text), steam: setup.steam ?? true });
    expect(alerts, `at ${step.at} min`).toEqual(step.alerts);
  }
  return rec;
}

// A source's first reading is a baseline and starts nobody. That is why sequences that expect a
// start open with an offline reading from the source that will report it, often at 0 for Steam and
// 0.5 for BattleMetrics.
describe("the evaluation rule, as sequences of readings and the alerts they raise", () => {
  // Session lengths run to the last reading in the game, not to the one that found the player out:
  // in at 20, still in at 30 and out at 40 reads "session 10 min". In at 0 and out at 10 has a
  // single reading in the game, so the text gives no length.
  const sequences: [string, Step[], Setup?][] = [
    [
      "the first evaluation is silent even in the game; later ones alert",
      [
        { at: 0, steam: steamIn("1.2.3.4:28015"), alerts: [] },
        { at: 10, steam: steamOut(), alerts: ["🔴 Pat left Rust"] },
        { at: 20, steam: steamIn("1.2.3.4:28015"), alerts: ["🟢 Pat started Rust (1.2.3.4:28015)"] },
        { at: 30, steam: steamIn("1.2.3.4:28015"), alerts: [] },
        { at: 40, steam: steamOut(), alerts: ["🔴 Pat left Rust, session 10 min"] },
      ],
    ],
    [
      "home is the host of the address, any port, brackets and mapped forms included",
      [
        { at: 0, steam: steamOut(), alerts: [] },
        {
          at: 1,
          steam: steamIn("[::ffff:10.0.0.9]:28099"),
          alerts: ["🟢 Pat started Rust (10.0.0.9:28099) 🏠 on your server!"],
        },
        { at: 2, steam: steamIn(" 10.0.0.9:28099 "), alerts: [] },
        {
          at: 3,
          steam: steamIn("10.0.0.9:28015"),
          alerts: ["🔀 Pat moved to server 10.0.0.9:28015 🏠 your server!"],
        },
        { at: 4, steam: steamIn("10.0.0.9"), alerts: [] },
      ],
    ],
    [
      "moves between two servers of the same name are told by their addresses",
      [
        { at: 0, steam: steamOut(), alerts: [] },
        { at: 0.5, bm: { online: false }, alerts: [] },
        {
          at: 1,
          bm: { online: true, server: { name: "EU Main", addr: "1.1.1.1:28015" } },
          alerts: ["🟢 Pat started Rust (EU Main)"],
        },
        {
          at: 2,
          bm: { online: true, server: { name: "EU Main", addr: "2.2.2.2:28015" } },
          alerts: ["🔀 Pat moved to server EU Main"],
        },
        {
          at: 3,
          bm: { online: true, server: { name: "EU Main (renamed)", addr: "2.2.2.2:28015" } },
          alerts: [],
        },
      ],
    ],
    [
      "an unknown address is never a place or a move; a BattleMetrics name and a Steam address are not compared",
      [
        { at: 0, steam: steamOut(), alerts: [] },
        { at: 0.5, bm: { online: false }, alerts: [] },
        { at: 1, steam: steamIn("0.0.0.0:0"), alerts: ["🟢 Pat started Rust"] },
        { at: 2, steam: steamIn("1.2.3.4:0"), alerts: [] },
        { at: 3, steam: steamIn("1.2.3.4:28015"), alerts: [] },
        {
          at: 4,
          steam: steamIn(null),
          bm: { online: true, server: { name: "EU Main", addr: "" } },
          alerts: [],
        },
        {
          at: 5,
          steam: steamIn("5.5.5.5:28015"),
          bm: { online: true, server: { name: "EU Main", addr: "" } },
          alerts: [],
        },
        { at: 25, steam: steamIn("5.5.5.5:28015"), alerts: [] },
        { at: 26, bm: { online: true, server: { name: "EU Two", addr: "" } }, alerts: [] },
        {
          at: 27,
          bm: { online: true, server: { name: "EU Three", addr: "" } },
          alerts: ["🔀 Pat moved to server EU Three"],
        },
      ],
    ],
    [
      "BattleMetrics alone decides without Steam, and only while its reading is fresh",
      [
        {
          at: 1,
          steam: null,
          bm: { online: true, server: { name: "EU", addr: "1.1.1.1:1" }, name: "BMPat" },
          alerts: [],
        },
        { at: 2, bm: { online: true, server: { name: "EU", addr: "1.1.1.1:1" }, name: "BMPat" }, alerts: [] },
        {
          at: 20,
          bm: { online: true, server: { name: "EU", addr: "1.1.1.1:1" }, ageMin: 16 },
          alerts: ["🔴 BMPat left Rust, session 1 min"],
        },
      ],
      { steam: false },
    ],
    [
      "a nickname change is alerted, on the first pass after a start too, but a name from nowhere is not",
      [
        { at: 0, steam: steamOut("Pat2"), alerts: ["👤 Pat changed nickname to Pat2"] },
        { at: 1, steam: steamOut(""), alerts: [] },
        { at: 2, steam: steamOut("Pat3"), alerts: ["👤 Pat2 changed nickname to Pat3"] },
      ],
      { name: "Pat" },
    ],
    [
      "after BattleMetrics made the first evaluation (Steam failed), Steam's first reading starts nobody",
      [
        { at: 1, steam: null, bm: { online: false, name: "Pat [EU]" }, alerts: [] },
        { at: 2, steam: steamIn("1.2.3.4:28015"), bm: { online: false, ageMin: 1 }, alerts: [] },
        { at: 3, steam: steamIn("5.6.7.8:28015"), alerts: ["🔀 Pat moved to server 5.6.7.8:28015"] },
        { at: 4, steam: steamOut(), alerts: ["🔴 Pat left Rust, session 1 min"] },
      ],
      { name: "Pat" },
    ],
    [
      "a private profile seen by BattleMetrics alone: its first fresh reading is news, later ones alert",
      [
        { at: 0, steam: { name: "Pat", hidden: true }, alerts: [] },
        { at: 1, bm: { online: true, server: { name: "EU", addr: "1.1.1.1:1" } }, alerts: [] },
        { at: 5, bm: { online: true, server: { name: "EU", addr: "1.1.1.1:1" } }, alerts: [] },
        { at: 10, bm: { online: false }, alerts: ["🔴 Pat left Rust, session 4 min"] },
        {
          at: 12,
          bm: { online: true, server: { name: "EU", addr: "1.1.1.1:1" } },
          alerts: ["🟢 Pat started Rust (EU)"],
        },
      ],
    ],
    [
      "with Steam access a BattleMetrics name is never compared with the Steam name",
      [
        { at: 0.5, steam: null, bm: { online: false, name: "Ben (BM)" }, alerts: [] },
        { at: 1, steam: steamOut("Ben"), bm: { online: false, name: "Ben (BM)" }, alerts: [] },
        { at: 2, steam: steamOut("Benny"), alerts: ["👤 Ben changed nickname to Benny"] },
      ],
      { name: "Ben", from: "steam" },
    ],
  ];

  // Rows without a third element pass undefined, which run turns into an empty setup.
  it.each(sequences)("%s", (_name, steps, setup) => {
    run(steps, setup);
  });

  it("without Steam access names come from BattleMetrics: the change of source is silent and enters no history", () => {
    const rec = run(
      [
        { at: 1, bm: { online: false, name: "Ben (BM)" }, alerts: [] },
        {
          at: 2,
          bm: { online: false, name: "Ben [EU]" },
          alerts: ["👤 Ben (BM) changed nickname to Ben [EU]"],
        },
      ],
      { name: "Ben", from: "steam", steam: false },
    );
    // "Ben (BM)" took over silently from the Steam name at minute 1, so it is missing from the
    // history; the real change at minute 2 is entered.
    expect([rec.name, rec.nameFrom, rec.names.map((n) => n.name)]).toEqual([
      "Ben [EU]",
      "bm",
      ["Ben", "Ben [EU]"],
    ]);
  });

  it("a session ends at the last moment a source reported the player, and time stamps never go back", () => {
    const rec = run([
      { at: 10, steam: steamIn("1.1.1.1:1"), alerts: [] },
      { at: 12, steam: steamIn("1.1.1.1:1"), alerts: [] },
      { at: 5, steam: steamOut(), alerts: ["🔴 Pat left Rust, session 2 min"] },
      { at: 6, steam: steamIn("1.1.1.1:1"), alerts: ["🟢 Pat started Rust (1.1.1.1:1)"] },
    ]);
    // The step at 5 lies before the last sighting at 12. The session therefore ends at 12, and the
    // one begun at step 6 also starts at 12, so the two touch but never overlap.
    expect(rec.sessions).toEqual([
      { start: 10 * MIN, end: 12 * MIN, server: "1.1.1.1:1" },
      { start: 12 * MIN, end: null, server: "1.1.1.1:1" },
    ]);
    // The same name read again adds no entry; the one there keeps the time of its first reading.
    expect(rec.names).toEqual([{ name: "Pat", at: 10 * MIN }]);
  });

  it("while the player is out, lastSeen stays at the last reading that found him in the game", () => {
    const rec = run([
      { at: 0, steam: steamOut(), alerts: [] },
      { at: 10, steam: steamIn("1.1.1.1:1"), alerts: ["🟢 Pat started Rust (1.1.1.1:1)"] },
      { at: 15, steam: steamIn("1.1.1.1:1"), alerts: [] },
      { at: 20, steam: steamOut(), alerts: ["🔴 Pat left Rust, session 5 min"] },
      { at: 30, steam: steamOut(), alerts: [] },
    ]);
    // Minute 15 is the last reading in the game; the ones at 20 and 30 found him out and leave it
    // alone.
    expect(rec.lastSeen).toBe(15 * MIN);
  });

  it.each<[string, Step, Step, string | null]>([
    [
      "a Steam reading without an address",
      { at: 1, steam: steamIn("1.2.3.4:28015"), alerts: ["🟢 Pat started Rust (1.2.3.4:28015)"] },
      { at: 2, steam: steamIn(null), alerts: [] },
      "1.2.3.4:28015",
    ],
    [
      "a BattleMetrics reading without a server",
      {
        at: 1,
        bm: { online: true, server: { name: "EU Main", addr: "" } },
        alerts: ["🟢 Pat started Rust (EU Main)"],
      },
      { at: 2, bm: { online: true, server: null }, alerts: [] },
      null,
    ],
  ])(
    "%s in the game keeps the known server, on the record and on the open session",
    (_n, came, stays, addr) => {
      // The label expected on the record: the address for the Steam row, the server's name for the
      // BattleMetrics row.
      const place = came.steam?.server ?? came.bm?.server?.name;
      // Both sources report him out first, so whichever one brings him in at minute 1 raises a
      // start instead of setting a silent baseline.
      const rec = run([{ at: 0.5, steam: steamOut(), bm: { online: false }, alerts: [] }, came, stays]);
      expect([rec.server, rec.serverAddr, rec.sessions.at(-1)]).toEqual([
        place,
        addr,
        { start: MIN, end: null, server: place },
      ]);
    },
  );

  it("with no name from any source the record keeps none and no history", () => {
    const rec = run([{ at: 0, steam: { name: "", inRust: false }, alerts: [] }]);
    expect([rec.name, rec.names]).toEqual(["", []]);
  });

  it.each([
    ["a private profile", { hidden: true }, undefined, true],
    ["a private profile with a fresh BattleMetrics reading", { hidden: true }, { online: false }, false],
    [
      "a private profile with a stale BattleMetrics reading",
      { hidden: true },
      { online: false, ageMin: 15 },
      true,
    ],
    ["a public profile", { hidden: false }, undefined, false],
  ])("%s", (_n, steam, bm, hidden) => {
    // The step is at 30, so the stale row's reading dates from minute 15. An age of exactly 15
    // minutes already counts as stale and leaves the profile hidden.
    const rec = run([{ at: 30, steam: { name: "Pat", ...steam }, bm, alerts: [] }]);
    expect(rec.hidden).toBe(hidden);
  });
});
