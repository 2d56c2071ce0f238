/*
 * Plays team readings two seconds or more apart and checks what the team watch makes of the
 * differences: joins, log-outs, AFK, deaths and the events it sends. Alerts and log lines both end
 * up in the one send function, which collects their texts in `lines`, so their order can be
 * checked together. Around the watch stand the push handling, a session that is not connected, and
 * the shared statistics, all set up anew for each test. The last tests ask for the texts behind
 * the deaths and leader commands.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resetLangForTests } from "../../../src/core/i18n.js";
import * as notify from "../../../src/core/notify.js";
import { dataFile, writeJson } from "../../../src/core/paths.js";
import { handleNotification, selfDeathAt, stopPush } from "../../../src/game/push.js";
import type { AppTeamMember } from "../../../src/game/rustplus-types.js";
import { logEvent, type Session } from "../../../src/game/session.js";
import * as teamstats from "../../../src/team/teamstats.js";
import { createTeamWatch, type TeamWatch } from "../../../src/team/teamwatch.js";
import { freshDataDir } from "../../helpers/data-dir.js";
import { programSession } from "../../helpers/program-parts.js";

const NOW = Date.parse("2026-06-01T12:00:00Z");
const MIN = 60_000;
/**
 * Owner's id is also the playerId in server.json, which is how the watch knows whose death a push
 * is about.
 */
const IDS: Record<string, string> = {
  Owner: "76561198000000001",
  Bob: "76561198000000003",
  Carol: "76561198000000005",
};
/**
 * Bob is the only one online, so in most sequences he alone can go AFK. The positions matter for
 * the alerts: Owner stands in K10 and Bob in G7.
 */
const BASE: AppTeamMember[] = [
  { steamId: IDS.Owner, name: "Owner", x: 1500, y: 1500, isOnline: false, isAlive: true },
  { steamId: IDS.Bob, name: "Bob", x: 950, y: 1900, isOnline: true, isAlive: true },
  { steamId: IDS.Carol, name: "Carol", x: 800, y: 600, isOnline: false, isAlive: true },
];

let lines: string[];
let events: [string, unknown][];
let watch: TeamWatch;
let session: Session;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  vi.setSystemTime(NOW);
  freshDataDir();
  writeJson(dataFile("settings.json"), { language: "en" });
  writeJson(dataFile("server.json"), {
    name: "",
    ip: "10.0.0.5",
    port: 28082,
    playerId: IDS.Owner,
    playerToken: 1,
  });
  resetLangForTests();
  lines = [];
  events = [];
  // Keeps each event as it came, and the log lines also as plain text. The first word and the two
  // spaces after it are cut off, and the lines of the push handling are left out, since the tests
  // are about the team.
  const send = (kind: string, payload: unknown): void => {
    events.push([kind, payload]);
    const text = kind === "log" ? String(payload).replace(/^\S+ {2}/, "") : "";
    if (text !== "" && !text.startsWith("Push: ")) lines.push(text);
  };
  notify.start({ log: logEvent });
  session = programSession({ send });
  watch = createTeamWatch({
    send,
    log: logEvent,
    emit: notify.emit,
    // Asked at the time of use rather than at creation, so the watch follows the session's current
    // server.
    ownerId: () => session.getServer()?.playerId ?? null,
    // The session is not connected here, so the watch gets null and handing over leadership stops
    // at the missing link.
    client: () => (session.isConnected() ? session.getClient() : null),
    selfDeathAt,
    stats: teamstats,
  });
  // Loading replaces the whole state, so the key has to be set after it; without a key no time
  // would be counted.
  teamstats.loadTeamStats();
  teamstats.setKey("10.0.0.5:28082:1", NOW - 60 * MIN);
});

afterEach(() => {
  stopPush();
  session.stop();
  notify.stop();
  vi.useRealTimers();
});

/** One reading: `after` ms later (default 2 s), the members changed by `set` (null: out of the team). */
interface Step {
  after?: number;
  /**
   * Changes stay in force for the following steps. An empty object brings a removed member back as
   * in BASE.
   */
  set?: Record<string, Partial<AppTeamMember> | null>;
  /** A push about the owner's own death comes just before the reading. */
  push?: boolean;
  /** The alerts and log lines of this reading, in order. */
  lines?: string[];
}

