// The simulated server hosting many paired players in several teams, met by our own Rust+ client: each
// player reads, hears and leads only their own team, a death reaches that team's reading, and the
// server's buckets count per player and per address.
import { afterEach, describe, expect, it, vi } from "vitest";
import { RustPlusClient, type AppMessage } from "../../src/game/rustplus.js";
import { BucketSet, TokenBucket } from "../../src/game/token-bucket.js";
import {
  DEFAULT_PLAYER_ID,
  DEFAULT_PLAYER_TOKEN,
  makePlayers,
  startSim,
  type RustSim,
  type SimOptions,
} from "../../tools/rustplus-sim/index.js";

// Two teams of three: A leads with A[0], B with B[0].
const { players, teams } = makePlayers(6, { teamSizes: [3, 3], seed: 4 });
const [A = [], B = []] = teams;
const token = (id: string): number =>
  id === DEFAULT_PLAYER_ID
    ? DEFAULT_PLAYER_TOKEN
    : (players.find((p) => p.playerId === id)?.playerToken ?? 0);

interface Link {
  client: RustPlusClient;
  /** Every broadcast the link has heard. */
  heard: AppMessage[];
}

let sim: RustSim | null = null;
const clients: RustPlusClient[] = [];

afterEach(async () => {
  for (const c of clients.splice(0)) {
    c.removeAllListeners();
    c.disconnect();
  }
  await sim?.stop();
  sim = null;
  vi.useRealTimers();
});

async function start(opts: SimOptions = {}): Promise<RustSim> {
  sim = await startSim({ players, teams, ...opts });
  return sim;
}

async function link(s: RustSim, playerId: string, playerToken = token(playerId), buckets?: BucketSet) {
  const client = new RustPlusClient({
    address: s.host,
    port: s.port,
    playerId,
    playerToken,
    ...(buckets ? { buckets } : {}),
  });
  clients.push(client);
  const l: Link = { client, heard: [] };
  client.on("message", (m) => l.heard.push(m));
  const up = new Promise<void>((resolve) => client.once("connected", () => resolve()));
  client.connect();
  await up;
  // The server learns whose link it is from its first request, as the session's first reads tell it.
  await client.request("getInfo", {});
  return l;
}

/** The next broadcast on `l` that passes `match`. */
function next(l: Link, match: (m: AppMessage) => boolean): Promise<AppMessage> {
  const seen = l.heard.find(match);
  if (seen) return Promise.resolve(seen);
  return new Promise((resolve) => {
    const on = (m: AppMessage): void => {
      if (!match(m)) return;
      l.client.off("message", on);
      resolve(m);
    };
    l.client.on("message", on);
  });
}

/**
 * Whatever the server sent `l` before this call has arrived once one round trip is done: the server
 * writes a team's broadcasts before it answers the request that caused them.
 */
async function caughtUp(l: Link): Promise<AppMessage[]> {
  expect(await l.client.getTime()).not.toBeNull();
  return l.heard;
}

const ids = (team: { members: { steamId?: string }[] } | null) => team?.members.map((m) => m.steamId);

describe("many players on one server", () => {
  it("answers each player's own team, and the default player the default team", async () => {
    const s = await start();
    const [a, b, owner] = [await link(s, A[1] ?? ""), await link(s, B[0] ?? ""), await link(s, s.playerId)];
    expect(await a.client.getTeamInfo()).toMatchObject({ leaderSteamId: A[0] });
    expect(ids(await a.client.getTeamInfo())).toEqual(A);
    expect(ids(await b.client.getTeamInfo())).toEqual(B);
    expect((await b.client.getTeamInfo())?.members[0]?.name).toBe(players[3]?.name);
    expect(await owner.client.getTeamInfo()).toMatchObject({ leaderSteamId: DEFAULT_PLAYER_ID });
    expect(ids(await owner.client.getTeamInfo())).toEqual(s.world.team.members.map((m) => m.steamId));
    expect(s.world.teamOf(B[2] ?? "")).toBe(s.world.teams[1]);
  });

  it.each([
    { name: "a known player with a wrong token", id: A[0] ?? "", playerToken: token(A[0] ?? "") + 1 },
    { name: "a known player with another's token", id: A[0] ?? "", playerToken: token(B[0] ?? "") },
    { name: "a player with the default player's token", id: B[1] ?? "", playerToken: DEFAULT_PLAYER_TOKEN },
    { name: "an unknown player with a known token", id: "76561198999999999", playerToken: token(A[0] ?? "") },
  ])("refuses $name", async ({ id, playerToken }) => {
    const s = await start();
    const l = await link(s, id, playerToken);
    expect((await l.client.request("getInfo", {})).error?.error).toBe("access_denied");
  });

  it("keeps team chat, leadership and team broadcasts inside the team", async () => {
    const s = await start();
    const [a0, a2, b0, owner] = [
      await link(s, A[0] ?? ""),
      await link(s, A[2] ?? ""),
      await link(s, B[0] ?? ""),
      await link(s, s.playerId),
    ];
    const line = next(a2, (m) => m.broadcast?.teamMessage !== undefined);
    expect(await a0.client.sendTeamMessage("push at dome")).toBe(true);
    expect((await line).broadcast?.teamMessage?.message).toMatchObject({
      steamId: A[0],
      name: players[0]?.name,
      message: "push at dome",
    });
    const chat = await a2.client.request("getTeamChat", {});
    expect(chat.teamChat?.messages.map((m) => m.message)).toEqual(["push at dome"]);
    expect((await owner.client.request("getTeamChat", {})).teamChat?.messages).toEqual([]);

    const told = [a0, a2].map((l) => next(l, (m) => m.broadcast?.teamChanged !== undefined));
    await a0.client.promoteToLeader(A[2] ?? "");
    const changes = (await Promise.all(told)).map((m) => m.broadcast?.teamChanged);
    expect(changes.map((c) => [c?.playerId, c?.teamInfo?.leaderSteamId])).toEqual([
      [A[0], A[2]],
      [A[2], A[2]],
    ]);
    // A leader hands on only within their own team.
    await expect(b0.client.promoteToLeader(A[1] ?? "")).rejects.toMatchObject({ error: "not_found" });
    expect([s.world.teams[1]?.leaderSteamId, s.world.team.leaderSteamId]).toEqual([B[0], DEFAULT_PLAYER_ID]);

    for (const other of [b0, owner]) expect(await caughtUp(other)).toEqual([]);
    // The default team's broadcasts keep to the default team the same way.
    s.teamChat(s.world.team.members[1]?.steamId ?? "", "Bob", "home");
    await next(owner, (m) => m.broadcast?.teamMessage?.message?.message === "home");
    expect((await caughtUp(a0)).filter((m) => m.broadcast?.teamMessage?.message?.message === "home")).toEqual(
      [],
    );
  });

  it("shows a member's death in their own team's reading only", async () => {
    const s = await start();
    const [a, b] = [await link(s, A[0] ?? ""), await link(s, B[0] ?? "")];
    const before = Math.floor(Date.now() / 1000);
    expect(s.kill(B[2] ?? "")?.isAlive).toBe(false);
    const dead = (await b.client.getTeamInfo())?.members.find((m) => m.steamId === B[2]);
    expect(dead?.isAlive).toBe(false);
    expect(dead?.deathTime).toBeGreaterThanOrEqual(before);
    expect((await a.client.getTeamInfo())?.members.every((m) => m.isAlive)).toBe(true);
    expect(s.world.team.members.every((m) => m.isAlive)).toBe(true);
    expect(s.kill("76561198999999999")).toBeUndefined();
  });

  it("lets members of the further teams die and come back in the lively world", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
    const s = await start({ scenario: "lively" });
    const members = () => s.world.teams.flatMap((t) => t.members);
    vi.advanceTimersByTime(40_000);
    const dead = members().filter((m) => !m.isAlive);
    expect(dead).toHaveLength(1);
    expect(dead[0]?.deathTime).toBe(Math.floor(Date.now() / 1000));
    vi.advanceTimersByTime(20_000);
    expect(members().every((m) => m.isAlive)).toBe(true);
    expect(dead[0]?.spawnTime).toBe(Math.floor(Date.now() / 1000));
  });
});

