/*
 * Drives the real tracker against fake hosts through starts, stops, restarts and edits of the
 * list, and checks what it keeps in memory, saves to tracker.json, logs and alerts. Many tests
 * hold one reply at the fake host, change something meanwhile and then release it, to show which
 * side wins. Promises for a poll's end are taken before the poll is started, because one taken
 * later could miss it. The tracker is a single module with shared state, so each test starts it
 * through a new environment that is stopped afterwards.
 */
import fs from "node:fs";
import { afterEach, describe, expect, it, vi } from "vitest";
import { dataFile, writeJson } from "../../src/core/paths.js";
import * as tracker from "../../src/tracker/tracker.js";
import { idle, playing } from "../fakes/steam-api.js";
import { sid, startTrackerEnv, T0, type EnvOptions, type TrackerEnv } from "../helpers/tracker-env.js";

let env: TrackerEnv | null = null;

afterEach(async () => {
  // The stop below may wait on timers, so the real ones come back first.
  vi.useRealTimers();
  await env?.stop();
  env = null;
});

const RUST_TOWN = { id: "s1", name: "Rust Town", ip: "1.2.3.4", port: 28015, online: true, timePlayed: 60 };

/**
 * Builds the content of tracker.json from pairs of number and profile id. A null id makes a player
 * whose profile is not known yet, which leaves the tracker to look it up by SteamID.
 */
function fileOf(ids: [n: number, bm: string | null][]): unknown {
  const players: Record<string, unknown> = {};
  for (const [n, bm] of ids) {
    players[sid(n)] = {
      steamId: sid(n),
      note: "",
      addedAt: 1,
      name: `P${n}`,
      bm: { id: bm, matched: false, nextMatchAt: 0, checkedAt: 0 },
    };
  }
  return { players };
}

/**
 * Teaches both fake hosts about each player in the file: player 1 is idle on Steam as P1, and his
 * SteamID matches profile "901", which exists with no servers. The match is set even for a player
 * stored with null, so a lookup can succeed. Tests then change single entries before or after the
 * start.
 */
async function envWith(ids: [number, string | null][], options: EnvOptions = {}): Promise<TrackerEnv> {
  const e = await startTrackerEnv({ file: fileOf(ids), ...options });
  for (const [n] of ids) {
    e.steam.players.set(sid(n), idle(`P${n}`));
    e.bm.matches.set(sid(n), String(900 + n));
    e.bm.players.set(String(900 + n), { name: `P${n}`, servers: [] });
  }
  return e;
}

/** Starts and awaits the first Steam and BattleMetrics polls. */
async function startAndSettle(e: TrackerEnv): Promise<void> {
  // Both waits are registered before the start, which sets off the two polls.
  const polls = Promise.all([e.polled("steam"), e.polled("bm")]);
  e.start();
  await polls;
}

/** One more Steam and BattleMetrics poll each (a poll without access ends at once). */
async function startAndSettleAgain(e: TrackerEnv): Promise<void> {
  const polls = Promise.all([e.polled("steam"), e.polled("bm")]);
  tracker.pollNow();
  tracker.bmPollNow();
  await polls;
}

