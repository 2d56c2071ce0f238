/*
 * Runs the chat bot against a simulated game server: a test starts the simulation, lets Bob or the
 * owner write in team or clan chat, and compares what the bot posts there, and in some tests what
 * the event log holds. Commands go through `ask`, which returns only the lines posted since the
 * question, while `said` works as a barrier, proving that earlier chat lines have been handled. A
 * wait is created before the action that should fulfil it and then handed to `settle`, so a fast
 * answer is not missed. The running simulations sit in two variables that the teardown stops and
 * clears.
 */
import { afterEach, describe, expect, it } from "vitest";
import * as notify from "../../src/core/notify.js";
import { dataFile, readJson } from "../../src/core/paths.js";
import { handleServerPairing } from "../../src/game/push.js";
import { REQUEST_TIMEOUT_MS } from "../../src/game/rustplus.js";
import { say, teamReply } from "../../src/team/chat.js";
import * as turrets from "../../src/team/turrets.js";
import { startSim, type RustSim } from "../../tools/rustplus-sim/index.js";
import { startTeamSim, type TeamSim } from "../helpers/team-sim.js";

/**
 * Ids stay strings: at this size doubles lie 16 apart, so as numbers this one and the owner's
 * would both round to 76561198000000000.
 */
const BOB = "76561198000000003";
const OWNER = "76561198000000001";

/**
 * Held outside the tests so that the teardown can stop it even when an expectation throws halfway.
 */
let ts: TeamSim | null = null;

/**
 * A second game server, started just by the test that pairs another one; otherwise null, and the
 * teardown skips it.
 */
let other: RustSim | null = null;

afterEach(async () => {
  await ts?.stop();
  // Cleared so that a test failing before its own start does not make the teardown stop the same
  // simulation twice.
  ts = null;
  await other?.stop();
  other = null;
});

