/*
 * Runs the tracker's BattleMetrics polling against fake HTTP servers and a test clock, and checks
 * requests, saved links, status, log lines and alerts. A test seeds a players file and the fakes'
 * answers, starts the tracker, waits for a poll to finish and then compares what came out. Waits
 * for a poll are registered before the action that triggers it, because the end of a poll would
 * otherwise be missed. The first group covers BattleMetrics by itself, its limits and its
 * failures; the second covers how its readings combine with Steam's. The environment is shared
 * through one variable and stopped after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import * as tracker from "../../src/tracker/tracker.js";
import { BM_TOKEN, type BmFakeServer } from "../fakes/battlemetrics-api.js";
import { jsonApiError, type Fault } from "../fakes/http-fake.js";
import { RELAY_LIMIT } from "../fakes/relay.js";
import { idle, playing, SUMMARIES_PATH } from "../fakes/steam-api.js";
import { sid, startTrackerEnv, T0, type EnvOptions, type TrackerEnv } from "../helpers/tracker-env.js";

const HOUR = 3_600_000;
const BAD = "BattleMetrics: token rejected or missing permissions (check the token in settings)";
const LIMIT = "BattleMetrics: rate limit reached, waiting for the next cycle";
const ERR = "BattleMetrics: no connection or unexpected response";
let env: TrackerEnv | null = null;

afterEach(async () => {
  await env?.stop();
  env = null;
});

/**
 * A seed without bm is saved with a null id, so the poll has to match the player first; one with
 * an id is read directly.
 */
interface Seed {
  n: number;
  name?: string;
  bm?: string | null;
}

/**
 * Builds the saved players file that the tracker loads at start. A nextMatchAt of 0 lies in the
 * past, so an unlinked player is due for matching at once.
 */
function fileOf(seeds: Seed[]): unknown {
  const players: Record<string, unknown> = {};
  for (const s of seeds) {
    players[sid(s.n)] = {
      steamId: sid(s.n),
      note: "",
      addedAt: 1,
      name: s.name ?? `P${s.n}`,
      bm: { id: s.bm ?? null, matched: false, nextMatchAt: 0, checkedAt: 0 },
    };
  }
  return { players };
}

const RUST_TOWN: BmFakeServer = {
  id: "s1",
  name: "Rust Town",
  ip: "1.2.3.4",
  port: 28015,
  online: true,
  lastSeen: "2026-06-01T11:59:00.000Z",
  timePlayed: 7200,
};

/** An env without Steam unless asked, players seeded, BattleMetrics ids 900 + n matched to each. */
async function bmEnv(seeds: Seed[], options: EnvOptions = {}): Promise<TrackerEnv> {
  // The caller's options are spread last and win over the defaults. Even an explicit undefined for
  // steamKey replaces the null here, which is how a test asks for Steam access.
  const e = await startTrackerEnv({ steamKey: null, file: fileOf(seeds), ...options });
  for (const s of seeds) {
    e.bm.matches.set(sid(s.n), String(900 + s.n));
    e.bm.players.set(String(900 + s.n), { name: `BM${s.n}`, servers: [] });
  }
  return e;
}

async function bmPoll(e: TrackerEnv, start = false): Promise<void> {
  // The promise is taken before the poll is triggered, so a poll that ends quickly is still seen.
  const done = e.polled("bm");
  if (start) e.start();
  else tracker.bmPollNow();
  await done;
}

const bmLines = (e: TrackerEnv): string[] => e.logs.filter((l) => l.startsWith("BattleMetrics:"));
/**
 * Reads the saved file and not the tracker's memory, so these checks also prove that the change
 * was written.
 */
const bmOf = (e: TrackerEnv, n: number) =>
  e.file()!.players[sid(n)]!.bm as Record<string, unknown> & { id: string | null; nextMatchAt: number };

