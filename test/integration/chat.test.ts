import { afterEach, describe, expect, it } from "vitest";
import { say } from "../../src/team/chat.js";
import { startTeamSim, type TeamSim } from "../helpers/team-sim.js";

const BOB = "76561198000000003";

let ts: TeamSim | null = null;

afterEach(async () => {
  await ts?.stop();
  ts = null;
});

/** Writes `line` as Bob in team or clan chat and awaits `count` bot lines in the same chat. */
async function ask(t: TeamSim, room: "team" | "clan", line: string, count = 1): Promise<string[]> {
  const before = t.botLines(room).length;
  const posted = t.sim.waitFor(room === "team" ? "sendTeamMessage" : "sendClanMessage", count);
  if (room === "team") t.sim.teamChat(BOB, "Bob", line);
  else t.sim.clanChat(BOB, "Bob", line);
  await t.settle(posted);
  return t.botLines(room).slice(before);
}

describe("chat bot against the game server", () => {
  it("answers the commands in the chat they came from, tagged and without emoji", async () => {
    ts = await startTeamSim({ rateLimit: true });
    const { sim } = ts;
    const cases: ["team" | "clan", string, (string | RegExp)[]][] = [
      ["team", "!time", ["[Korvane] It is 12:00, sunrise 07:30, sunset 19:30"]],
      ["team", "!POP", ["[Korvane] Online: 42/200, queue: 0"]],
      ["clan", "!pop", ["[Korvane] Online: 42/200, queue: 0"]],
      ["team", "!night", ["[Korvane] Night in ~19 min"]],
      ["team", "!wipe", [/^\[Korvane\] 2 d 0 h since wipe \(wiped \d\d\/\d\d, \d\d:\d\d\)$/]],
      ["team", "!upkeep", [/^\[Korvane\] Base: upkeep \d h \d+ min$/]],
      ["team", "!devices", ["[Korvane] Light: off"]],
      ["team", "!light", ["[Korvane] Light: on"]],
      ["team", "!Light Off", ["[Korvane] Light: off"]],
      [
        "team",
        "!stats",
        [
          "[Korvane] Team this wipe (wiped 48 h ago):",
          "[Korvane] Owner: played 0 min, AFK 0 min, deaths 0",
          "[Korvane] Bob: played 0 min, AFK 0 min, deaths 0",
          "[Korvane] Carol: played 0 min, AFK 0 min, deaths 0",
        ],
      ],
      ["team", "!deaths bo", ["[Korvane] No deaths this wipe yet"]],
      ["team", "!leader zed", ['[Korvane] No player "zed" in the team']],
      ["team", "!leader bob", ["[Korvane] Bob is now team leader"]],
      ["team", "!clan", ["[Korvane] Clan Korvane: 2 of 3 online. MOTD: -"]],
      ["clan", "!motd Raid   at dawn", ["[Korvane] Clan message of the day updated"]],
      ["clan", "!clan", ["[Korvane] Clan Korvane: 2 of 3 online. MOTD: Raid at dawn"]],
      ["team", "!калаш", ["[Korvane] Assault Rifle x1 for 500 Scrap at J9 (2 in stock)"]],
      ["team", "!xyzzy", ["[Korvane] Not found: xyzzy. Commands: !help"]],
    ];
    for (const [room, line, expected] of cases) {
      const got = await ask(ts, room, line, expected.length);
      expect(got, line).toHaveLength(expected.length);
      expected.forEach((e, i) => expect(got[i], line).toMatch(e));
    }
    expect(sim.world.team.leaderSteamId).toBe(BOB);
    expect(sim.world.entities.get(1001)).toMatchObject({ value: false });
    expect(sim.world.clan?.motd).toBe("Raid at dawn");
    expect(sim.rateLimited).toBe(0);
    // The bot's posts come back as the owner's chat lines: logged, never run.
    expect(ts.logs()).toContain("Owner: [Korvane] Online: 42/200, queue: 0");
    expect(ts.logs()).toContain("[clan] Owner: [Korvane] Online: 42/200, queue: 0");
    expect(ts.logs()).toContain("Bot (clan): [Korvane] Online: 42/200, queue: 0");
  });

  it("answers the map, shop and turret commands with the data of the other services", async () => {
    ts = await startTeamSim({}, (sim) => {
      sim.world.markers.push({ id: 50, type: 8, x: 150, y: 2850, sellOrders: [] });
    });
    // Bob stands at (1200, 1800) in the team reading: turrets are placed where the writer stands.
    const cases: [string, (string | RegExp)[]][] = [
      ["!events", ["[Korvane] Helicopter at B1"]],
      ["!find ak", ["[Korvane] Assault Rifle x1 for 500 Scrap at J9 (2 in stock)"]],
      ["!turret add gate", [/^\[Korvane\] Turret #1 added at I8\. Nearby within radius: 1 of 12$/]],
      ["!turret add", [/^\[Korvane\] Turret #2 added at I8\. Nearby within radius: 2 of 12$/]],
      ["!turret del 3", ["[Korvane] No turret #3. List: !turret"]],
      ["!turret del 2", ["[Korvane] Turret #2 removed from the list"]],
      ["!turrets", [/^\[Korvane\] Turrets: 1\b/, "[Korvane] No interference"]],
      ["!turret clear", ["[Korvane] Turret list cleared"]],
      ["!turrets", ["[Korvane] No turrets in the list. Stand at a turret and type !turret add"]],
    ];
    for (const [line, expected] of cases) {
      const got = await ask(ts, "team", line, expected.length);
      expect(got, line).toHaveLength(expected.length);
      expected.forEach((e, i) => expect(got[i], line).toMatch(e));
    }
  });

  it("ends a timer of half a minute after 30 s, in the chat that started it", async () => {
    ts = await startTeamSim();
    expect(await ask(ts, "clan", "!timer 0.5")).toEqual(["[Korvane] Timer for 0.5 min started"]);
    const done = ts.sim.waitFor("sendClanMessage");
    await ts.settle(done, 31_000);
    expect(ts.botLines("clan")).toEqual([
      "[Korvane] Timer for 0.5 min started",
      "[Korvane] Timer for 0.5 min is up!",
    ]);
  });

  it("paces ten three-line answers asked in one second: all arrive, in order, none refused", async () => {
    ts = await startTeamSim({ rateLimit: true }, (s) => s.world.team.members.splice(2));
    const { sim } = ts;
    const all = sim.waitFor("sendTeamMessage", 30);
    for (let i = 0; i < 10; i++) {
      sim.teamChat(BOB, "Bob", "!stats");
      await ts.settle(pause(100));
    }
    await ts.settle(all, 30_000);
    const answer = [
      "[Korvane] Team this wipe (wiped 48 h ago):",
      "[Korvane] Owner: played 0 min, AFK 0 min, deaths 0",
      "[Korvane] Bob: played 0 min, AFK 0 min, deaths 0",
    ];
    expect(ts.botLines()).toEqual(Array.from({ length: 10 }, () => answer).flat());
    expect(sim.rateLimited).toBe(0);
    // Each line is logged as it leaves, so the log shows the same order.
    const sent = ts.logs().filter((l) => l.startsWith("Bot: "));
    expect(sent).toEqual(ts.botLines().map((l) => `Bot: ${l}`));
  });

  it("drops a reply after a minute in the queue but never an alert, and all that waits when the link drops", async () => {
    ts = await startTeamSim();
    const { sim } = ts;
    const sent = (): string[] => ts!.logs().filter((l) => l.startsWith("Bot: "));
    // An unanswered post holds the queue for its 10 s time limit: posts leave at T, T+10 s, T+20 s, ...
    sim.withhold("sendTeamMessage", true);
    sim.teamChat(BOB, "Bob", "!pop");
    await ts.settle(sim.waitFor("sendTeamMessage"));
    await ts.settle(pause(5_000));
    const six = sim.waitFor("sendTeamMessage", 6);
    for (let i = 0; i < 8; i++) sim.teamChat(BOB, "Bob", "!time");
    await ts.settle(pause(100));
    say("💀 Bob died at G7");
    await ts.settle(six, 90_000);
    // Queued at T+5 s, the replies expire at T+65 s: the two still waiting at T+70 s are dropped, the alert is not.
    const alert = sim.waitFor("sendTeamMessage");
    await ts.settle(alert);
    expect(sent()).toEqual([
      "Bot: [Korvane] Online: 42/200, queue: 0",
      ...Array.from({ length: 6 }, () => "Bot: [Korvane] It is 12:00, sunrise 07:30, sunset 19:30"),
      "Bot: [Korvane] Bob died at G7",
    ]);

    for (let i = 0; i < 3; i++) sim.teamChat(BOB, "Bob", "!pop");
    await ts.settle(sim.waitFor("sendTeamMessage"));
    const count = sent().length;
    sim.withhold("sendTeamMessage", false);
    const up = ts.connected();
    sim.dropAll();
    await ts.settle(ts.next("status"));
    say("while the link is down");
    await ts.settle(up);
    say("after the reconnect");
    await ts.settle(sim.waitFor("sendTeamMessage"));
    expect(sent().slice(count)).toEqual(["Bot: [Korvane] after the reconnect"]);
    expect(ts.botLines()).toEqual(["[Korvane] after the reconnect"]);
  });
});

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