/** Writes `line` as Bob in team or clan chat and awaits `count` bot lines in the same chat. */
async function ask(t: TeamSim, room: "team" | "clan", line: string, count = 1): Promise<string[]> {
  // Earlier answers stay in the list, so the length from before the question marks where the new
  // ones begin.
  const before = t.botLines(room).length;
  // `count` has to be the number of lines the answer really has: the wait ends at that many posts,
  // and a later line would be missing from the result.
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
    // The rows share one simulation and run from top to bottom, so some depend on earlier ones:
    // `!light` turns the light on and `!Light Off` turns it off again, and the last `!clan` shows
    // the text set by `!motd`. The odd spellings are deliberate input: `!POP` must work like
    // `!pop`, and the three spaces in the `!motd` row come back as one.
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
      [
        "team",
        "!help",
        [
          "[Korvane] Commands: !time !pop !night !wipe !timer N !who !stats !deaths [name] !leader name " +
            "!turret [add|del N|here] !clan",
          "[Korvane] !devices !upkeep !name [on|off]",
        ],
      ],
    ];
    for (const [room, line, expected] of cases) {
      // The number of expected lines doubles as the number of posts to wait for, 4 for `!stats`
      // and 1 for `!time`.
      const got = await ask(ts, room, line, expected.length);
      expect(got, line).toHaveLength(expected.length);
      // `toMatch` accepts a string that is merely contained in the reply, while a RegExp row pins
      // the start, and mostly the end, with its anchors.
      expected.forEach((e, i) => expect(got[i], line).toMatch(e));
    }
    // The replies alone could claim a change that never happened, so the server's own state is
    // checked for the new leader, the light and the clan message.
    expect(sim.world.team.leaderSteamId).toBe(BOB);
    expect(sim.world.entities.get(1001)).toMatchObject({ value: false });
    expect(sim.world.clan?.motd).toBe("Raid at dawn");
    expect(sim.rateLimited).toBe(0);
    // Each reply is logged once as it leaves; the server's echo of it under the owner's name is not.
    expect(ts.logs()).toContain("Bot: [Korvane] Online: 42/200, queue: 0");
    expect(ts.logs()).toContain("Bot (clan): [Korvane] Online: 42/200, queue: 0");
    // Without these two barriers the check for owner lines could pass simply because the echoes
    // had not arrived yet. Each chat needs its own.
    await said(ts, "team", "last");
    await said(ts, "clan", "last");
    expect(ts.logs().filter((l) => /^(\[clan\] )?Owner: /.test(l))).toEqual([]);
  });

  it("logs an alert once, a reply once, and the owner's own lines, but not the echo of the bot's posts", async () => {
    ts = await startTeamSim();
    const { sim } = ts;
    // Two posts are due, one for the alert and one for the answer to `!pop`.
    const posted = sim.waitFor("sendTeamMessage", 2);
    notify.emit("death", "💀 Bob died at G7");
    sim.teamChat(BOB, "Bob", "!pop");
    await ts.settle(posted);
    // The chat line has lost the emoji and gained the tag; the log further down keeps the alert
    // with its emoji.
    expect(ts.botLines()).toEqual(["[Korvane] Bob died at G7", "[Korvane] Online: 42/200, queue: 0"]);
    // Typed by the owner in the game: the same tag and text, but no post of ours.
    sim.teamChat(OWNER, "Owner", "[Korvane] Bob died at G7");
    sim.teamChat(OWNER, "Owner", "[Korvane] Online: 42/200, queue: 0");
    await said(ts, "team", "done");
    // The lines before the alert are copied from the log itself, so startup messages are not
    // pinned. From the alert on, the log must hold exactly these six entries: no `Bot:` entry for
    // the alert and no echo.
    expect(ts.logs()).toEqual([
      ...ts.logs().slice(0, ts.logs().indexOf("💀 Bob died at G7")),
      "💀 Bob died at G7",
      "Bob: !pop",
      "Bot: [Korvane] Online: 42/200, queue: 0",
      "Owner: [Korvane] Bob died at G7",
      "Owner: [Korvane] Online: 42/200, queue: 0",
      "Bob: done",
    ]);
  });

  it("answers the map, shop and turret commands with the data of the other services", async () => {
    ts = await startTeamSim({}, (sim) => {
      // This is the marker that `!events` reports as the helicopter at B1.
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
    // The order matters again: two turrets are added as #1 and #2, #3 does not exist, removing #2
    // leaves the single turret that `!turrets` counts, and after the clear the same command finds
    // none.
    for (const [line, expected] of cases) {
      const got = await ask(ts, "team", line, expected.length);
      expect(got, line).toHaveLength(expected.length);
      expected.forEach((e, i) => expect(got[i], line).toMatch(e));
    }
  });

  it("forgets the turrets of a server without a wipe time when another server is paired", async () => {
    // Zero makes this a server without a wipe time, so a changed wipe time cannot be read from its
    // old value.
    ts = await startTeamSim({}, (s) => (s.world.info.wipeTime = 0));
    await ask(ts, "team", "!turret add gate");
    // Proves that there is a turret to forget; otherwise the empty list at the end would mean
    // nothing.
    expect(turrets.check()).toHaveLength(1);
    other = await startSim();
    const up = ts.connected();
    handleServerPairing({ ...other.pairing() });
    await ts.settle(up);
    // The stored key contains the new server's wipe time, so being connected is not enough: the
    // test also waits for a `serverInfo` event.
    await ts.settle(ts.next("serverInfo"));
    expect(turrets.check()).toEqual([]);
    const wipe = other.world.info.wipeTime;
    // The file has moved to the second server too, and `next` is back at 1, so numbering starts
    // afresh there.
    expect(readJson(dataFile("turrets.json"), null)).toEqual({
      key: `${other.host}:${other.port}:${wipe}`,
      next: 1,
      list: [],
    });
  });

  it("ends a timer of half a minute after 30 s, in the chat that started it", async () => {
    ts = await startTeamSim();
    expect(await ask(ts, "clan", "!timer 0.5")).toEqual(["[Korvane] Timer for 0.5 min started"]);
    const done = ts.sim.waitFor("sendClanMessage");
    // The timer runs for 30 s; the 31 000 ms leave one second to spare.
    await ts.settle(done, 31_000);
    expect(ts.botLines("clan")).toEqual([
      "[Korvane] Timer for 0.5 min started",
      "[Korvane] Timer for 0.5 min is up!",
    ]);
  });

  it("paces ten three-line answers asked in one second: all arrive, in order, none refused", async () => {
    // Cuts the team to Owner and Bob, so `!stats` gives a heading and two players, three lines.
    // Ten questions then make the 30 posts awaited below.
    ts = await startTeamSim({ rateLimit: true }, (s) => s.world.team.members.splice(2));
    const { sim } = ts;
    const all = sim.waitFor("sendTeamMessage", 30);
    for (let i = 0; i < 10; i++) {
      sim.teamChat(BOB, "Bob", "!stats");
      await ts.settle(pause(100));
    }
    // At two tokens a post and three tokens a second, 30 posts need 60 tokens or 20 s of refill,
    // which leaves room for the polls within 30 s.
    await ts.settle(all, 30_000);
    const answer = [
      "[Korvane] Team this wipe (wiped 48 h ago):",
      "[Korvane] Owner: played 0 min, AFK 0 min, deaths 0",
      "[Korvane] Bob: played 0 min, AFK 0 min, deaths 0",
    ];
    expect(ts.botLines()).toEqual(Array.from({ length: 10 }, () => answer).flat());
    // The right order alone would not show the pacing; the server must also have refused nothing.
    expect(sim.rateLimited).toBe(0);
    // Each line is logged as it leaves (repeats within a minute only counted), so the log shows the same order.
    const logged = [...new Set(sent(ts))];
    // A `Set` keeps the order of first appearance, so the 30 posts shrink to three different
    // lines, comparable with a log that leaves out repeats.
    expect(logged).toEqual([...new Set(ts.botLines())].map((l) => `Bot: ${l}`));
  });

  it("sends each post without waiting for the answer to the one before, in order", async () => {
    ts = await startTeamSim();
    const { sim } = ts;
    // The server still receives the posts but holds back its answers, so a sender that waits for
    // each answer would stall after the first.
    sim.withhold("sendTeamMessage", true);
    const five = sim.waitFor("sendTeamMessage", 5);
    for (let i = 1; i <= 5; i++) teamReply(`reply ${i}`);
    await ts.settle(five);
    const posts = sim.requests.filter((r) => r.kind === "sendTeamMessage");
    // Had each post waited for its answer, the fifth would leave 40 s after the first.
    expect(posts.at(-1)!.at - posts[0]!.at).toBeLessThan(REQUEST_TIMEOUT_MS);
    expect(sent(ts)).toEqual([1, 2, 3, 4, 5].map((i) => `Bot: [Korvane] reply ${i}`));
  });

  it("drops a reply after a minute in the queue, never an alert, and stays within the server's limits", async () => {
    ts = await startTeamSim({ rateLimit: true });
    const { sim } = ts;
    // All of these enter the queue at once, with the alert behind them, so the later ones grow old
    // while they wait.
    for (let i = 0; i < 100; i++) teamReply(`reply ${i}`);
    say("💀 Bob died at G7");
    // Well past the one-minute limit for replies, so whatever is going to be dropped has been
    // dropped by now.
    await ts.settle(pause(100_000), 101_000);
    const replies = sent(ts);
    // Two tokens a post at three a second, the polls spending too: well over 40 replies, well under 100.
    expect(replies.length).toBeGreaterThan(40);
    expect(replies.length).toBeLessThan(100);
    // The numbers run from 0 without a gap, so the dropped replies are the newest ones and none is
    // lost in between.
    expect(replies).toEqual(replies.map((_, i) => `Bot: [Korvane] reply ${i}`));
    // The alert waited behind all the replies and still arrives, last. It has no `Bot:` entry in
    // the log, so it is added here by hand.
    expect(ts.botLines()).toEqual([
      ...replies.map((l) => l.slice("Bot: ".length)),
      "[Korvane] Bob died at G7",
    ]);
    expect(sim.rateLimited).toBe(0);
  });

  it("drops all that waits when the link drops, and what is said while it is down", async () => {
    ts = await startTeamSim();
    const { sim } = ts;
    sim.withhold("sendTeamMessage", true);
    const first = sim.waitFor("sendTeamMessage");
    for (let i = 0; i < 40; i++) teamReply(`reply ${i}`);
    await ts.settle(first);
    // Both waits are set up while the link is still up, so neither the drop nor a quick reconnect
    // can slip past them.
    const down = ts.next("status");
    const up = ts.connected();
    sim.dropAll();
    await ts.settle(down);
    const count = ts.botLines().length;
    // Some replies must still be waiting at the drop, or the test would not show that the queue is
    // emptied.
    expect(count).toBeLessThan(40);
    sim.withhold("sendTeamMessage", false);
    say("while the link is down");
    await ts.settle(up);
    say("after the reconnect");
    await ts.settle(sim.waitFor("sendTeamMessage"));
    // Anything kept from before or during the break would show up here ahead of the last line.
    expect(ts.botLines().slice(count)).toEqual(["[Korvane] after the reconnect"]);
  });
});

/**
 * Bob writes `text` in team or clan chat; resolves once it is in the event log, so every line the server
 * sent before it (the echoes of the bot's posts) has been handled.
 */
async function said(t: TeamSim, room: "team" | "clan", text: string): Promise<void> {
  // Matching the end of the entry covers both chats, as clan lines carry a `[clan] ` prefix.
  const logged = t.next("log", (p) => String(p).endsWith(`Bob: ${text}`));
  if (room === "team") t.sim.teamChat(BOB, "Bob", text);
  else t.sim.clanChat(BOB, "Bob", text);
  await t.settle(logged);
}

/** The bot's replies in the event log, in the order they left. */
function sent(t: TeamSim): string[] {
  // Clan posts are logged as `Bot (clan): ` and so are not included.
  return t.logs().filter((l) => l.startsWith("Bot: "));
}

/**
 * Depends on `setTimeout`, so the tests hand the promise to `settle` instead of awaiting it
 * directly.
 */
function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