function play(steps: Step[]): string[][] {
  // Copies the members, so the changes of one test do not reach BASE and through it the next test.
  const team = new Map(BASE.map((m) => [m.name ?? "", { ...m }]));
  return steps.map((step) => {
    vi.advanceTimersByTime(step.after ?? 2000);
    // Emptied after the clock has moved and before the push, so a step returns the push's alert
    // together with those of its reading.
    lines = [];
    if (step.push) {
      const push = [{ key: "body", value: JSON.stringify({ type: "death" }) }];
      handleNotification({ appData: [...push, { key: "title", value: "You died" }] });
    }
    for (const [name, patch] of Object.entries(step.set ?? {})) {
      // A member who was removed earlier is no longer in the map and starts again from BASE.
      const member = team.get(name) ?? BASE.find((m) => m.name === name)!;
      if (patch === null) team.delete(name);
      else team.set(name, { ...member, ...patch });
    }
    watch.handleTeam({ members: [...team.values()], mapNotes: [], leaderMapNotes: [] });
    return lines;
  });
}

describe("team watch over a sequence of readings", () => {
  // The expected lines fix the AFK limit at more than 5 minutes. In the second row the last
  // activity is the second reading, at 4 s. At 304 s Bob has been idle for exactly 5 minutes and
  // nothing is said, and at 306 s he is AFK. He moves at 724 s, 720 s after that activity, hence
  // "away 12 min". Even a move of 0.01 counts.
  it.each<[string, Step[]]>([
    [
      "the first reading only sets the last one; log-outs and log-ins follow",
      [
        { set: { Bob: { isAlive: false } } },
        { set: { Bob: { isAlive: true, isOnline: false } }, lines: ["🔴 Bob left the server"] },
        { set: { Bob: { isOnline: true } }, lines: ["🟢 Bob joined the server"] },
      ],
    ],
    [
      "AFK after more than 5 idle minutes; the away time counts from the last activity",
      [
        {},
        {},
        { after: 5 * MIN },
        { lines: ["💤 Bob went AFK"] },
        { after: 7 * MIN - 2000 },
        { set: { Bob: { x: 950.01 } }, lines: ["💤 Bob is back from AFK (away 12 min)"] },
      ],
    ],
    [
      "an AFK member who logs out is back first, then gone",
      [
        {},
        {},
        { after: 6 * MIN, lines: ["💤 Bob went AFK"] },
        {
          set: { Bob: { isOnline: false } },
          lines: ["💤 Bob is back from AFK (away 6 min)", "🔴 Bob left the server"],
        },
      ],
    ],
    [
      "an offline member is never AFK, a dead online one is",
      [
        {},
        { set: { Bob: { isAlive: false } }, lines: ["💀 Bob died at G7"] },
        { after: 6 * MIN, lines: ["💤 Bob went AFK"] },
      ],
    ],
    [
      "deaths at a grid or an unknown one; a respawn is only activity",
      [
        {},
        { set: { Bob: { isAlive: false } }, lines: ["💀 Bob died at G7"] },
        { set: { Bob: { isAlive: true, x: 10, y: 10 } } },
        {
          set: { Bob: { isAlive: false, x: undefined, y: undefined } },
          lines: ["💀 Bob died at an unknown grid"],
        },
      ],
    ],
    [
      "the owner's death 10 s after its push is not announced again, 40 s after it is",
      [
        { set: { Owner: { isOnline: true } } },
        { push: true, lines: ["💀 You died"] },
        { after: 10_000, set: { Owner: { isAlive: false } } },
        { set: { Owner: { isAlive: true } } },
        { push: true, lines: ["💀 You died"] },
        { after: 40_000, set: { Owner: { isAlive: false } }, lines: ["💀 Owner died at K10"] },
      ],
    ],
    [
      "a member who rejoins the team starts afresh instead of being AFK at once",
      [
        {},
        {},
        { set: { Bob: null } },
        { after: 10 * MIN, set: { Bob: {} }, lines: ["Bob joined the team"] },
        { after: 5 * MIN },
        { lines: ["💤 Bob went AFK"] },
      ],
    ],
  ])("%s", (_name, steps) => {
    // A step without `lines` expects silence, so an extra alert anywhere in the sequence fails the
    // test.
    expect(play(steps)).toEqual(steps.map((s) => s.lines ?? []));
  });

  // Up to 50 joins are logged one by one; at 51 the whole batch is silent rather than cut to 50.
  it.each([
    [50, 50],
    [51, 0],
  ])(
    "a reading that brings %i new members at once logs %i join lines, and the next compares with it",
    (added, joins) => {
      play([{}]);
      // The ids are built as BigInt because they are above the largest integer a number holds
      // exactly; as numbers, neighbours would merge into one id.
      const crowd: AppTeamMember[] = Array.from({ length: added }, (_, i) => ({
        steamId: String(76561198100000000n + BigInt(i)),
        name: `M${i}`,
        x: 950,
        y: 1900,
        isOnline: true,
        isAlive: true,
      }));
      const reading = (firstDead: boolean): void =>
        watch.handleTeam({
          members: [...BASE, ...crowd.map((m, i) => (i === 0 && firstDead ? { ...m, isAlive: false } : m))],
          mapNotes: [],
          leaderMapNotes: [],
        });
      lines = [];
      reading(false);
      expect(lines).toEqual(crowd.slice(0, joins).map((m) => `${m.name} joined the team`));
      lines = [];
      vi.advanceTimersByTime(2000);
      // The only line is M0's death. The crowd therefore became the last reading even when its
      // joins were not logged; otherwise they would count as new again here.
      reading(true);
      expect(lines).toEqual(["💀 M0 died at G7"]);
    },
  );

  it("counts the owner's quiet death, ignores a reading without members and sends the team and its deaths", () => {
    // The push comes at 4 s and the reading with both deaths at 6 s, so the owner's death raises
    // no second alert but must still be counted.
    play([{}, { push: true }, { set: { Bob: { isAlive: false }, Owner: { isAlive: false } } }]);
    expect(teamstats.find("owner")?.deaths).toBe(1);
    watch.handleTeam({ members: [], mapNotes: [], leaderMapNotes: [] });
    watch.handleTeam(undefined);
    const teams = events.filter(([k]) => k === "team");
    // One for each of the three readings played; the empty and the undefined one add none, so they
    // cannot wipe out the known team.
    expect(teams).toHaveLength(3);
    expect(teams.at(-1)?.[1]).toContainEqual({
      steamId: IDS.Bob,
      name: "Bob",
      isOnline: true,
      isAlive: false,
      x: 950,
      y: 1900,
    });
    // The list sent follows the order of the members, and both deaths carry the time of the
    // reading that showed them.
    expect(events.filter(([k]) => k === "deaths").at(-1)?.[1]).toEqual([
      { steamId: IDS.Owner, name: "Owner", x: 1500, y: 1500, grid: "K10", at: NOW + 6000 },
      { steamId: IDS.Bob, name: "Bob", x: 950, y: 1900, grid: "G7", at: NOW + 6000 },
    ]);
  });
});

