/*
 * Runs the tracker against fake Steam, BattleMetrics and relay hosts and checks what comes out of
 * it: log lines, pushed updates, alerts, the player list and tracker.json. A test builds an
 * environment into the shared `env`, puts players or a fault on a fake host, starts the tracker
 * and waits for a poll to end before it asserts. The tracker is a module rather than an object
 * made per test, so the tests share it, and the environment of one has to be stopped before the
 * next begins.
 */
import fs from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import { dataFile } from "../../src/core/paths.js";
import * as tracker from "../../src/tracker/tracker.js";
import { BM_TOKEN } from "../fakes/battlemetrics-api.js";
import { jsonApiError, type Fault } from "../fakes/http-fake.js";
import { idle, playing, STEAM_KEY, SUMMARIES_PATH } from "../fakes/steam-api.js";
import { sid, startTrackerEnv, type TrackerEnv } from "../helpers/tracker-env.js";

let env: TrackerEnv | null = null;

afterEach(async () => {
  // `?.` covers a test that failed before its environment was ready. Clearing the variable
  // afterwards keeps a later teardown from stopping the same environment twice.
  await env?.stop();
  env = null;
});

/** Players 1..n in tracker.json, never evaluated. */
function fileOf(n: number): unknown {
  const players: Record<string, unknown> = {};
  // The records carry neither `checked` nor `inRust`, so a test can tell a player who was
  // evaluated from one who was only loaded.
  for (let i = 1; i <= n; i++) players[sid(i)] = { steamId: sid(i), note: "", addedAt: 1, name: `P${i}` };
  return { players };
}

/**
 * Picks lines by prefix so that exact comparisons ignore other logging. "Tracker: no access to
 * Steam" has neither prefix and is not counted here.
 */
const steamLines = (e: TrackerEnv): string[] =>
  e.logs.filter((l) => l.startsWith("Tracker: Steam") || l.startsWith("Tracker: no connection"));

async function started(e: TrackerEnv): Promise<void> {
  // The promise is taken before the start, so a poll that ends quickly cannot be missed.
  const done = e.polled("steam");
  e.start();
  await done;
}

/**
 * Needs a tracker that is already running. The end of the poll is seen through the environment,
 * again with the wait set up before the trigger.
 */
async function poll(e: TrackerEnv): Promise<void> {
  const done = e.polled("steam");
  tracker.pollNow();
  await done;
}

describe("the own key and token as the settings hold them", () => {
  const NO_KEY = "Tracker: no access to Steam (no Steam API key in settings) - the tracker is idle";
  const STEAM_BAD =
    "Tracker: the Steam API key in settings is malformed (a key is 32 characters of digits and letters A-F), so it is not used";
  const BM_BAD =
    "BattleMetrics: the token in settings is malformed (it holds spaces or characters other than Latin letters, digits and punctuation), so it is not used";

  // Columns: title, settings, whether a relay is there, the expected log lines in order, and the
  // part of the key state that differs from "none", "none", false. The row with 33 characters thus
  // expects steam "malformed", bm "none" and relay false.
  it.each<[string, Record<string, unknown>, boolean, string[], Record<string, unknown>]>([
    [
      "both in use",
      { steamApiKey: STEAM_KEY, battlemetricsToken: BM_TOKEN },
      false,
      [],
      { steam: "set", bm: "set" },
    ],
    ["none, the relay serving", {}, true, [], { steam: "none", bm: "none", relay: true }],
    [
      "none, nor a relay",
      { battlemetricsToken: "ВСТАВЬ_ТОКЕН" },
      false,
      [NO_KEY],
      { steam: "none", bm: "none" },
    ],
    [
      "a Steam key of 33 characters",
      { steamApiKey: STEAM_KEY + "0" },
      false,
      [STEAM_BAD],
      { steam: "malformed" },
    ],
    [
      "a Steam key that is no text",
      { steamApiKey: 12345 },
      true,
      [STEAM_BAD],
      { steam: "malformed", relay: true },
    ],
    [
      "a token with a space inside",
      { battlemetricsToken: "abc def" },
      false,
      [NO_KEY, BM_BAD],
      { bm: "malformed" },
    ],
    [
      "a token in another script",
      { battlemetricsToken: "токен" },
      false,
      [NO_KEY, BM_BAD],
      { bm: "malformed" },
    ],
  ])("%s: logged as such and shown in the tracker's state", async (_n, keys, relay, lines, shown) => {
    env = await startTrackerEnv({ steamKey: null, bmToken: null, relay, file: fileOf(1) });
    // Must come before `start`, so that the first poll already works with the row's values.
    env.settings(keys);
    const polled = Promise.all([env.polled("steam"), env.polled("bm")]);
    env.start();
    await polled;
    // Any line that mentions a key or token is kept, so an extra one fails the exact comparison
    // below.
    const keyLines = env.logs.filter((l) => l.includes("key") || l.includes("token"));
    expect(keyLines).toEqual(lines);
    expect(env.updates.at(-1)!.keys).toEqual({ steam: "none", bm: "none", relay: false, ...shown });
    // A key of the wrong form is never sent.
    const sent = [...env.steam.hits, ...env.bm.hits].map((h) =>
      JSON.stringify([h.query.get("key"), h.headers]),
    );
    // The search is for the key with its extra character, so the valid key sent in the first row
    // does not match.
    expect(sent.filter((h) => h.includes(STEAM_KEY + "0") || h.includes("abc def"))).toEqual([]);
  });
});