describe("buckets with many players", () => {
  it("spends each player's own bucket and one bucket for the address", async () => {
    // A still clock: no bucket refills during the test.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
    const s = await start();
    // Client buckets as wide as each burst, so the server is the one that refuses. Each link has spent
    // one token of its player and one of the address on its first request.
    const own = (capacity: number) => new BucketSet([new TokenBucket({ capacity, refillPerSecond: 3 })]);
    const [a0, a1, b0] = [
      await link(s, A[0] ?? "", undefined, own(26)),
      await link(s, A[1] ?? "", undefined, own(5)),
      await link(s, B[0] ?? "", undefined, own(21)),
    ];
    // Resolves once the server has answered them all: it answers each request as it arrives.
    const burst = (l: Link, count: number) => {
      const arrived = s.waitFor("getTime", count);
      for (let i = 0; i < count; i++) void l.client.getTime();
      return arrived;
    };
    // A0's 25th finds its player bucket empty; the address has 23 left.
    await burst(a0, 25);
    expect([s.rateLimited, s.rateLimitedBy(A[0] ?? "")]).toEqual([1, 1]);
    // Another player's bucket is still full: 20 more go through, leaving the address 3.
    await burst(b0, 20);
    expect([s.rateLimited, s.rateLimitedBy(B[0] ?? "")]).toEqual([1, 0]);
    // A1's own bucket is full, but the address has run out at its 4th.
    await burst(a1, 4);
    expect([s.rateLimited, s.rateLimitedBy(A[1] ?? "")]).toEqual([2, 1]);
  });
});

describe("makePlayers", () => {
  it.each([
    { count: 50, teamSizes: [2, 5] as const, seed: 1 },
    { count: 6, teamSizes: [3, 3] as const, seed: 4 },
    { count: 11, teamSizes: [2, 3] as const, seed: 9 },
    { count: 1, teamSizes: [2, 5] as const, seed: 2 },
  ])("$count players in teams of $teamSizes", ({ count, teamSizes, seed }) => {
    const made = makePlayers(count, { teamSizes, seed });
    const playerIds = made.players.map((p) => p.playerId);
    expect(new Set(playerIds).size).toBe(count);
    for (const id of playerIds) expect(id).toMatch(/^7656119\d{10}$/);
    // None is the default player or one of its default team-mates and clan members.
    expect(playerIds.some((id) => BigInt(id) - BigInt(DEFAULT_PLAYER_ID) < 1000n)).toBe(false);
    for (const p of made.players) expect(p.playerToken).toSatisfy((t: number) => t > 0 && t < 2 ** 31);
    expect(made.teams.flat()).toEqual(playerIds);
    const sizes = made.teams.map((t) => t.length);
    // Only a count that cannot be split leaves a smaller last team.
    for (const size of count < teamSizes[0] ? [] : sizes) {
      expect(size).toBeGreaterThanOrEqual(teamSizes[0]);
      expect(size).toBeLessThanOrEqual(teamSizes[1]);
    }
    expect(makePlayers(count, { teamSizes, seed })).toEqual(made);
  });
});