describe("tracker runs: restarts, and changes while a request is out", () => {
  it("a restart mid-poll ends the old poll silently; the new run keeps the records and takes the new token", async () => {
    env = await envWith([
      [1, "901"],
      [2, "902"],
      [3, "903"],
    ]);
    env.bm.players.set("777", { name: "Chosen", servers: [RUST_TOWN] });
    env.steam.players.set(sid(2), playing("P2", "10.0.0.1:28015"));
    // Holding the reply for P2 keeps the first BattleMetrics poll unfinished, so the edits and the
    // restart below fall in the middle of it.
    env.bm.fail("hold", { path: "/players/902" });
    const held = env.bm.arrived(1, "/players/902");
    const steamDone = env.polled("steam");
    env.start();
    await Promise.all([held, steamDone]);
    // Taken after the Steam poll has put P2 in the game, to show later that the restart did not
    // begin his session anew.
    const since = tracker.list().find((p) => p.steamId === sid(2))!.since;

    expect(tracker.add(sid(4), "new")).toEqual({ ok: true, steamId: sid(4) });
    expect(tracker.linkBm(sid(3), "777")).toBe(true);
    expect(tracker.remove(sid(1))).toBe(true);
    env.bm.token = "new-token";
    env.settings({ steamApiKey: env.steam.key, battlemetricsToken: "new-token" });
    // New requests are answered again, while the one already held waits for the release further
    // down.
    env.bm.heal();
    const next = Promise.all([env.polled("bm"), env.polled("steam")]);
    tracker.restart();
    await next;
    // The old run's reply comes only after the new run has finished its polls, which is the worst
    // moment for it: if it still counted, it could overwrite newer records or set an error.
    await env.bm.release();

    const statuses = env.updates.map((u) => u.bmStatus);
    expect(statuses).not.toContain("error");
    expect(env.logs.filter((l) => l.startsWith("BattleMetrics:"))).toEqual([
      "BattleMetrics: connection works",
    ]);
    const file = env.file()!.players;
    // The player added and the one removed during the poll both keep their new state across the
    // restart.
    expect(Object.keys(file).sort()).toEqual([sid(2), sid(3), sid(4)]);
    expect(file[sid(3)]!.bm).toMatchObject({ id: "777", matched: true, name: "Chosen" });
    const p2 = tracker.list().find((p) => p.steamId === sid(2))!;
    expect([p2.inRust, p2.since]).toEqual([true, since]);
    // P3's first reading since his link finds him in the game: news to the tracker, not a start.
    expect(tracker.list().find((p) => p.steamId === sid(3))).toMatchObject({
      inRust: true,
      server: "Rust Town",
    });
    expect(env.alerts).toEqual([]);
  });

  // Each row puts P1 in the game through one source alone, and the test then removes that source's
  // key. For the token, Steam shows a private profile (visibility state 1), so BattleMetrics is
  // what places him on Rust Town.
  it.each([
    [
      "the Steam key",
      (e: TrackerEnv) => e.steam.players.set(sid(1), playing("P1", "10.0.0.1:28015")),
      "steamApiKey",
    ],
    [
      "the BattleMetrics token",
      (e: TrackerEnv) => {
        e.steam.players.set(sid(1), { personaname: "P1", communityvisibilitystate: 1 });
        e.bm.players.set("901", { name: "P1", servers: [RUST_TOWN] });
      },
      "battlemetricsToken",
    ],
  ] as const)(
    "removing %s tells nobody that he left: whom it held in the game starts afresh",
    async (_n, seen, key) => {
      env = await envWith([[1, "901"]]);
      seen(env);
      await startAndSettle(env);
      const p1 = () => tracker.list()[0]!;
      expect(p1()).toMatchObject({ inRust: true, since: T0 });
      // Kept before the clock moves on. The session must end at this last reading and not 60 s
      // later, when the key is removed.
      const lastSeen = p1().lastSeen;
      env.clock.t += 60_000;
      const keys: Record<string, string> = { steamApiKey: env.steam.key, battlemetricsToken: env.bm.token };
      delete keys[key];
      env.settings(keys);
      // Only the source whose key is left can still finish a real poll, so that is the one to wait
      // for.
      const next = env.polled(key === "steamApiKey" ? "bm" : "steam");
      tracker.restart();
      // Checked before any poll of the new run has ended: the restart itself forgets that he was
      // in the game.
      expect(p1()).toMatchObject({ inRust: false, checked: false, since: null });
      await next;
      // Long after the lost source's last reading nothing is told either.
      env.clock.t += 16 * 60_000;
      await startAndSettleAgain(env);
      expect(env.alerts).toEqual([]);
      expect(tracker.dossier(sid(1))!.sessions).toEqual([
        { start: T0, end: lastSeen, server: key === "steamApiKey" ? "10.0.0.1:28015" : "Rust Town" },
      ]);
      // The remaining source has read him by now, so he counts as checked and is plainly not in
      // the game, still without an alert.
      expect(p1()).toMatchObject({ inRust: false, checked: true });
    },
  );

  it("a token removed and given again: the first reading after its return tells nothing", async () => {
    env = await envWith([[1, "901"]]);
    env.steam.players.set(sid(1), { personaname: "P1", communityvisibilitystate: 1 });
    await startAndSettle(env);
    // He goes online while the tracker has no token. The first reading after its return therefore
    // has nothing to compare with, and serves as a new starting point instead of an alert about a
    // start.
    env.settings({ steamApiKey: env.steam.key });
    tracker.restart();
    env.bm.players.set("901", { name: "P1", servers: [RUST_TOWN] });
    env.settings({ steamApiKey: env.steam.key, battlemetricsToken: env.bm.token });
    const read = env.polled("bm");
    tracker.restart();
    await read;
    expect(tracker.list()[0]).toMatchObject({ inRust: true, server: "Rust Town" });
    expect(env.alerts).toEqual([]);
  });

  it("a later start reads only the keys: the file on disk is not read again", async () => {
    env = await envWith([[1, null]]);
    await startAndSettle(env);
    tracker.stop();
    // Written after the stop, so the stop's own save cannot replace it. A start that read the disk
    // again would list P7 instead of P1.
    writeJson(dataFile("tracker.json"), fileOf([[7, null]]));
    // The settings, unlike the player file, are read at each start: with both keys gone, the
    // tracker comes up idle.
    env.settings({});
    env.start();
    expect(tracker.list().map((p) => p.steamId)).toEqual([sid(1)]);
    expect(env.updates.at(-1)).toMatchObject({ status: "no-key", bmStatus: "off" });
    expect([tracker.hasBmToken(), await tracker.bmPreview("901")]).toEqual([false, null]);
    expect(env.logs).toContain(
      "Tracker: no access to Steam (no Steam API key in settings) - the tracker is idle",
    );
  });

  it("a link during a match request wins over the match, and asks for exactly one more poll", async () => {
    env = await envWith([
      [1, null],
      [2, "902"],
    ]);
    env.bm.players.set("777", { name: "Chosen", servers: [] });
    // The lookup by SteamID would give profile 901. It is held so that the link to 777 is made
    // while the answer is still on its way.
    env.bm.fail("hold", { path: "/players/match", times: 1 });
    const held = env.bm.arrived(1, "/players/match");
    let polls = 0;
    const first = env.polled("bm").then(() => polls++);
    env.start();
    await held;
    expect(tracker.linkBm(sid(1), "777")).toBe(true);
    tracker.bmPollNow();
    tracker.bmPollNow();
    const second = first.then(() => env!.polled("bm")).then(() => polls++);
    await env.bm.release();
    await second;
    await new Promise((resolve) => setImmediate(resolve));
    expect(polls).toBe(2);
    expect(env.file()!.players[sid(1)]!.bm).toMatchObject({ id: "777", matched: true, name: "Chosen" });
    // The late match was dropped altogether: profile 901 was not even read, let alone stored.
    expect(env.bm.hits.some((h) => h.path === "/players/901")).toBe(false);
  });

  it("a player removed while his reply is out is neither alerted nor written back", async () => {
    env = await envWith([[1, "901"]], { steamKey: null });
    env.bm.players.set("901", { name: "P1", servers: [RUST_TOWN] });
    await startAndSettle(env);
    expect(tracker.list()[0]!.inRust).toBe(true);

    // This reply would show that he left the server. Held until after the removal, it arrives for
    // a player who is no longer in the list.
    env.bm.players.set("901", { name: "P1", servers: [{ ...RUST_TOWN, online: false }] });
    env.bm.fail("hold", { path: "/players/901", times: 1 });
    const held = env.bm.arrived(1, "/players/901");
    const done = env.polled("bm");
    tracker.bmPollNow();
    await held;
    expect(tracker.remove(sid(1))).toBe(true);
    await env.bm.release();
    await done;
    expect(env.alerts).toEqual([]);
    expect(tracker.list()).toEqual([]);
    // The poll that was under way ended with a save or none, but in neither case with the removed
    // record.
    expect(env.file()!.players).toEqual({});
  });

  it("polls every 60 s and 120 s, and a stop clears both timers and saves", async () => {
    env = await envWith([[1, "901"]]);
    // Faked before the start, so that the tracker's two intervals are created on the fake clock.
    // Timeouts stay real, which lets the requests run normally.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    await startAndSettle(env);
    const count = (path: string): number => env!.steam.hits.filter((h) => h.path.startsWith(path)).length;
    const bmReads = (): number => env!.bm.hits.length;
    expect([count("/ISteamUser"), bmReads()]).toEqual([1, 1]);
    let polled: Promise<unknown> = env.polled("steam");
    await vi.advanceTimersByTimeAsync(60_000);
    await polled;
    // At 60 s only the Steam timer is due, giving 2 and 1 hits. At 120 s both are, giving 3 and 2.
    expect([count("/ISteamUser"), bmReads()]).toEqual([2, 1]);
    polled = Promise.all([env.polled("steam"), env.polled("bm")]);
    await vi.advanceTimersByTimeAsync(60_000);
    await polled;
    expect([count("/ISteamUser"), bmReads()]).toEqual([3, 2]);
    // With the file gone, what is read at the end can only come from the save made by the stop.
    fs.rmSync(dataFile("tracker.json"));
    tracker.stop();
    // Stopping twice is allowed and changes nothing.
    tracker.stop();
    expect(vi.getTimerCount()).toBe(0);
    expect(env.file()!.players[sid(1)]).toMatchObject({ steamId: sid(1), initialized: true });
  });
});

