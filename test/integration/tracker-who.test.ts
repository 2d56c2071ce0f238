/*
 * Tests the `!who` command from the chat message to the bot's reply, using a simulated team server
 * and, in the first test, a fake Steam host. The players and the key are written as data files
 * during the simulator's setup, and the question is asked only after the first Steam poll, since
 * the answer comes from the tracker's list.
 */
import { afterEach, describe, expect, it } from "vitest";
import { dataFile, writeJson } from "../../src/core/paths.js";
import * as tracker from "../../src/tracker/tracker.js";
import { startSteamFake, STEAM_KEY, idle, playing, type SteamFake } from "../fakes/steam-api.js";
import { startTeamSim, type TeamSim } from "../helpers/team-sim.js";
import { sid } from "../helpers/tracker-env.js";

const BOB = "76561198000000003";

let ts: TeamSim | null = null;
let steam: SteamFake | null = null;

// The simulator stops first, so its tracker no longer polls when the Steam host goes away.
afterEach(async () => {
  await ts?.stop();
  await steam?.stop();
  ts = steam = null;
});

async function who(t: TeamSim): Promise<string[]> {
  // Lines already sent are counted first, so only the reply to this question is returned.
  const before = t.botLines().length;
  const posted = t.sim.waitFor("sendTeamMessage", 1);
  t.sim.teamChat(BOB, "Bob", "!who");
  await t.settle(posted);
  return t.botLines().slice(before);
}

describe("!who in team chat", () => {
  it("names the tracked players in the game, the paired server's marked", async () => {
    steam = await startSteamFake();
    const fake = steam;
    let polled: () => void = () => undefined;
    // The promise runs its function at once, so `polled` already settles `firstPoll` before the
    // simulator can report a poll.
    const firstPoll = new Promise<void>((resolve) => (polled = resolve));
    ts = await startTeamSim(
      {},
      (sim) => {
        // The simulator's address is known only inside this callback. Ann plays on it and gets the
        // home mark, Cid plays elsewhere, and Dan is idle and must not be named.
        fake.players.set(sid(1), playing("Ann", `${sim.host}:28015`));
        fake.players.set(sid(2), playing("Cid", "10.1.1.1:28015"));
        fake.players.set(sid(3), idle("Dan"));
        writeJson(dataFile("settings.json"), { language: "en", steamApiKey: STEAM_KEY });
        const players: Record<string, unknown> = {};
        // The names are left empty, so "Ann" and "Cid" in the reply can only come from the Steam
        // poll.
        for (const n of [1, 2, 3]) players[sid(n)] = { steamId: sid(n), note: "", addedAt: 1, name: "" };
        writeJson(dataFile("tracker.json"), { players });
      },
      { tracker: { bases: { steamApi: fake.base }, polled: (kind) => kind === "steam" && polled() } },
    );
    await ts.settle(firstPoll);
    // The chat sender drops emoji; the line itself marks the paired server.
    expect(await who(ts)).toEqual(["[Korvane] In Rust: Ann, Cid"]);
    expect(tracker.onlineShort()).toBe("In Rust: Ann 🏠, Cid");
  });

  it("says why it cannot tell without Steam or BattleMetrics access", async () => {
    ts = await startTeamSim();
    expect(await who(ts)).toEqual([
      "[Korvane] Tracker: no access to Steam or BattleMetrics, add the keys in settings",
    ]);
  });
});
