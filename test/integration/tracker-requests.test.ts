/*
 * Sends tracker and key requests through the app's request table, and /track through the Telegram
 * hooks, to a real tracker that polls fake Steam and BattleMetrics hosts. Answers are compared
 * with the saved file, the hosts' hits and the list of updates that the tracker pushed. Where a
 * test needs a poll's result, it takes the polled promise before the action that starts the poll
 * and awaits it afterwards. The tracker and both configurations are shared module state, so they
 * are reset after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { requestTable } from "../../src/app/app.js";
import { dispatch } from "../../src/core/bridge.js";
import { configureSetup } from "../../src/app/setup.js";
import { telegramHooks } from "../../src/app/telegram-hooks.js";
import { configureTrackerRequests } from "../../src/tracker/requests.js";
import * as tracker from "../../src/tracker/tracker.js";
import { BM_TOKEN } from "../fakes/battlemetrics-api.js";
import { idle, STEAM_KEY } from "../fakes/steam-api.js";
import { sid, startTrackerEnv, type TrackerEnv } from "../helpers/tracker-env.js";

let env: TrackerEnv | null = null;

afterEach(async () => {
  // Empty configurations drop the hooks a test has set, so the next one does not inherit its
  // restart or its openExternal.
  configureSetup({});
  configureTrackerRequests({});
  await env?.stop();
  env = null;
});

const ask = (name: string, ...args: unknown[]) => dispatch(requestTable(), name, args);

/**
 * Ann has a BattleMetrics profile and Ben has none, which is why opening the page succeeds for her
 * and answers false for him.
 */
function fileOf(): unknown {
  return {
    players: {
      [sid(1)]: {
        steamId: sid(1),
        note: "",
        addedAt: 1,
        name: "Ann",
        bm: { id: "901", matched: false, nextMatchAt: 0, checkedAt: 0 },
      },
      [sid(2)]: { steamId: sid(2), note: "", addedAt: 1, name: "Ben" },
    },
  };
}

describe("the window's tracker requests", () => {
  it("remove, dossier, refresh and the BattleMetrics page answer from the tracker", async () => {
    env = await startTrackerEnv({ bmToken: null, file: fileOf() });
    const opened: string[] = [];
    // The comma expression records the address and then answers true, as if the browser had
    // opened.
    configureTrackerRequests({ openExternal: (url) => (opened.push(url), true) });
    env.steam.players.set(sid(1), idle("Ann"));
    const first = env.polled("steam");
    env.start();
    await first;

    expect(await ask("dossier", sid(1))).toMatchObject({
      steamId: sid(1),
      name: "Ann",
      bm: { linked: true },
    });
    expect([await ask("dossier", sid(9)), await ask("dossier", 5)]).toEqual([null, null]);
    expect([await ask("openBattlemetrics", sid(1)), await ask("openBattlemetrics", sid(2))]).toEqual([
      true,
      false,
    ]);
    expect(opened).toEqual(["https://www.battlemetrics.com/players/901"]);

    const polled = env.polled("steam");
    expect(await ask("trackerRefresh")).toBe(true);
    await polled;
    // One hit from the first poll and one from the refresh; dossier and the page request asked
    // Steam nothing.
    expect(env.steam.hits).toHaveLength(2);

    // The second removal finds nobody and a number is no SteamID; both answer false instead of
    // failing.
    expect([
      await ask("trackerRemove", sid(2)),
      await ask("trackerRemove", sid(2)),
      await ask("trackerRemove", 1),
    ]).toEqual([true, false, false]);
    expect(Object.keys(env.file()!.players)).toEqual([sid(1)]);
    expect(await ask("trackerAdd", sid(3), "")).toEqual({
      ok: false,
      error: "No Steam account with this SteamID",
    });
  });

  it("a key save restarts the tracker only when a key changes, a key removal always", async () => {
    env = await startTrackerEnv({ steamKey: null, bmToken: null, file: fileOf() });
    configureSetup({ restartTracker: tracker.restart });
    env.start();
    expect(env.updates.at(-1)).toMatchObject({ status: "no-key", bmStatus: "off" });

    let polled = env.polled("steam");
    // The key is sent with spaces around it and still works at the host, so it is trimmed on
    // saving. The single hit below is the poll's: saving does not try the key out.
    expect(await ask("saveKeys", { steamApiKey: ` ${STEAM_KEY} ` })).toEqual({ ok: true });
    await polled;
    expect(env.updates.at(-1)!.status).toBe("ok");
    expect(env.steam.hits).toHaveLength(1);

    const starts = env.updates.length;
    expect(await ask("saveKeys", { steamApiKey: STEAM_KEY })).toEqual({ ok: true });
    // An unchanged count means no restart, since a restart would have pushed a new update.
    expect(env.updates.length).toBe(starts);

    polled = env.polled("bm");
    expect(await ask("saveKeys", { battlemetricsToken: BM_TOKEN })).toEqual({ ok: true });
    await polled;
    expect(env.updates.at(-1)!.bmStatus).toBe("ok");

    expect(await ask("removeKey", "steamApiKey")).toEqual({ ok: true });
    expect(env.updates.at(-1)!.status).toBe("no-key");
    // Losing the key idles the tracker but keeps its players.
    expect(tracker.list().map((p) => p.name)).toEqual(["Ann", "Ben"]);
  });
});