describe("tracker.json", () => {
  it("is repaired when loaded: broken records and sessions go, open sessions end where last seen", async () => {
    const now = T0;
    // A sound session for comparison; it must come through the repair unchanged.
    const good = { start: now - 7200_000, end: now - 3600_000, server: "A" };
    env = await startTrackerEnv({
      steamKey: null,
      bmToken: null,
      file: {
        players: {
          x: { note: "no id" },
          [sid(9)]: { steamId: "7656119800000000", name: "short id" },
          wrongKey: {
            steamId: sid(1),
            name: "Ann",
            lastSeen: now - 1800_000,
            sessions: [
              good,
              { start: now - 600_000, end: now - 900_000, server: null },
              { start: 0, end: 5, server: null },
              { start: Number.NaN, end: null, server: null },
              { start: now + 3600_000, end: null, server: null },
              "junk",
              { start: now - 2000_000, end: null, server: "B" },
            ],
            bm: {
              id: "901",
              matched: true,
              checkedAt: now - 60_000,
              online: true,
              server: { name: "B", addr: "1.1.1.1:1" },
              servers: [{ name: "B", addr: "1.1.1.1:1", hours: 2, lastSeen: now - 60_000, online: true }],
            },
          },
          [sid(2)]: {
            steamId: sid(2),
            // Written before names were cut.
            name: "Ben" + "n".repeat(100_000),
            inRust: true,
            lastSeen: now - 500_000,
            sessions: [{ start: now - 100_000, end: null, server: null }],
          },
        },
      },
    });
    env.start();
    // The two are the record without a steamId and the one whose id has 16 digits. The record
    // under "wrongKey" is not damaged: it is kept and found by the steamId inside it.
    expect(env.logs).toContain("Tracker: 2 damaged player records in tracker.json were left out");
    const ann = tracker.dossier(sid(1))!;
    // Dropped are the session that ends before it starts, the ones starting at 0, at NaN or in the
    // future, and the string. The open one on B began 2,000 s ago and is closed at Ann's lastSeen,
    // 1,800 s ago. The newest comes first.
    expect(ann.sessions).toEqual([{ start: now - 2000_000, end: now - 1800_000, server: "B" }, good]);
    expect(ann.bm).toMatchObject({ matched: true, linked: true });
    // Ben was last seen 500 s ago, before his open session began 100 s ago. An end before the
    // start would be invalid, so it is set to the start and the session has no length.
    expect(tracker.dossier(sid(2))!.sessions).toEqual([
      { start: now - 100_000, end: now - 100_000, server: null },
    ]);
    // The file says that Ben is in the game, but after loading nobody is until a poll says so. His
    // name is cut to 64 characters: 3 for "Ben" and 61 of the "n".
    expect(tracker.list().map((p) => [p.name, p.inRust, p.bm, p.checked])).toEqual([
      ["Ann", false, false, false],
      ["Ben" + "n".repeat(61), false, false, false],
    ]);
    tracker.stop();
    const saved = env.file()!.players[sid(1)]!;
    // The live part of the BattleMetrics record is reset before it is saved again, while the link
    // and the list of servers remain.
    expect(saved.bm).toMatchObject({
      checkedAt: 0,
      online: false,
      server: null,
      servers: [{ online: false }],
    });
  });

  it("a file of more than 200 players is kept whole, and adding is refused", async () => {
    const ids = Array.from({ length: 205 }, (_, i): [number, null] => [i + 1, null]);
    env = await startTrackerEnv({ steamKey: null, bmToken: null, file: fileOf(ids) });
    env.start();
    expect(tracker.list()).toHaveLength(205);
    // The limit of 200 bounds adding, not loading: a longer list loses nobody, on loading or on
    // saving.
    expect(tracker.add(sid(999), "")).toEqual({ ok: false, error: "Limit of 200 players reached" });
    tracker.stop();
    expect(Object.keys(env.file()!.players)).toHaveLength(205);
  });

  it("a damaged file is kept under one fixed name that a later damage replaces", async () => {
    env = await startTrackerEnv({ steamKey: null, bmToken: null });
    const copy = dataFile("tracker-damaged.json");
    // The first text is JSON cut off in the middle, the second is no JSON at all. The second turn
    // has to replace the copy that the first one made.
    for (const text of ['{"players": {"7656119', "\u0000\u00ffnot json at all"]) {
      fs.writeFileSync(dataFile("tracker.json"), text);
      // A start does not read the file again once it is loaded, so the loaded state has to be
      // forgotten before the damaged text can be seen.
      tracker.forgetForTests();
      // Emptied so that the message has to be logged anew in each turn.
      env.logs.length = 0;
      env.start();
      expect(tracker.list()).toEqual([]);
      expect(fs.readFileSync(copy, "utf8")).toBe(text);
      expect(env.logs).toContain(
        "Tracker: the damaged tracker.json is also kept as tracker-damaged.json, which later saves leave alone",
      );
      // A damaged file does not block the tracker: it starts with an empty list that takes new
      // players, and the stop saves it as the new tracker.json.
      expect(tracker.add(sid(1), "")).toMatchObject({ ok: true });
      tracker.stop();
    }
    expect(fs.readdirSync(dataFile("")).filter((n) => n.includes("damaged"))).toEqual([
      "tracker-damaged.json",
    ]);
  });
});

