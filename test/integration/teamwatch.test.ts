/*
 * Plays changes in a team into a simulated game server and checks what the team watch logs, posts
 * in team chat and writes to team-stats.json. A test edits a member in `sim.world` and then runs
 * `polls`, 2 s for each, so the watch meets the change at its next reading. `ts` holds the running
 * simulation for the closures in the tests and for the clean-up. Where a chat message or a
 * connection is awaited, the wait is set up before the change that causes it, or it could be
 * missed.
 */
import fs from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import { dataFile } from "../../src/core/paths.js";
import { handleNotification } from "../../src/game/push.js";
import { startTeamSim, type TeamSim } from "../helpers/team-sim.js";

const OWNER = "76561198000000001";
const BOB = "76561198000000003";

let ts: TeamSim | null = null;

afterEach(async () => {
  await ts?.stop();
  ts = null;
});

function member(t: TeamSim, steamId: string) {
  const m = t.sim.world.team.members.find((x) => x.steamId === steamId);
  if (!m) throw new Error(`no member ${steamId}`);
  return m;
}

function statsFile(): { members: Record<string, { deaths: number; last: { grid: string }[] }> } {
  return JSON.parse(fs.readFileSync(dataFile("team-stats.json"), "utf8")) as ReturnType<typeof statsFile>;
}

/** The game's push about the player's own death, as the push listener hands it on. */
function ownDeathPush(): void {
  handleNotification({
    appData: [
      { key: "channelId", value: "player" },
      { key: "title", value: "You were killed by Zed" },
      { key: "body", value: JSON.stringify({ type: "death" }) },
    ],
  });
}

describe("team watch against the game server", () => {
  it("announces a team-mate's death in team chat and records it in team-stats.json", async () => {
    ts = await startTeamSim();
    const bob = member(ts, BOB);
    Object.assign(bob, { x: 950, y: 1900 });
    // Bob is read alive at his new place first, so the next reading differs in `isAlive` alone.
    await ts.polls(1);
    const posted = ts.sim.waitFor("sendTeamMessage");
    bob.isAlive = false;
    await ts.settle(posted);
    expect(ts.botLines()).toEqual(["[Korvane] Bob died at G7"]);
    expect(statsFile().members[BOB]).toMatchObject({ deaths: 1, last: [{ grid: "G7" }] });
    expect(fs.readFileSync(dataFile("team-stats.json"), "utf8")).not.toContain("\n");

    const answer = ts.sim.waitFor("sendTeamMessage");
    ts.sim.teamChat(BOB, "Bob", "!deaths bo");
    await ts.settle(answer);
    expect(ts.botLines().at(-1)).toBe("[Korvane] Bob: G7 (just now)");
  });

  it("declares an idle member AFK after 5 minutes and counts the time away when it moves", async () => {
    ts = await startTeamSim();
    const afk = (): string[] => ts!.logs().filter((l) => l.startsWith("💤"));
    await ts.polls(150); // 300 s
    expect(afk()).toEqual([]);
    await ts.polls(2);
    expect(afk()).toEqual(["💤 Owner went AFK", "💤 Bob went AFK"]);
    // The time away counts from the last move, not from the AFK line: 150 + 2 + 60 + 1 polls of 2
    // s make 426 s, about 7 min.
    await ts.polls(60); // 2 more minutes
    member(ts, BOB).x += 1;
    await ts.polls(1);
    expect(afk()).toEqual(["💤 Owner went AFK", "💤 Bob went AFK", "💤 Bob is back from AFK (away 7 min)"]);
  });

  it("leaves the owner's death to its push within 30 s, but not 40 s after it", async () => {
    ts = await startTeamSim();
    const owner = member(ts, OWNER);
    const deaths = (): string[] => ts!.logs().filter((l) => l.startsWith("💀"));

    ownDeathPush();
    await ts.polls(5); // 10 s
    owner.isAlive = false;
    await ts.polls(1);
    expect(deaths()).toEqual(["💀 You were killed by Zed"]);
    // The push supplied the log line, yet the death still enters the statistics, and once.
    expect(statsFile().members[OWNER]?.deaths).toBe(1);

    owner.isAlive = true;
    await ts.polls(1);
    ownDeathPush();
    await ts.polls(20); // 40 s
    owner.isAlive = false;
    // This reading comes 42 s after the second push, outside the 30 s, so the watch writes its own
    // line too.
    await ts.polls(1);
    expect(deaths()).toEqual([
      "💀 You were killed by Zed",
      "💀 You were killed by Zed",
      "💀 Owner died at K10",
    ]);
    expect(statsFile().members[OWNER]?.deaths).toBe(2);
  });

  it("compares the first reading after a reconnect with the last one before the drop", async () => {
    ts = await startTeamSim();
    const { sim } = ts;
    const up = ts.connected();
    sim.dropAll();
    // Both changes fall in the gap without a connection, so they can be noticed only against the
    // state kept from before it.
    member(ts, "76561198000000005").isOnline = true;
    member(ts, BOB).isAlive = false;
    await ts.settle(up);
    await ts.polls(1);
    expect(ts.logs()).toEqual(expect.arrayContaining(["🟢 Carol joined the server", "💀 Bob died at I8"]));
  });
});