describe("the chat's /track", () => {
  const track = (text: string) => telegramHooks({}).addTracked!(text);

  // The columns are the case, the environment's options, a fault, the chat's answer and whether
  // the player was added. The fault 404 is not sent as a status: it takes Eve out of the fake
  // Steam, which then answers without her. Other numbers are the status of a failing reply.
  it.each<[string, Parameters<typeof startTrackerEnv>[0], number | null, string, boolean]>([
    ["an id Steam knows", {}, null, `Added to tracker: ${sid(5)}`, true],
    ["an id Steam does not know", {}, 404, "No Steam account with this SteamID", false],
    ["a failing Steam", {}, 502, "No connection to Steam", false],
    [
      "no access at all",
      { steamKey: null, bmToken: null },
      null,
      "The tracker has no access to Steam: add a Steam API key in settings",
      false,
    ],
    [
      "BattleMetrics alone, with no Steam to ask",
      { steamKey: null },
      null,
      `Added to tracker: ${sid(5)}`,
      true,
    ],
  ])("with %s makes the window's Steam lookup first", async (_n, options, fault, answer, added) => {
    env = await startTrackerEnv({ ...options, file: fileOf() });
    env.steam.players.set(sid(5), idle("Eve"));
    if (fault === 404) env.steam.players.delete(sid(5));
    else if (fault !== null) env.steam.fail({ status: fault, text: "x" });
    env.start();
    expect(await track(`/track ${sid(5)} raider`)).toBe(answer);
    expect(tracker.isTracked(sid(5))).toBe(added);
  });

  it("a player whom Steam never returns reads so in the list after the first poll that leaves him out", async () => {
    env = await startTrackerEnv({ bmToken: null, file: fileOf() });
    env.steam.players.set(sid(1), idle("Ann"));
    const first = env.polled("steam");
    env.start();
    await first;
    const ben = () => tracker.list().find((p) => p.steamId === sid(2))!;
    // Ben's absence from a successful reply sets steamMissing and leaves him unchecked; a later
    // reply that includes him clears it.
    expect(ben()).toMatchObject({ checked: false, steamMissing: true });
    expect(env.updates.at(-1)!.players.find((p) => p.steamId === sid(2))!.steamMissing).toBe(true);
    expect(tracker.list().find((p) => p.steamId === sid(1))!.steamMissing).toBe(false);

    env.steam.players.set(sid(2), idle("Ben"));
    const polled = env.polled("steam");
    tracker.pollNow();
    await polled;
    expect(ben()).toMatchObject({ checked: true, steamMissing: false });
  });
});