describe("Steam poll against a fake Steam Web API", () => {
  it("asks in batches of at most 100 ids, with the key in the query, and evaluates every player", async () => {
    env = await startTrackerEnv({ bmToken: null, file: fileOf(250) });
    for (let i = 1; i <= 250; i++)
      env.steam.players.set(sid(i), i % 2 ? playing(`P${i}`, "10.0.0.1:28015") : idle(`P${i}`));
    await started(env);
    const asks = env.steam.hits.filter((h) => h.path === SUMMARIES_PATH);
    // 250 ids split into 100, 100 and 50.
    expect(asks.map((h) => h.query.get("steamids")!.split(",").length)).toEqual([100, 100, 50]);
    expect(asks.every((h) => h.query.get("key") === STEAM_KEY)).toBe(true);
    // A set drops repeats. With 250 ids sent in total, 250 distinct ones mean that no player was
    // asked about twice or left out.
    expect(new Set(asks.flatMap((h) => h.query.get("steamids")!.split(","))).size).toBe(250);
    const list = tracker.list();
    expect(list.filter((p) => p.inRust)).toHaveLength(125);
    expect(list.every((p) => p.checked)).toBe(true);
    // Half of the players are in the game, yet a first evaluation has no earlier state to compare
    // with, so it raises no alert.
    expect(env.alerts).toEqual([]);
    expect(env.file()!.players[sid(1)]!.inRust).toBe(true);
  });

  // Columns: title, fault, whether the request goes through the relay, expected status, and the
  // expected log line or null for none. The same 401 means "bad-key" with an own key but "no-key",
  // without a line, through the relay.
  const failures: [string, Fault | "no-players", boolean, string, string | null][] = [
    [
      "401 with an own key",
      { status: 401, text: "Unauthorized" },
      false,
      "bad-key",
      "Tracker: Steam rejected the key, check the Steam API key in settings",
    ],
    [
      "403 with an own key",
      { status: 403, text: "Forbidden" },
      false,
      "bad-key",
      "Tracker: Steam rejected the key, check the Steam API key in settings",
    ],
    ["401 through the relay", { status: 401, json: { error: "no" } }, true, "no-key", null],
    ["403 through the relay", { status: 403, json: { error: "no" } }, true, "no-key", null],
    [
      "500",
      { status: 500, text: "oops" },
      false,
      "error",
      "Tracker: no connection to Steam, retrying in a minute",
    ],
    [
      "429 through the relay",
      { status: 429, json: {} },
      true,
      "error",
      "Tracker: no connection to Steam, retrying in a minute",
    ],
    [
      "a 404 page",
      jsonApiError(404, "Not Found"),
      false,
      "error",
      "Tracker: no connection to Steam, retrying in a minute",
    ],
    ["garbage", "garbage", false, "error", "Tracker: no connection to Steam, retrying in a minute"],
    [
      "a reply without a players list",
      "no-players",
      false,
      "error",
      "Tracker: no connection to Steam, retrying in a minute",
    ],
    [
      "the relay answering 200 {}",
      "no-players",
      true,
      "error",
      "Tracker: no connection to Steam, retrying in a minute",
    ],
  ];

  it.each(failures)(
    "%s sets the status, logs its line once and leaves the records",
    async (_name, fault, relay, status, line) => {
      env = await startTrackerEnv({
        bmToken: null,
        steamKey: relay ? null : undefined,
        relay,
        file: fileOf(2),
      });
      // P1 is in the game from the start, so `inRust` staying unset during the fault shows that a
      // failed poll leaves the records alone.
      env.steam.players.set(sid(1), playing("P1", "10.0.0.1:28015"));
      const host = relay ? env.relay : env.steam;
      const path = relay ? "/api/tracker/steam" : SUMMARIES_PATH;
      // "no-players" is a marker rather than a fault of the fake: a 200 reply in the shape of the
      // host asked, but without the list. It has to count as an error, not as news about the
      // players.
      if (fault === "no-players") host.fail({ status: 200, json: relay ? {} : { response: {} } }, { path });
      else host.fail(fault, { path });
      await started(env);
      // A second failed poll is what proves that the line is logged once and not per poll.
      await poll(env);
      expect(env.updates.at(-1)!.status).toBe(status);
      expect(steamLines(env)).toEqual(line ? [line] : []);
      expect(tracker.list().every((p) => !p.checked && !p.inRust)).toBe(true);

      host.heal();
      await poll(env);
      expect(env.updates.at(-1)!.status).toBe("ok");
      expect(steamLines(env).at(-1)).toBe("Tracker: Steam connection works");
      expect(tracker.list().find((p) => p.steamId === sid(1))!.inRust).toBe(true);
    },
  );

  it("alerts starts, moves, nicknames and ends from the second poll on, and never shows the key", async () => {
    env = await startTrackerEnv({ bmToken: null, file: fileOf(1), homeIp: "10.0.0.9" });
    const id = sid(1);
    env.steam.players.set(id, idle("P1"));
    await started(env);
    // The steps build on each other and must stay in this order. The first address matches
    // `homeIp` by IP, which gives the house sign.
    const steps: [() => void, string[]][] = [
      [
        () => env!.steam.players.set(id, playing("P1", "10.0.0.9:28016")),
        ["🟢 P1 started Rust (10.0.0.9:28016) 🏠 on your server!"],
      ],
      [
        () => env!.steam.players.set(id, playing("P1", "10.0.0.2:28015")),
        ["🔀 P1 moved to server 10.0.0.2:28015"],
      ],
      [() => env!.steam.players.set(id, playing("Pip", "10.0.0.2:28015")), ["👤 P1 changed nickname to Pip"]],
      [() => env!.steam.players.set(id, idle("Pip")), ["🔴 Pip left Rust, session 20 min"]],
    ];
    for (const [change, expected] of steps) {
      // With 10 minutes per step the start is seen at 10, the move at 20, the nickname at 30 and
      // the end at 40. The last alert says 20 min, not the 30 between start and end.
      env.clock.t += 10 * 60_000;
      // Empties the array in place, so each comparison sees the alerts of its own step.
      env.alerts.length = 0;
      change();
      await poll(env);
      expect(env.alerts).toEqual(expected);
    }
    const text = JSON.stringify([env.logs, env.updates, env.alerts]);
    expect(text).not.toContain(STEAM_KEY);
  });

  it("a name of a megabyte reaches the file, the alert, the list and the dossier cut to 64 code units", async () => {
    // The stored name history makes "P1" a known name, so the very first poll can report a new
    // nickname while the start of the game stays silent.
    const file = { players: { [sid(1)]: { steamId: sid(1), name: "P1", names: [{ name: "P1", at: 1 }] } } };
    env = await startTrackerEnv({ bmToken: null, file });
    // The emoji takes two code units, the 64th and 65th. A cut at 64 would split it, so it is
    // dropped whole and 63 letters remain.
    const cut = "a".repeat(63);
    env.steam.players.set(sid(1), playing(cut + "😀" + "x".repeat(1_000_000), "10.0.0.1:28015"));
    await started(env);
    expect(env.alerts).toEqual([`👤 P1 changed nickname to ${cut}`]);
    expect(tracker.list()[0]!.name).toBe(cut);
    expect(tracker.dossier(sid(1))!.names.map((n) => n.name)).toEqual(["P1", cut]);
    expect(fs.statSync(dataFile("tracker.json")).size).toBeLessThan(2_000);
  });

  it("a Steam host that never answers times out as an error without quoting its address", async () => {
    const { vi } = await import("vitest");
    env = await startTrackerEnv({ bmToken: null, file: fileOf(1) });
    env.steam.fail("silence");
    // Just these two timers are faked, and only after the setup, so network traffic with the fake
    // host still runs for real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const done = env.polled("steam");
      const asked = env.steam.arrived();
      env.start();
      // The clock may move only once the request has arrived; moved earlier, it could pass before
      // the timeout is set.
      await asked;
      await vi.advanceTimersByTimeAsync(15_000);
      await done;
    } finally {
      // Real timers must return even after a failure, or the teardown would run on faked ones.
      vi.useRealTimers();
    }
    expect(env.updates.at(-1)!.status).toBe("error");
    expect(JSON.stringify([env.logs, env.updates])).not.toMatch(/127\.0\.0\.1|key=/);
  });
});
