/*
 * Checks how TeamShare lets one owner's team poll serve other owners on the same server. Owners
 * join with a number, a server and a player; a reading handed in by one is passed to others whose
 * player is in it, and shouldPoll then says who still has to ask. A hand-moved clock decides when
 * a reading is too old, so no test waits.
 */
import { describe, expect, it } from "vitest";
import type { AppTeamInfo } from "../../../src/game/rustplus-types.js";
import { SHARE_STALE_MS, TeamShare } from "../../../src/relay/team-share.js";

const team = (...ids: string[]): AppTeamInfo => ({
  leaderSteamId: ids[0] ?? "0",
  members: ids.map((steamId) => ({
    steamId,
    name: steamId,
    x: 0,
    y: 0,
    isOnline: true,
    spawnTime: 0,
    isAlive: true,
    deathTime: 0,
  })),
  mapNotes: [],
  leaderMapNotes: [],
});

describe("one team poll per team", () => {
  function setup() {
    const clock = { ms: 0 };
    const share = new TeamShare(() => clock.ms);
    const fed: Record<number, string[][]> = {};
    // Keeps each reading an owner is fed as a list of member ids, so both the number of feeds and
    // their content can be checked.
    const join = (uid: number, server: string, player: string) =>
      share.join(uid, server, player, (t) => (fed[uid] ??= []).push(t.members.map((m) => String(m.steamId))));
    return { clock, share, fed, join };
  }

  it("the lowest owner of a team polls for the others on that server, and only while its reading stands", () => {
    const { clock, share, fed, join } = setup();
    join(1, "s", "a");
    join(2, "s", "b");
    join(3, "s", "c");
    join(4, "other", "b");
    expect([1, 2, 3, 4].map((u) => share.shouldPoll(u))).toEqual([true, true, true, true]);
    // A higher owner's reading makes nobody lower stop: owner 1 keeps its own poll.
    share.read(2, team("a", "b", "c"));
    expect([share.shouldPoll(1), share.shouldPoll(3)]).toEqual([true, false]);
    share.read(1, team("a", "b", "c"));
    // Owner 4 plays as "b" too, but on another server, so it keeps polling.
    expect([1, 2, 3, 4].map((u) => share.shouldPoll(u))).toEqual([true, false, false, true]);
    expect(fed[2]).toEqual([["a", "b", "c"]]);
    expect(fed[3]).toEqual([
      ["a", "b", "c"],
      ["a", "b", "c"],
    ]);
    expect(fed[4]).toBeUndefined();
    expect(share.following()).toBe(2);
    // The poller's reading goes stale: the others poll again.
    clock.ms += SHARE_STALE_MS;
    // An age of exactly SHARE_STALE_MS already counts as stale.
    expect([share.shouldPoll(2), share.shouldPoll(3)]).toEqual([true, true]);
  });

  it("a member who left the team, or a poller that is no longer served, polls again at once", () => {
    const { share, join } = setup();
    join(1, "s", "a");
    join(2, "s", "b");
    join(3, "s", "c");
    share.read(1, team("a", "b", "c"));
    // "c" is gone from the newer reading, so owner 3 is no longer covered while owner 2 still is.
    share.read(1, team("a", "b"));
    expect([share.shouldPoll(2), share.shouldPoll(3)]).toEqual([false, true]);
    share.leave(1);
    expect(share.shouldPoll(2)).toBe(true);
    expect(share.following()).toBe(0);
  });
});