describe("adding, removing and linking", () => {
  // The first SteamID in the text is taken, whether it stands alone, in a profile address or in a
  // sentence. A run of 18 digits is refused even though 17 of them would form a valid id, and so
  // is one of 16. The last row is the player already in the file.
  it.each([
    ["76561198000000001", { ok: true, steamId: "76561198000000001" }],
    ["https://steamcommunity.com/profiles/76561198000000001/", { ok: true, steamId: "76561198000000001" }],
    ["id 76561198000000001 and 76561198000000002", { ok: true, steamId: "76561198000000001" }],
    ["176561198000000001", { ok: false, error: "Need a SteamID64: 17 digits starting with 7656119" }],
    ["765611980000000012", { ok: false, error: "Need a SteamID64: 17 digits starting with 7656119" }],
    ["7656119800000000", { ok: false, error: "Need a SteamID64: 17 digits starting with 7656119" }],
    ["76561198000000003", { ok: false, error: "This player is already on the list" }],
  ])("canAdd(%j)", async (text, answer) => {
    env = await startTrackerEnv({ steamKey: null, bmToken: null, file: fileOf([[3, null]]) });
    env.start();
    expect(tracker.canAdd(text)).toEqual(answer);
  });

  it("stores the note cut to 40 code units without splitting an emoji, and the chosen id only when digits", async () => {
    env = await startTrackerEnv({ steamKey: null, bmToken: null });
    env.start();
    // After trimming, the emoji takes code units 39 and 40, counted from 0, so a plain cut at 40
    // would keep half of it. The whole emoji is dropped instead, leaving the 39 letters.
    const note = `  ${"x".repeat(39)}😀 tail  `;
    // "12ab" is not all digits, so the player is added without a profile instead of being refused.
    // linkBm, below, answers false for such an id.
    tracker.add(sid(1), note, "12ab");
    tracker.add(sid(2), "friend", "4242");
    const file = env.file()!.players;
    expect(file[sid(1)]).toMatchObject({ note: "x".repeat(39), name: "", bm: { id: null } });
    expect(file[sid(2)]).toMatchObject({ note: "friend", bm: { id: "4242", matched: false } });
    expect(tracker.bmUrl(sid(2))).toBe("https://www.battlemetrics.com/players/4242");
    expect([tracker.bmUrl(sid(1)), tracker.linkBm(sid(1), "x1"), tracker.linkBm(sid(9), "1")]).toEqual([
      null,
      false,
      false,
    ]);
    expect([tracker.remove(sid(2)), tracker.remove(sid(2)), tracker.remove(5)]).toEqual([true, false, false]);
    // With no name known yet, the stored name is empty and the list shows the SteamID in its
    // place.
    expect(tracker.list().map((p) => p.name)).toEqual([sid(1)]);
  });

  // A null status sends no fault because there is no key to ask with. A 200 also sends none: Steam
  // answers normally, but the account was not registered at the fake. A rejected key gives the
  // same refusal as a missing one, while a 502 counts as a lost connection.
  it.each([
    [
      "no access",
      { steamKey: null, bmToken: null },
      null,
      "The tracker has no access to Steam: add a Steam API key in settings",
    ],
    ["a rejected key", {}, 403, "The tracker has no access to Steam: add a Steam API key in settings"],
    ["a failing Steam", {}, 502, "No connection to Steam"],
    ["an unknown account", {}, 200, "No Steam account with this SteamID"],
  ] as const)("steamLookup with %s answers its refusal", async (_n, options, status, error) => {
    env = await startTrackerEnv(options);
    if (status !== null && status !== 200) env.steam.fail({ status, text: "x" });
    env.start();
    expect(await tracker.steamLookup(sid(5))).toEqual({ ok: false, error });
  });

  it("steamLookup gives the Steam name and privacy", async () => {
    env = await startTrackerEnv({ bmToken: null });
    env.steam.players.set(sid(5), { personaname: "Zed", communityvisibilitystate: 1 });
    env.start();
    // Visibility state 1 comes back as hidden, so the caller learns that the profile is private
    // along with its name.
    expect(await tracker.steamLookup(sid(5))).toEqual({ ok: true, name: "Zed", hidden: true });
  });
});