describe("BattleMetrics poll against a fake BattleMetrics API", () => {
  it("matches, then reads the player with its servers, 1200 ms apart, and alone decides without Steam", async () => {
    env = await bmEnv([{ n: 1 }, { n: 2 }]);
    // Three cases in one reply: a Rust server without a name, a server of another game that must
    // be ignored although it is online, and the server the player is on now.
    env.bm.players.set("901", {
      name: "Bobby",
      servers: [
        {
          id: "s0",
          name: "",
          ip: "5.6.7.8",
          port: 28015,
          lastSeen: "2026-05-30T10:00:00.000Z",
          timePlayed: 1800,
        },
        {
          id: "s9",
          name: "Other game",
          ip: "9.9.9.9",
          port: 1,
          game: "ark",
          online: true,
          timePlayed: 99999,
        },
        RUST_TOWN,
      ],
    });
    await bmPoll(env, true);
    const hits = env.bm.hits;
    expect(hits.map((h) => `${h.method} ${h.path}${h.query.size ? "?" + h.query.toString() : ""}`)).toEqual([
      "POST /players/match",
      "GET /players/901?include=server",
      "POST /players/match",
      "GET /players/902?include=server",
    ]);
    expect(hits[0]!.body).toEqual({
      data: [{ type: "identifier", attributes: { type: "steamID", identifier: sid(1) } }],
    });
    expect(hits[0]!.headers).toMatchObject({
      authorization: `Bearer ${BM_TOKEN}`,
      accept: "application/json",
      "content-type": "application/json",
    });
    // The gap applies to requests in general, between a match and the read after it as well as
    // between two players.
    for (let i = 1; i < hits.length; i++) expect(hits[i]!.at - hits[i - 1]!.at).toBeGreaterThanOrEqual(1200);
    // The played time is 1800 + 7200 = 9000 seconds, without the 99999 of the other game. The
    // unnamed server appears under its address, and its half hour is shown as 1.
    expect(bmOf(env, 1)).toMatchObject({
      id: "901",
      matched: true,
      name: "Bobby",
      online: true,
      played: 9000,
      server: { name: "Rust Town", addr: "1.2.3.4:28015" },
      servers: [
        { name: "Rust Town", addr: "1.2.3.4:28015", hours: 2, online: true },
        { name: "5.6.7.8:28015", addr: "5.6.7.8:28015", hours: 1, online: false },
      ],
    });
    const [first] = tracker.list();
    expect(first).toMatchObject({
      steamId: sid(1),
      name: "Bobby",
      inRust: true,
      server: "Rust Town",
      bm: true,
    });
    expect(env.alerts).toEqual([]);
    expect(bmLines(env)).toEqual(["BattleMetrics: connection works"]);
    expect(env.updates.at(-1)!.bmStatus).toBe("ok");
    // The token may appear in request headers but not in anything logged, shown or sent as an
    // alert.
    expect(JSON.stringify([env.logs, env.updates, env.alerts])).not.toContain(BM_TOKEN);

    // Without Steam a reading that goes stale ends the session where it was last seen.
    const seenAt = env.clock.t;
    env.bm.fail({ status: 500, json: {} }, { path: "/players/" });
    // No read succeeds during these 16 minutes, so the earlier reading becomes too old to keep the
    // player in the game.
    env.clock.t += 16 * 60_000;
    await bmPoll(env);
    expect(env.alerts).toEqual(["🔴 Bobby left Rust"]);
    // The session starts and ends at the same instant because there was a single successful
    // reading: the match went out at T0 and the read 1200 ms later.
    expect(tracker.dossier(sid(1))!.sessions).toEqual([
      { start: T0 + 1200, end: T0 + 1200, server: "Rust Town" },
    ]);
    // Four requests leave three gaps of 1200 ms, which puts the end of the first poll at T0 +
    // 3600.
    expect(seenAt).toBe(T0 + 3600);
  });

  it("a match that finds nothing waits 6 h; a 404 for a chosen id drops it and waits 6 h as well", async () => {
    // The fake knows no player 555, so reading player 2 gives a 404, while player 1 has no id and
    // goes through a match.
    env = await bmEnv([{ n: 1 }, { n: 2, bm: "555" }]);
    env.bm.matches.delete(sid(1));
    await bmPoll(env, true);
    // The failed match was the first of two requests, so it happened one 1200 ms gap before the
    // present time.
    expect(bmOf(env, 1)).toMatchObject({ id: null, matched: false, triedAt: env.clock.t - 1200 });
    expect(bmOf(env, 2)).toMatchObject({ id: null, matched: false });
    expect(bmOf(env, 2).nextMatchAt - env.clock.t).toBeGreaterThan(5.9 * HOUR);
    expect(env.updates.at(-1)!.bmStatus).toBe("ok");

    env.bm.hits.length = 0;
    // Two hours into the wait neither player is due, so the poll must send nothing at all.
    env.clock.t += 2 * HOUR;
    await bmPoll(env);
    expect(env.bm.hits).toEqual([]);

    // Together with the two hours above this makes 6 hours and 1 minute, just past the retry time
    // of both players.
    env.clock.t += 4 * HOUR + 60_000;
    env.bm.matches.set(sid(1), "901");
    await bmPoll(env);
    expect(env.bm.hits.map((h) => h.path)).toEqual([
      "/players/match",
      "/players/901",
      "/players/match",
      "/players/902",
    ]);
    expect(bmOf(env, 2)).toMatchObject({ id: "902", matched: true });
  });

  it("a poll with nothing to ask, all waiting out their retry or nobody tracked, leaves no status at wait", async () => {
    env = await bmEnv([{ n: 1 }]);
    env.bm.matches.delete(sid(1));
    await bmPoll(env, true);
    // The first pass changes nothing, so the player is still waiting out the retry; the second
    // removes the player and leaves nobody tracked. The single hit counted afterwards is the match
    // from the start.
    for (const change of [() => undefined, () => tracker.remove(sid(1))]) {
      change();
      const next = env.polled("bm");
      tracker.restart();
      await next;
      expect(env.updates.at(-1)!.bmStatus).toBe("ok");
    }
    expect(env.bm.hits).toHaveLength(1);
    expect(bmLines(env)).toEqual(["BattleMetrics: connection works"]);
  });

  // The columns are the case name, the fault, the path it applies to (undefined for any request),
  // the expected status and the expected log line.
  const stops: [string, Fault, string | undefined, string, string][] = [
    ["401", jsonApiError(401, "Unauthorized"), undefined, "bad-token", BAD],
    ["403", jsonApiError(403, "Forbidden"), undefined, "bad-token", BAD],
    [
      "429",
      { ...jsonApiError(429, "Too Many Requests"), headers: { "Retry-After": "30" } },
      undefined,
      "limit",
      LIMIT,
    ],
    ["503 with code limit (own token)", RELAY_LIMIT, undefined, "error", ERR],
    ["500", { status: 500, text: "oops" }, undefined, "error", ERR],
    ["garbage", "garbage", undefined, "error", ERR],
    ["a match without data", { status: 200, json: {} }, "/players/match", "error", ERR],
  ];

  it.each(stops)(
    "%s ends the poll at the first player with its status, logged once",
    async (_n, fault, path, status, line) => {
      env = await bmEnv([{ n: 1 }, { n: 2 }]);
      // No times limit is given, so the fault lasts through both polls; the second shows that the
      // same line is not logged again.
      env.bm.fail(fault, { path });
      await bmPoll(env, true);
      await bmPoll(env);
      expect(env.updates.at(-1)!.bmStatus).toBe(status);
      expect(bmLines(env)).toEqual([line]);
      // Two polls make two requests, one apiece: the poll stops at the failing player and does not
      // go on to the next.
      expect(env.bm.hits).toHaveLength(2);
      // A failed request says nothing about whether the player exists, so nextMatchAt stays 0 and
      // the 6 hour wait does not begin.
      expect(bmOf(env, 1)).toMatchObject({ id: null, matched: false, nextMatchAt: 0 });
    },
  );

  it("through the relay a 503 with code limit is a rate limit, and a 404 without an error document keeps the link", async () => {
    env = await bmEnv([{ n: 1, bm: "901" }], { bmToken: null, relay: true });
    // The same reply counts as a plain error when the user's own token is in use; through the
    // relay its code means that the limit was reached.
    env.relay.fail(RELAY_LIMIT, { path: "/api/tracker/bm/", times: 1 });
    await bmPoll(env, true);
    expect(env.updates.at(-1)!.bmStatus).toBe("limit");

    // This body is not a BattleMetrics error document, so it may come from the host and not from
    // the API. Dropping the link on it would lose an id that is still valid.
    env.relay.fail(
      { status: 404, json: { error: "not found" } },
      { path: "/api/tracker/bm/player", times: 1 },
    );
    await bmPoll(env);
    expect(env.updates.at(-1)!.bmStatus).toBe("error");
    expect(bmOf(env, 1).id).toBe("901");

    await bmPoll(env);
    expect(env.updates.at(-1)!.bmStatus).toBe("ok");
    expect(
      env.relay.hits.filter((h) => h.path.startsWith("/api/tracker/bm/player")).map((h) => h.query.get("id")),
    ).toContain("901");
  });

  it("a host without the BattleMetrics paths unlinks nobody", async () => {
    // The BattleMetrics address points at the Steam fake, which answers these paths without
    // knowing them.
    env = await bmEnv([{ n: 1, bm: "901" }, { n: 2 }], { bases: (f) => ({ bmApi: f.steam.base }) });
    await bmPoll(env, true);
    await bmPoll(env);
    // The first poll stops at player 1. The second begins after that player, so it goes to player
    // 2, who has no id and needs a match.
    expect(env.steam.hits.map((h) => h.path)).toEqual(["/players/901", "/players/match"]);
    expect(env.updates.at(-1)!.bmStatus).toBe("error");
    expect(bmOf(env, 1)).toMatchObject({ id: "901" });
    expect(tracker.bmUrl(sid(1))).toBe("https://www.battlemetrics.com/players/901");
  });

  it("honours Retry-After: the next request, a preview too, waits it out", async () => {
    env = await bmEnv([{ n: 1 }]);
    env.bm.fail(
      { ...jsonApiError(429, "Too Many Requests"), headers: { "Retry-After": "30" } },
      { times: 1 },
    );
    await bmPoll(env, true);
    const limitedAt = env.bm.hits[0]!.at;
    // While most of the 30 seconds remain, a preview gives up with null and sends no request; the
    // second hit checked below belongs to the later preview.
    expect(await tracker.bmPreview("901")).toBeNull();
    expect(await tracker.bmPreview("90x")).toBeNull();
    env.clock.t += 25_000;
    // About 5 seconds are left now, and the preview waits them out instead of giving up.
    const preview = await tracker.bmPreview("901");
    expect(preview).toMatchObject({ status: "ok", name: "BM1" });
    expect(env.bm.hits[1]!.at - limitedAt).toBeGreaterThanOrEqual(30_000);
  });

  it("a preview asked for while a poll's request is out goes only after its reply and the gap", async () => {
    env = await bmEnv([{ n: 1, bm: "901" }]);
    env.bm.fail("hold", { path: "/players/901", times: 1 });
    const held = env.bm.arrived(1, "/players/901");
    const polled = env.polled("bm");
    env.start();
    // The poll's request must have reached the server before the preview is asked for, or the two
    // would not overlap.
    await held;
    // Not awaited here: the preview cannot go out until the held reply is released on the next
    // line.
    const preview = tracker.bmPreview("901");
    await env.bm.release();
    await polled;
    expect(await preview).toMatchObject({ status: "ok", name: "BM1" });
    const [poll, asked] = env.bm.hits;
    // The time between arrivals shows that the preview keeps the same gap as the requests of a
    // poll.
    expect(asked!.at - poll!.at).toBeGreaterThanOrEqual(1200);
  });

  it("skips one player's unreadable reply with one line, and the next poll begins after the last player handled", async () => {
    env = await bmEnv([
      { n: 1, bm: "901" },
      { n: 2, bm: "902" },
      { n: 3, bm: "903" },
      { n: 4, bm: "904" },
    ]);
    // This is valid JSON with the wrong shape, which costs one player a reading. A reply that is
    // no JSON at all ends the whole poll, as the table of faults above shows.
    env.bm.fail({ status: 200, json: { data: "broken" } }, { path: "/players/901", times: 1 });
    const huge = { data: {}, included: [{ type: "server", attributes: { name: "x".repeat(5_000_000) } }] };
    env.bm.fail({ status: 200, json: huge }, { path: "/players/904", times: 1 });
    await bmPoll(env, true);
    expect(bmLines(env)).toEqual([
      "BattleMetrics: unreadable reply for P1, skipped until the next cycle",
      "BattleMetrics: unreadable reply for P4, skipped until the next cycle",
      "BattleMetrics: connection works",
    ]);
    // A player between the two bad replies is still handled, so an unreadable reply does not end
    // the round.
    expect(bmOf(env, 2)).toMatchObject({ matched: true });

    env.bm.hits.length = 0;
    env.bm.fail({ status: 500, json: {} }, { path: "/players/902", times: 1 });
    await bmPoll(env);
    // The first poll got as far as player 4, so this one wraps round to player 1 and stops at
    // player 2, whose read fails.
    expect(env.bm.hits.map((h) => h.path)).toEqual(["/players/901", "/players/902"]);
    env.bm.hits.length = 0;
    await bmPoll(env);
    // The failing player counts as handled, so the round resumes at player 3 and then wraps.
    // Otherwise one player who keeps failing would hold up those after him.
    expect(env.bm.hits.map((h) => h.path)).toEqual([
      "/players/903",
      "/players/904",
      "/players/901",
      "/players/902",
    ]);
  });

  it("with Steam, a read evaluates a player only after Steam had its chance or left it out", async () => {
    env = await bmEnv(
      [
        { n: 1, bm: "901" },
        { n: 2, bm: "902" },
      ],
      { steamKey: undefined },
    );
    env.bm.players.set("901", { name: "BM1", servers: [RUST_TOWN] });
    env.bm.players.set("902", { name: "BM2", servers: [RUST_TOWN] });
    // A visibility state of 1 is a private Steam profile. Player 1 is not given to the Steam fake,
    // so Steam leaves that one out of its answer.
    env.steam.players.set(sid(2), { personaname: "P2", communityvisibilitystate: 1 });
    env.bm.fail({ status: 500, json: {} });
    const steamDone = env.polled("steam");
    await bmPoll(env, true);
    await steamDone;
    // BattleMetrics has failed so far, so this shows what Steam alone gives: player 1 has no
    // reading yet, and player 2 is checked but hidden.
    expect(tracker.list().map((p) => [p.steamId, p.checked, p.hidden])).toEqual([
      [sid(1), false, false],
      [sid(2), true, true],
    ]);
    env.bm.heal();
    await bmPoll(env);
    // With Steam access the names stay Steam's; the first fresh reading since the start alerts nobody.
    expect(tracker.list().map((p) => [p.name, p.inRust, p.hidden, p.checked])).toEqual([
      ["P1", true, false, true],
      ["P2", true, false, true],
    ]);
    // The failed poll stopped at player 1, so this one read player 2 first and player 1 one gap
    // later. Player 2's session therefore starts 1200 ms before the present time.
    expect(tracker.dossier(sid(2))!.sessions).toEqual([
      { start: env.clock.t - 1200, end: null, server: "Rust Town" },
    ]);
    expect(env.alerts).toEqual([]);
  });
});