describe("the team commands", () => {
  it("lists death places newest first, per member or for the one a query names", () => {
    expect(watch.deathsText(null, 4)).toEqual(["No deaths this wipe yet"]);
    play([
      {},
      { set: { Bob: { isAlive: false } } },
      { after: 2 * 60 * MIN, set: { Bob: { isAlive: true, x: 2000, y: 2500 } } },
      { set: { Bob: { isAlive: false } } },
      { set: { Carol: { isOnline: true } } },
    ]);
    // Bob's second death is now 62 s old and the first a little over two hours, which the texts
    // round down to 1 min and 2 h.
    vi.advanceTimersByTime(MIN);
    // Without a query, members who have not died are left out; asked for by name, Carol gets a
    // dash. The number limits the places per member, so 1 keeps only the newest.
    expect(watch.deathsText(null, 4)).toEqual(["Bob: N3 (1 min ago), G7 (2 h ago)"]);
    expect(watch.deathsText("bo", 1)).toEqual(["Bob: N3 (1 min ago)"]);
    expect(watch.deathsText("CAR", 4)).toEqual(["Carol: -"]);
    expect(watch.deathsText(" zed ", 4)).toEqual(['No player " zed " in the team']);
  });

  it("hands over leadership: the query first, then the member, then the link", async () => {
    // No reading has come in yet, so the team is empty and even a real member is unknown.
    expect(await watch.promoteLeader("bob")).toBe('No player "bob" in the team');
    play([{}]);
    // A blank query is answered before any search. An unknown name is echoed with its spaces,
    // while " BOB " finds Bob and gets as far as the missing link.
    expect(await watch.promoteLeader("  ")).toBe("Usage: !leader name (in Telegram: /leader name)");
    expect(await watch.promoteLeader(" zed ")).toBe('No player " zed " in the team');
    expect(await watch.promoteLeader(" BOB ")).toBe("No server data");
  });
});
