// Tracker lookups through the relay: one upstream request for many owners (the shared cache and its
// times), the per-owner quota, the service-wide BattleMetrics budget, and the failure table the program
// reads (the service's own key refused is an error, never the owner's "no access").
import { afterEach, beforeEach, expect, it } from "vitest";
import { startBmFake, type BmFake } from "../fakes/battlemetrics-api.js";
import { startBotFake, type BotFake } from "../fakes/bot-api.js";
import { idle, playing, startSteamFake, STEAM_KEY, type SteamFake } from "../fakes/steam-api.js";
import { onEachBackend } from "./helpers/backends.js";
import {
  hit,
  link,
  startTestRelay,
  testClock,
  type Clock,
  type Linked,
  type TestRelay,
} from "./helpers/relay-env.js";

const ANN = 7001;
const BEN = 7002;
const P1 = "76561198000000301";
const P2 = "76561198000000302";
/**
 * GONE is never given to the Steam fake, so three ids asked for come back as two players.
 */
const GONE = "76561198000000399";

onEachBackend((backend) => {
  let bot: BotFake;
  let steam: SteamFake;
  let bm: BmFake;
  let env: TestRelay;
  let clock: Clock;
  let ann: Linked;
  let ben: Linked;

  beforeEach(async () => {
    clock = testClock();
    bot = await startBotFake();
    steam = await startSteamFake();
    bm = await startBmFake();
    steam.players.set(P1, playing("Ann", "203.0.113.5:28015"));
    steam.players.set(P2, idle("Ben"));
    // The two BattleMetrics steps are chained: the match leads from the Steam id to player 9001,
    // and the player lookup then goes by that id.
    bm.matches.set(P1, "9001");
    bm.players.set("9001", {
      name: "Ann",
      servers: [{ id: "1", name: "Town", ip: "203.0.113.5", port: 28015, online: true }],
    });
    // The relay is pointed at the fakes by its settings. A BattleMetrics budget of 3 is small
    // enough to use up in a test, and it also means that other tests must not make more than three
    // uncached lookups in one window.
    env = await startTestRelay({
      bot,
      clock,
      databaseUrl: await backend.database(),
      env: {
        RELAY_STEAM_KEY: STEAM_KEY,
        RELAY_STEAM_API: steam.base,
        RELAY_BM_TOKEN: bm.token,
        RELAY_BM_API: bm.base,
        RELAY_BM_BUDGET: "3",
      },
    });
    ann = await link(bot, env.url, ANN);
    ben = await link(bot, env.url, BEN);
  });
  afterEach(async () => {
    await env.stop();
    // The relay goes first because it calls the fakes; they do not depend on each other and can
    // stop together.
    await Promise.all([bot.stop(), steam.stop(), bm.stop()]);
  });

  const lookup = (who: Linked, pathAndQuery: string) =>
    hit(`${env.url}${pathAndQuery}`, { token: who.token });

  it("many owners asking for the same players cost one Steam request until the 30 s are over", async () => {
    const first = await lookup(ann, `/api/tracker/steam?ids=${P1},${P2},${GONE}`);
    expect(first.status).toBe(200);
    const names = (r: typeof first) =>
      (r.json.players as { personaname: string }[]).map((p) => p.personaname).sort();
    expect(names(first)).toEqual(["Ann", "Ben"]);
    // The same ids in another order, from another owner, are answered from the cache. GONE is
    // among them, so an id Steam knows nothing about is remembered too and not asked for again.
    const second = await lookup(ben, `/api/tracker/steam?ids=${P2},${P1},${GONE}`);
    expect(names(second)).toEqual(["Ann", "Ben"]);
    expect(steam.hits).toHaveLength(1);
    expect(steam.hits[0]!.query.get("steamids")!.split(",").sort()).toEqual([P1, P2, GONE].sort());

    steam.players.set(P1, idle("Ann2"));
    // One millisecond past the 30 s. The name was changed before this step, so a stale answer
    // would still say Ann.
    clock.ms += 30_001;
    expect(names(await lookup(ben, `/api/tracker/steam?ids=${P1}`))).toEqual(["Ann2"]);
    expect(steam.hits).toHaveLength(2);
  });

  it("BattleMetrics matches are kept 6 h and players 60 s; a gone player is a JSON:API 404", async () => {
    const match = await lookup(ann, `/api/tracker/bm/match?steamId=${P1}`);
    expect(match.json).toEqual(bm.matchReply(P1));
    await lookup(ben, `/api/tracker/bm/match?steamId=${P1}`);
    const player = await lookup(ann, "/api/tracker/bm/player?id=9001");
    expect(player.json).toEqual(bm.playerReply("9001"));
    // Three lookups, two upstream requests: Ann's match and Ann's player. Ben's match came from
    // the cache.
    expect(bm.hits).toHaveLength(2);
    clock.ms += 60_001;
    await lookup(ben, "/api/tracker/bm/player?id=9001");
    await lookup(ben, `/api/tracker/bm/match?steamId=${P1}`);
    // After 60 001 ms only the player has expired, so the two lookups add one request: 2 + 1 = 3.
    expect(bm.hits).toHaveLength(3);
    const gone = await lookup(ann, "/api/tracker/bm/player?id=404404");
    expect(gone.status).toBe(404);
    expect(gone.json).toMatchObject({ errors: [expect.objectContaining({ status: "404" })] });
  });

  it("over the service's BattleMetrics budget: 503 limit; an owner past 10 lookups a minute: 429", async () => {
    // The fake knows none of these ids, yet each 404 still costs one unit, so the budget of 3 is
    // spent.
    for (const id of ["1", "2", "3"]) await lookup(ann, `/api/tracker/bm/player?id=${id}`);
    const over = await lookup(ben, "/api/tracker/bm/player?id=4");
    expect(over.status).toBe(503);
    expect(over.json).toMatchObject({ code: "limit" });
    // Player 1 is answered although the budget is gone: a 404 is cached like a found player, and a
    // cached answer costs nothing.
    expect((await lookup(ben, "/api/tracker/bm/player?id=1")).status).toBe(404);
    // A full window later the budget is fresh, so player 4, refused before, now reaches upstream
    // and gets its real 404.
    clock.ms += 60_000;
    expect((await lookup(ben, "/api/tracker/bm/player?id=4")).status).toBe(404);

    // Ann's three earlier lookups belong to the minute before, so ten fit here. After the first,
    // these are cache hits, and they count all the same: the quota is on requests made, not on
    // upstream calls.
    for (let i = 0; i < 10; i++) expect((await lookup(ann, `/api/tracker/steam?ids=${P1}`)).status).toBe(200);
    expect((await lookup(ann, `/api/tracker/steam?ids=${P1}`)).status).toBe(429);
    // Ben has made one lookup in this minute, so Ann's refusal does not touch him.
    expect((await lookup(ben, `/api/tracker/steam?ids=${P1}`)).status).toBe(200);
  });

  it("upstream failures in the client's terms: the service's key refused is an error, Steam's 429 a limit", async () => {
    // The fake now expects another key, so the one the relay was started with is refused.
    steam.key = "ffffffffffffffffffffffffffffffff";
    const refused = await lookup(ann, `/api/tracker/steam?ids=${P1}`);
    expect(refused.status).toBe(502);
    expect(env.logs.some((l) => l.includes("the service's own key was refused"))).toBe(true);
    // With the right key back, the 429 below is the only fault left. The same player is asked for
    // again, which works because a failed lookup is not cached.
    steam.key = STEAM_KEY;
    steam.fail({ status: 429, text: "slow down" });
    const limited = await lookup(ann, `/api/tracker/steam?ids=${P1}`);
    expect(limited).toMatchObject({ status: 503, json: { code: "limit" } });
    // The relay still sends the token it was given at start, so BattleMetrics refuses it and the
    // owner sees the same 502 as for Steam.
    bm.token = "another";
    expect((await lookup(ann, "/api/tracker/bm/player?id=9001")).status).toBe(502);
  });
});