describe("BattleMetrics beside Steam: what a user is told", () => {
  // Has a name history and a BattleMetrics id from the start, so no match is needed and a rename
  // could be recognised.
  const known = (n: number, name: string) => ({
    steamId: sid(n),
    note: "",
    addedAt: 1,
    name,
    names: [{ name, at: 1 }],
    bm: { id: String(900 + n), matched: false, nextMatchAt: 0, checkedAt: 0 },
  });

  it.each<[string, Fault]>([
    ["a Steam failure", { status: 503, text: "Service Unavailable" }],
    ["a Steam key rejected", { status: 403, text: "Forbidden" }],
  ])(
    "after %s at the start, Steam's first answer starts nobody, and names stay Steam's",
    async (_n, fault) => {
      env = await startTrackerEnv({
        file: { players: { [sid(1)]: known(1, "Ann"), [sid(2)]: known(2, "Ben") } },
      });
      env.steam.players.set(sid(1), playing("Ann", "1.2.3.4:28015"));
      env.steam.players.set(sid(2), idle("Ben"));
      env.bm.players.set("901", { name: "Ann", servers: [] });
      // The name differs from Steam's on purpose: if it were taken over, the history below would
      // gain an entry and a nickname alert could follow.
      env.bm.players.set("902", { name: "Ben [EU]", servers: [{ ...RUST_TOWN, online: false }] });
      env.steam.fail(fault, { path: SUMMARIES_PATH, times: 1 });
      // BattleMetrics answers only after Steam failed, so its readings make the first evaluation.
      env.bm.fail("hold", { path: "/players/901", times: 1 });
      const held = env.bm.arrived(1, "/players/901");
      const failed = env.polled("steam");
      const read = env.polled("bm");
      env.start();
      // Both conditions are needed: the read is waiting at the server, and Steam's poll has
      // already failed.
      await Promise.all([held, failed]);
      await env.bm.release();
      await read;
      // At this point BattleMetrics alone decides, and it lists no server for Ann, so she counts
      // as checked and not in the game.
      expect(tracker.list().map((p) => [p.name, p.checked, p.inRust])).toEqual([
        ["Ann", true, false],
        ["Ben", true, false],
      ]);

      const polled = env.polled("steam");
      tracker.pollNow();
      await polled;
      // Ann goes from out of the game to in it, but this is Steam's first answer since the start.
      // It corrects the earlier reading and is not news, so no alert may follow.
      expect(tracker.list().map((p) => [p.name, p.inRust, p.server])).toEqual([
        ["Ann", true, "1.2.3.4:28015"],
        ["Ben", false, null],
      ]);
      expect(tracker.dossier(sid(2))!.names.map((n) => n.name)).toEqual(["Ben"]);
      expect(env.alerts).toEqual([]);
    },
  );

  it("after the Steam key is gone by the next run, BattleMetrics's name replaces Steam's without an alert", async () => {
    env = await startTrackerEnv({ file: { players: { [sid(2)]: known(2, "Ben") } } });
    env.steam.players.set(sid(2), idle("Ben"));
    env.bm.players.set("902", { name: "Ben (BM)", servers: [] });
    const settled = Promise.all([env.polled("steam"), env.polled("bm")]);
    env.start();
    await settled;
    // Stopping and then forgetting the state in memory imitates a new run of the program: the next
    // start knows only what the file holds.
    tracker.stop();
    tracker.forgetForTests();
    // The new settings name just the BattleMetrics token, so the next run has no Steam key.
    env.settings({ battlemetricsToken: BM_TOKEN });
    // The first name arrives with the start and replaces Steam's silently, since the two sources
    // may simply spell it differently. The second comes from the same source as the first, so it
    // is a real rename and is told.
    for (const name of ["Ben (BM)", "Ben [EU]"]) {
      env.bm.players.set("902", { name, servers: [] });
      const read = env.polled("bm");
      if (name === "Ben (BM)") env.start();
      else tracker.bmPollNow();
      await read;
    }
    expect(env.alerts).toEqual(["👤 Ben (BM) changed nickname to Ben [EU]"]);
    // The name taken over silently is not in the history; the real rename is.
    expect(tracker.dossier(sid(2))!.names.map((n) => n.name)).toEqual(["Ben", "Ben [EU]"]);
  });

  it("a player added while in the game, private on Steam and seen by BattleMetrics, is not told as starting", async () => {
    env = await startTrackerEnv({});
    // The profile is private, so Steam cannot tell whether the player is in the game, and that
    // answer has to come from BattleMetrics.
    env.steam.players.set(sid(7), { personaname: "Pia", communityvisibilitystate: 1 });
    env.bm.matches.set(sid(7), "907");
    env.bm.players.set("907", { name: "Pia", servers: [RUST_TOWN] });
    const started = Promise.all([env.polled("steam"), env.polled("bm")]);
    env.start();
    await started;
    // Adding a player sets off a poll of both sources, so both waits are registered before the
    // add.
    const polls = Promise.all([env.polled("steam"), env.polled("bm")]);
    tracker.add(sid(7), "");
    await polls;
    // The BattleMetrics reading fills in what Steam hides, so the player is not shown as hidden.
    // It is the first reading of this player, with no earlier state to have changed from, hence no
    // alert.
    expect(tracker.list()).toMatchObject([{ name: "Pia", inRust: true, server: "Rust Town", hidden: false }]);
    expect(env.alerts).toEqual([]);
  });
});
