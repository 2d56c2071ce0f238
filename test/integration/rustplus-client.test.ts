// The Rust+ client against the simulated game server: replies and broadcasts, faults of the link,
// time-outs and the request pacing that must keep the server from ever answering rate_limit.
import { createRequire } from "node:module";
import net from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  RustPlusClient,
  RustPlusError,
  serverUrl,
  type AppMessage,
  type ClientOptions,
} from "../../src/game/rustplus.js";
import { BucketSet, TokenBucket } from "../../src/game/token-bucket.js";
import { vendingRecord } from "../../src/team/vending.js";
import { startSim, type RustSim } from "../../tools/rustplus-sim/index.js";

// clearTimeout and clearInterval must be faked with their setters, or cleared fake timers still fire.
const FAKE: Parameters<typeof vi.useFakeTimers>[0] = {
  toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"],
};
/** Team-mates of the simulator's default world: odd SteamID64s above 2^53, where a double loses digits. */
const BOB = "76561198000000003";
/**
 * Doubles between 2^56 and 2^57 lie 16 apart, so BOB and CAROL would both round to
 * 76561198000000000. A comparison as text therefore fails if an id has passed through a number on
 * its way.
 */
const CAROL = "76561198000000005";

/**
 * Holds the current test's server so that afterEach can stop it. It stays null in tests that need
 * no simulator.
 */
let sim: RustSim | null = null;
/**
 * makeClient registers its clients here; a client built by hand has to be pushed as well, or its
 * socket and timers outlive the test.
 */
const clients: RustPlusClient[] = [];
/**
 * Reassigned between tests. The log callback in makeClient reads the variable when it runs, so
 * later lines land in the new array.
 */
let logs: string[] = [];

afterEach(async () => {
  // splice(0) returns the clients and empties the array in one step, so the next test starts with
  // none registered.
  for (const c of clients.splice(0)) {
    // Listeners go first, so the disconnect below cannot call handlers of a test that is already
    // over.
    c.removeAllListeners();
    c.disconnect();
  }
  // The test of a server that is not listening has already stopped its simulator, so stop() has to
  // bear a second call.
  await sim?.stop();
  sim = null;
  logs = [];
  vi.useRealTimers();
});

/**
 * The caller's options are spread last and win over the defaults. That is how tests pass a wrong
 * token, a malformed player id or a separate set of buckets.
 */
function makeClient(s: RustSim, options: Partial<ClientOptions> = {}): RustPlusClient {
  const client = new RustPlusClient({
    address: s.host,
    port: s.port,
    playerId: s.playerId,
    playerToken: s.playerToken,
    log: (text) => logs.push(text),
    ...options,
  });
  clients.push(client);
  return client;
}

/**
 * Call this before the action that causes the event: once() hears nothing emitted earlier. The
 * promise has no time limit of its own, so a missing event shows up as a hanging test.
 */
function next(client: RustPlusClient, event: "connected" | "disconnected"): Promise<void> {
  return new Promise((resolve) => client.once(event, () => resolve()));
}

/**
 * Starts a fresh simulator and returns when the client is connected to it. host and rateLimit go
 * to the simulator, the other options to the client. It also sets the shared sim, so a test calls
 * it at most once.
 */
async function connected(options: Partial<ClientOptions> & { host?: string; rateLimit?: boolean } = {}) {
  const { host, rateLimit, ...clientOptions } = options;
  // A key is passed on only when it was given, which leaves the simulator's own defaults in force.
  // rateLimit is compared with undefined because false is a meaningful value and a truth test
  // would drop it.
  sim = await startSim({ ...(host ? { host } : {}), ...(rateLimit === undefined ? {} : { rateLimit }) });
  const client = makeClient(sim, clientOptions);
  const up = next(client, "connected");
  client.connect();
  await up;
  return { sim, client };
}

/** A promise whose outcome can be read without awaiting it. */
function track<T>(promise: Promise<T>) {
  // The object is returned at once and filled in later by the two handlers. Because the rejection
  // is handled too, settled fulfils in both cases: a failed request causes no unhandled rejection
  // and can be waited for without try/catch. Once done is true, an undefined error means success.
  const t = {
    done: false,
    value: undefined as T | undefined,
    error: undefined as unknown,
    settled: promise.then(
      (v) => {
        t.done = true;
        t.value = v;
      },
      (e: unknown) => {
        t.done = true;
        t.error = e;
      },
    ),
  };
  return t;
}

type Tracked = ReturnType<typeof track>;

/** Waits, event by event, until every request already sent has its reply (fake time stands still). */
async function settleSent(client: RustPlusClient, tracked: Tracked[]): Promise<void> {
  // Each settled request wakes the loop, which then reads the pending count again. The list must
  // include the requests that are in flight: with no unfinished entry left, Promise.race gets an
  // empty array and never settles. Requests still queued are not waited for, as they may need time
  // to pass first.
  while (client.pending().sent > 0) await Promise.race(tracked.filter((t) => !t.done).map((t) => t.settled));
}

describe("replies", () => {
  it.each<[string, (c: RustPlusClient, s: RustSim) => Promise<void>]>([
    [
      "server info",
      async (c, s) => {
        expect(await c.getInfo()).toMatchObject({
          name: "Korvane Test Server",
          players: 42,
          maxPlayers: 200,
          queuedPlayers: 0,
          mapSize: 3000,
          map: "Procedure Map",
          wipeTime: s.world.info.wipeTime,
        });
      },
    ],
    [
      "game time",
      async (c) => {
        expect(await c.getTime()).toEqual({
          dayLengthMinutes: 60,
          timeScale: 1,
          sunrise: 7.5,
          sunset: 19.5,
          time: 12,
        });
      },
    ],
    [
      "map markers",
      async (c) => {
        const markers = (await c.getMapMarkers())?.markers;
        expect(markers?.[0]).toMatchObject({
          id: 1,
          type: 3,
          x: 1400,
          y: 1600,
          name: "Gun Shop",
          outOfStock: false,
        });
        expect(markers?.[0]?.sellOrders[0]).toMatchObject({
          itemId: 1545779598,
          quantity: 1,
          currencyId: -932201673,
          costPerItem: 500,
          amountInStock: 2,
          itemIsBlueprint: false,
        });
      },
    ],
    [
      "team info with exact 64-bit ids",
      async (c, s) => {
        const team = await c.getTeamInfo();
        expect(team?.leaderSteamId).toBe(s.playerId);
        expect(team?.members.map((m) => m.steamId)).toEqual([s.playerId, BOB, CAROL]);
        expect(team?.members[2]).toMatchObject({
          name: "Carol",
          isOnline: false,
          isAlive: true,
          x: 800,
          y: 600,
        });
      },
    ],
    [
      "map with its image bytes",
      async (c, s) => {
        const map = await c.getMap();
        expect(map?.jpgImage).toBeInstanceOf(Uint8Array);
        // Comparing whole buffers gives one boolean for the full image. The fallback to an empty
        // array is there for the type; a null map has already failed the check above.
        expect(Buffer.from(map?.jpgImage ?? []).equals(Buffer.from(s.world.map.jpgImage))).toBe(true);
        const { width, height, oceanMargin } = s.world.map;
        expect(map).toMatchObject({ width, height, oceanMargin });
        expect(map?.monuments[0]).toEqual(s.world.map.monuments[0]);
      },
    ],
    [
      "entity info of a switch and of a storage monitor",
      async (c, s) => {
        expect(await c.getEntityInfo(1001)).toEqual({ type: 1, payload: { value: false, items: [] } });
        const monitor = await c.getEntityInfo(1003);
        expect(monitor?.payload).toMatchObject({ capacity: 24, hasProtection: true });
        expect(monitor?.payload?.protectionExpiry).toBe(s.world.entities.get(1003)?.protectionExpiry);
        expect(monitor?.payload?.items[0]).toMatchObject({ itemId: -151838493, quantity: 3000 });
        // A failed lookup fulfils with null here instead of rejecting, so callers have to test the
        // result.
        expect(await c.getEntityInfo(4242)).toBeNull();
      },
    ],
    [
      "switch on and off",
      async (c, s) => {
        expect(await c.setEntityValue(1001, true)).toBe(true);
        // The simulator's world is checked as well as the returned boolean, since a reply of true
        // without any effect would otherwise pass.
        expect(s.world.entities.get(1001)?.value).toBe(true);
        expect(await c.setEntityValue(1001, false)).toBe(true);
        expect(s.world.entities.get(1001)?.value).toBe(false);
        // A refused switch command comes back as false, not as an exception.
        expect(await c.setEntityValue(1002, true)).toBe(false);
      },
    ],
    [
      "team message",
      async (c, s) => {
        expect(await c.sendTeamMessage("[Korvane] hello")).toBe(true);
        expect(s.world.teamChat.at(-1)).toMatchObject({ steamId: s.playerId, message: "[Korvane] hello" });
      },
    ],
    [
      "promoteToLeader with an exact 64-bit id",
      async (c, s) => {
        // The result carries nothing to check. A refusal would reject this promise, so the await
        // itself is part of the test.
        await c.promoteToLeader(CAROL);
        expect(s.world.team.leaderSteamId).toBe(CAROL);
      },
    ],
    [
      "clan info",
      async (c, s) => {
        const clan = await c.getClanInfo();
        expect(clan).toMatchObject({ clanId: "4242", name: "Korvane", creator: s.playerId, motd: "" });
        expect(clan?.members.map((m) => [m.steamId, m.online])).toEqual([
          [s.playerId, true],
          [BOB, true],
          ["76561198000000007", false],
        ]);
        // The simulator answers from its live world, so this change takes effect with the next
        // request. Having no clan reads as null here, while sending a clan message without one
        // rejects with no_clan.
        s.world.clan = null;
        expect(await c.getClanInfo()).toBeNull();
      },
    ],
    [
      "clan message of the day",
      async (c, s) => {
        await c.setClanMotd("raid at dawn");
        expect(s.world.clan?.motd).toBe("raid at dawn");
      },
    ],
    [
      "clan message",
      async (c, s) => {
        await c.sendClanMessage("[Korvane] hi clan");
        expect(s.world.clanChat.at(-1)).toMatchObject({ steamId: s.playerId, message: "[Korvane] hi clan" });
      },
    ],
  ])("%s", async (_name, check) => {
    // Each row gets its own server, because several checks change the world: they move the
    // leadership, flip switches or remove the clan.
    const { sim: s, client } = await connected();
    await check(client, s);
    // The player id went out as exact text in every request.
    expect(new Set(s.requests.map((r) => r.playerId))).toEqual(new Set([s.playerId]));
  });

  it("gives up nothing on an incomplete reply: absent fields stay absent, no error", async () => {
    const { sim: s, client } = await connected();
    // A canned reply stays in force until it is replaced: both getInfo and the poll below are
    // answered with it.
    s.reply("getInfo", {});
    expect(await client.getInfo()).toBeNull();
    // poll hands over the whole reply where getInfo picks out one part. The sequence number is all
    // that is left, so a decoder that filled in an empty info object would fail here.
    expect(await client.poll("getInfo")).toEqual({ seq: expect.any(Number) as number });
    // Fields the schema requires are missing here; a strict decoder would have thrown.
    s.reply("getInfo", { info: { name: "" } });
    // A number defaulted to 0, such as players, would break this equality. toEqual treats a key
    // set to undefined as absent.
    expect(await client.getInfo()).toEqual({ name: "" });
    s.reply("getEntityInfo", { entityInfo: { type: 1 } });
    expect(await client.getEntityInfo(1001)).toEqual({ type: 1 });
    expect(client.isConnected()).toBe(true);
  });
});

/** The reference protocol library's client, as far as these tests use it. */
interface RefClient {
  connect(): void;
  disconnect(): void;
  on(event: string, fn: (...args: never[]) => void): void;
  once(event: string, fn: (...args: never[]) => void): void;
  sendRequestAsync(data: Record<string, unknown>): Promise<{ mapMarkers?: { markers: RefMarker[] } }>;
}
/**
 * steamId is typed by its toString alone because this library does not deliver 64-bit ids as plain
 * text; the comparison below converts them.
 */
interface RefMarker {
  id: number;
  type: number;
  x: number;
  y: number;
  steamId?: { toString(): string };
  name?: string;
  outOfStock?: boolean;
  sellOrders: Record<string, unknown>[];
}
/**
 * The package is loaded with require from this ES module, and its type comes from the cast. The
 * compiler therefore does not check these signatures against the library.
 */
const RefRustPlus = createRequire(import.meta.url)("@liamcottle/rustplus.js") as new (
  host: string,
  port: number,
  playerId: string,
  playerToken: number,
) => RefClient;

describe("a crowded map", () => {
  it("300 shops and a team-mate's marker read as the reference client reads them, ids as exact text", async () => {
    sim = await startSim({ shops: 300, rateLimit: false });
    // Added before either client asks, so both see the same list. 10.5 and 20.25 have exact binary
    // forms, which keeps rounding out of the comparison.
    sim.world.markers.push({ id: 77, type: 1, x: 10.5, y: 20.25, steamId: BOB, name: "Bob" });
    const client = makeClient(sim);
    const up = next(client, "connected");
    client.connect();
    await up;
    const ref = new RefRustPlus(sim.host, sim.port, sim.playerId, sim.playerToken);
    // A Node event emitter throws when an error event has no listener, which would end the test
    // for a reason unrelated to the markers.
    ref.on("error", () => undefined);
    const refUp = new Promise((resolve) => ref.once("connected", resolve));
    ref.connect();
    await refUp;
    // The reference client is not in the clients list, so afterEach knows nothing of it; the
    // finally block has to close it even when an assertion fails.
    try {
      const ours = (await client.getMapMarkers())?.markers ?? [];
      const theirs = (await ref.sendRequestAsync({ getMapMarkers: {} })).mapMarkers?.markers ?? [];
      // This count also guards the comparison below: with the fallbacks to an empty list, two
      // failed requests would otherwise look equal.
      expect(ours.filter((m) => m.type === 3)).toHaveLength(300);
      expect(ours).toHaveLength(theirs.length);
      const orderFields = [
        "itemId",
        "quantity",
        "currencyId",
        "costPerItem",
        "amountInStock",
        "itemIsBlueprint",
      ];
      // Brings both libraries' markers to one shape. Ids become text, a missing name becomes empty
      // and a missing outOfStock becomes false, so absent and default count as equal for those
      // fields. Order values are taken as they are, in the sequence of orderFields, so a missing
      // one does differ from 0.
      const view = (m: RefMarker | (typeof ours)[number]) => ({
        id: m.id,
        type: m.type,
        x: m.x,
        y: m.y,
        steamId: m.steamId === undefined ? undefined : String(m.steamId),
        name: m.name ?? "",
        outOfStock: m.outOfStock ?? false,
        orders: (m.sellOrders as unknown as Record<string, unknown>[]).map((o) =>
          orderFields.map((f) => o[f]),
        ),
      });
      // Arrays are compared by position, so the order of the markers has to agree as well as their
      // contents.
      expect(ours.map(view)).toEqual(theirs.map(view));
      const mate = ours.find((m) => m.id === 77);
      expect(mate?.steamId).toBe(BOB);
      // The shop list reads the same records from either.
      const shops = (list: (RefMarker | (typeof ours)[number])[]) =>
        list.filter((m) => m.type === 3).map((m) => vendingRecord(m as (typeof ours)[number]));
      expect(shops(ours)).toEqual(shops(theirs));
    } finally {
      ref.disconnect();
    }
  });
});

describe("server errors", () => {
  it("with a wrong token: polls answer null, commands false, raw requests reject with the code", async () => {
    sim = await startSim();
    // The link still comes up with this token, as the awaited event shows. The refusal arrives
    // later, in the replies to requests.
    const client = makeClient(sim, { playerToken: sim.playerToken + 1 });
    const up = next(client, "connected");
    client.connect();
    await up;
    expect(await client.getInfo()).toBeNull();
    expect(await client.getTeamInfo()).toBeNull();
    // poll returns the reply with its error in it, while getInfo flattens the same refusal to
    // null.
    expect((await client.poll("getInfo"))?.error).toEqual({ error: "access_denied" });
    expect(await client.setEntityValue(1001, true)).toBe(false);
    expect(await client.sendTeamMessage("x")).toBe(false);
    // The calls are wrapped in functions so that each starts inside the loop, right where its
    // rejection is awaited. Started together, the later ones could reject before anything handles
    // them.
    for (const raw of [
      () => client.promoteToLeader(BOB),
      () => client.getClanInfo(),
      () => client.setClanMotd("m"),
      () => client.sendClanMessage("m"),
    ]) {
      await expect(raw()).rejects.toMatchObject({ name: "RustPlusError", error: "access_denied" });
    }
    expect(client.isConnected()).toBe(true);
  });

  it.each<[string, (s: RustSim) => void, (c: RustPlusClient) => Promise<unknown>, string]>([
    [
      "promoteToLeader when not the leader",
      (s) => (s.world.team.leaderSteamId = BOB),
      (c) => c.promoteToLeader(BOB),
      "not_leader",
    ],
    [
      "setClanMotd without the right",
      (s) => (s.world.clan!.members[0]!.roleId = 2),
      (c) => c.setClanMotd("m"),
      "no_permission",
    ],
    [
      "sendClanMessage without a clan",
      (s) => (s.world.clan = null),
      (c) => c.sendClanMessage("m"),
      "no_clan",
    ],
  ])("%s rejects with the server's code", async (_name, arrange, act, code) => {
    // The world is changed after connecting, since the simulator exists only from here on.
    const { sim: s, client } = await connected();
    arrange(s);
    // For a server error the message repeats the code. Errors raised by the client itself, such as
    // a time-out, carry a message but leave error undefined.
    await expect(act(client)).rejects.toMatchObject({ error: code, message: code });
  });
});

describe("ids that are not decimal SteamID64 text", () => {
  // The last two rows test different limits. 99999999999999999999 has 20 digits, as many as the
  // largest unsigned 64-bit value, 18446744073709551615, so a check of the length alone would let
  // it through.
  const NOT_IDS = [
    ["letters", "7656119800000000x"],
    ["an exponent", "7.6561198e16"],
    ["no digit at all", ""],
    ["a leading blank", " 76561198000000001"],
    ["a sign", "-76561198000000001"],
    ["21 digits", "765611980000000012345"],
    ["20 digits above the 64-bit range", "99999999999999999999"],
  ];

  it.each(NOT_IDS)(
    "a player id with %s fails every request as a bad request and sends nothing",
    async (_n, id) => {
      // Connecting works even with a malformed player id; it is the building of a request that
      // fails.
      const { sim: s, client } = await connected({ playerId: id });
      await expect(client.request("getInfo", {})).rejects.toMatchObject({
        name: "RustPlusError",
        message: "bad request",
      });
      expect(await client.getInfo()).toBeNull();
      expect(await client.sendTeamMessage("x")).toBe(false);
      expect(s.requests).toEqual([]);
      // A request that cannot be encoded must leave no entry behind, or it would hold a place
      // until a time-out.
      expect(client.pending()).toEqual({ queued: 0, sent: 0 });
      expect(client.isConnected()).toBe(true);
    },
  );

  it.each(NOT_IDS)(
    "promoteToLeader with %s fails as a bad request; the next request goes out",
    async (_n, id) => {
      const { sim: s, client } = await connected();
      await expect(client.promoteToLeader(id)).rejects.toMatchObject({ message: "bad request" });
      expect(s.requests).toEqual([]);
      expect(await client.getInfo()).toMatchObject({ name: s.world.info.name });
      // The list holds the second request alone, which proves that the rejected one was stopped
      // before the socket and did not block its successor.
      expect(s.requests.map((r) => r.kind)).toEqual(["getInfo"]);
    },
  );
});

describe("broadcasts", () => {
  it.each<[string, (s: RustSim) => void, (m: AppMessage, s: RustSim) => void]>([
    [
      "team chat",
      (s) => s.teamChat(BOB, "Bob", "hi"),
      (m) =>
        expect(m.broadcast?.teamMessage?.message).toMatchObject({ steamId: BOB, name: "Bob", message: "hi" }),
    ],
    [
      "team change",
      (s) => s.teamChanged(),
      (m, s) => {
        expect(m.broadcast?.teamChanged?.playerId).toBe(s.playerId);
        expect(m.broadcast?.teamChanged?.teamInfo?.members.map((x) => x.steamId)).toEqual([
          s.playerId,
          BOB,
          CAROL,
        ]);
      },
    ],
    [
      "clan chat",
      (s) => s.clanChat(CAROL, "Carol", "yo"),
      (m) => {
        expect(m.broadcast?.clanMessage?.clanId).toBe("4242");
        expect(m.broadcast?.clanMessage?.message).toMatchObject({ steamId: CAROL, message: "yo" });
      },
    ],
    [
      "entity change",
      (s) => s.entityChanged(1001),
      (m) =>
        expect(m.broadcast?.entityChanged).toEqual({ entityId: 1001, payload: { value: false, items: [] } }),
    ],
  ])("%s arrives as a message event", async (_name, cause, check) => {
    const { sim: s, client } = await connected();
    // The listener is in place before the broadcast is caused, so the message cannot slip past
    // unheard.
    const message = new Promise<AppMessage>((resolve) => client.once("message", resolve));
    cause(s);
    check(await message, s);
  });
});

describe("frames that do not decode", () => {
  it("are logged once each without the token, keep the link and let later replies through", async () => {
    const { sim: s, client } = await connected();
    let drops = 0;
    client.on("disconnected", () => drops++);
    // Holding the reply back for 50 ms lets the broken frame arrive while the request is still
    // open, so the test shows that a decoding failure does not take a pending request down with
    // it.
    s.delay("getInfo", 50);
    const info = client.getInfo();
    // A length prefix that runs past the end of the frame.
    s.sendRaw(Uint8Array.from([0x0a, 0x40, 0x08, 0x01]));
    expect(await info).toMatchObject({ players: 42 });
    expect(logs).toHaveLength(1);
    expect(logs[0]).not.toContain(String(s.playerToken));
    expect(await client.getTime()).toMatchObject({ time: 12 });
    expect(drops).toBe(0);
    expect(client.isConnected()).toBe(true);
  });
});

describe("time-outs", () => {
  it("a withheld reply times out 10 s after the call and leaves no timer or entry behind", async () => {
    // Timers are faked before connecting, so those the client starts on the way are under control
    // too. Socket traffic still runs in real time, which is why replies arrive while the fake
    // clock stands still.
    vi.useFakeTimers(FAKE);
    const { sim: s, client } = await connected();
    // An idle link may keep timers of its own. The count taken here is what must remain once both
    // requests are gone.
    const baseline = vi.getTimerCount();
    s.withhold("promoteToLeader", true);
    s.withhold("getInfo", true);
    const raw = track(client.promoteToLeader(BOB));
    const poll = track(client.getInfo());
    // Fake time moves only after the server has the request, so the test covers a withheld reply
    // and not one that was never sent.
    await s.waitFor("promoteToLeader");
    // Stopping at 9,999 ms and then adding 1 ms pins the limit to exactly 10,000 ms after the
    // call.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(raw.done || poll.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await raw.settled;
    await poll.settled;
    expect(raw.error).toBeInstanceOf(RustPlusError);
    // The same time-out reaches the caller in two ways: the raw request rejects without a server
    // code, while getInfo gives null.
    expect(raw.error).toMatchObject({ message: "timeout", error: undefined });
    expect(poll.value).toBeNull();
    expect(client.pending()).toEqual({ queued: 0, sent: 0 });
    expect(vi.getTimerCount()).toBe(baseline);
  });

  it("a reply that comes after the time-out resolves nothing, not even a later request", async () => {
    vi.useFakeTimers(FAKE);
    const { sim: s, client } = await connected();
    const baseline = vi.getTimerCount();
    s.delay("getInfo", 15_000);
    // Set up before the request is made, so its arrival cannot be missed.
    const arrived = s.waitFor("getInfo");
    const first = track(client.request("getInfo", {}));
    // The server's 15 s start when the request reaches it, before any fake time passes.
    await arrived;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(first.error).toMatchObject({ message: "timeout" });
    // This second request is open when the late getInfo reply comes in. If replies went to
    // whichever request was waiting, it would be settled by mistake.
    s.withhold("getTime", true);
    const second = track(client.request("getTime", {}));
    await s.waitFor("getTime");
    // The array is evaluated from the top, so the listener is attached before the clock moves and
    // the broadcast is sent.
    const late = await Promise.all([
      new Promise<void>((resolve) => client.once("message", () => resolve())).then(() => "broadcast"),
      // The late getInfo reply is sent at 15 s; a broadcast right after it proves it was read.
      vi.advanceTimersByTimeAsync(5_000).then(() => s.teamChat(BOB, "Bob", "after")),
    ]);
    expect(late[0]).toBe("broadcast");
    expect(second.done).toBe(false);
    // The second request was made at 10 s. With the 5 s above, this brings the clock to 20 s, its
    // own deadline.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(second.error).toMatchObject({ message: "timeout" });
    expect(first.value).toBeUndefined();
    expect(vi.getTimerCount()).toBe(baseline);
  });
});

describe("the link", () => {
  it("is not connected before the first connect, and requests then fail at once", async () => {
    sim = await startSim();
    const client = makeClient(sim);
    expect(client.isConnected()).toBe(false);
    await expect(client.request("getInfo", {})).rejects.toMatchObject({ message: "not connected" });
    expect(await client.getInfo()).toBeNull();
    expect(client.pending()).toEqual({ queued: 0, sent: 0 });
  });

  it.each<[string, (c: RustPlusClient, s: RustSim) => void]>([
    ["dropped by the server", (_c, s) => s.dropAll()],
    ["closed by us", (c) => c.disconnect()],
  ])("%s fails pending requests at once and emits disconnected once", async (_name, close) => {
    vi.useFakeTimers(FAKE);
    const { sim: s, client } = await connected();
    let drops = 0;
    client.on("disconnected", () => drops++);
    s.withhold("getInfo", true);
    const waiting = track(client.request("getInfo", {}));
    await s.waitFor("getInfo");
    // Subscribed before closing, because disconnect may emit the event before it returns.
    const down = next(client, "disconnected");
    close(client, s);
    // No fake time passes: only the close itself can have failed the request.
    await down;
    await waiting.settled;
    expect(waiting.error).toMatchObject({ message: "disconnected" });
    expect(client.isConnected()).toBe(false);
    expect(client.pending()).toEqual({ queued: 0, sent: 0 });
    // The expected count is zero and not a baseline: with the link closed, its own timers must be
    // gone along with those of the request.
    expect(vi.getTimerCount()).toBe(0);
    // A further minute gives a leftover timer the chance to emit disconnected a second time.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(drops).toBe(1);
  });

  it.each<[string, boolean, number]>([
    ["a silent server is dropped after 30 s", true, 30_000],
    ["a server that answers the team poll stays up", false, 60_000],
  ])("%s", async (_name, silent, spanMs) => {
    vi.useFakeTimers(FAKE);
    const { sim: s, client } = await connected();
    const errors: string[] = [];
    client.on("error", (e) => errors.push(e.message));
    let downAt: number | null = null;
    // The ??= keeps the time of the first drop, and a set downAt also ends the loop below.
    client.on("disconnected", () => (downAt ??= Date.now()));
    const start = Date.now();
    s.silent(silent);
    // Asks for the team every 2 s. In the silent case the fifteenth step, from 28 s to 30 s,
    // reaches the limit. The answering server runs for 60 s, twice the limit, so a client that
    // ignored incoming data would be caught.
    for (let t = 0; t < spanMs && downAt === null; t += 2_000) {
      const poll = track(client.getTeamInfo());
      // Against the silent server this wait would hang, because the poll ends by a time-out and
      // the clock would not move. Otherwise the reply has to be read before time goes on.
      if (!silent) await poll.settled;
      await vi.advanceTimersByTimeAsync(2_000);
    }
    if (silent) {
      // No fake time passed while connecting, so the silence is counted from start and the drop
      // falls on the exact millisecond.
      expect(downAt).toBe(start + 30_000);
      expect(errors).toEqual(["no data from the server for 30 s"]);
    } else {
      expect(downAt).toBeNull();
      expect(client.isConnected()).toBe(true);
    }
  });

  it("a connect that never completes its handshake gives up after 10 s", async () => {
    vi.useFakeTimers(FAKE);
    const sockets: net.Socket[] = [];
    // A plain TCP server that accepts the connection but never answers the WebSocket upgrade. The
    // sockets are kept because they have to be destroyed before the server can close.
    const mute = net.createServer((socket) => sockets.push(socket));
    // Port 0 lets the operating system pick a free port, which is read back below.
    await new Promise<void>((resolve) => mute.listen(0, "127.0.0.1", resolve));
    const port = (mute.address() as net.AddressInfo).port;
    try {
      const client = new RustPlusClient({
        address: "127.0.0.1",
        port,
        playerId: "76561198000000001",
        playerToken: 1,
      });
      // Built without makeClient, which needs a simulator, so it is registered by hand for the
      // clean-up.
      clients.push(client);
      const errors: string[] = [];
      client.on("error", (e) => errors.push(e.message));
      let drops = 0;
      client.on("disconnected", () => drops++);
      client.connect();
      await vi.advanceTimersByTimeAsync(9_999);
      expect(drops).toBe(0);
      await vi.advanceTimersByTimeAsync(1);
      expect([drops, errors]).toEqual([1, ["connection timed out"]]);
    } finally {
      // mute.close calls back only when its connections have ended, so without this the await
      // below could hang.
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => mute.close(resolve));
    }
  });

  it.each<[string, (s: RustSim) => Promise<void>]>([
    ["refuses the upgrade", (s) => Promise.resolve(s.refuse(true))],
    ["is not listening", (s) => s.stop()],
  ])("a server that %s gives one error and one disconnected", async (_name, refuse) => {
    vi.useFakeTimers(FAKE);
    sim = await startSim();
    // Runs before the client exists. Even after stop(), host and port can still be read, so the
    // client dials an address where nothing listens.
    await refuse(sim);
    const client = makeClient(sim);
    const events: string[] = [];
    client.on("connecting", () => events.push("connecting"));
    client.on("connected", () => events.push("connected"));
    client.on("error", () => events.push("error"));
    const down = next(client, "disconnected").then(() => events.push("disconnected"));
    client.connect();
    await down;
    // An attempt to reconnect within the minute would add a second "connecting" to the list.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(events).toEqual(["connecting", "error", "disconnected"]);
  });

  it("reaches a server on the IPv6 loopback", async () => {
    const { client } = await connected({ host: "::1" });
    expect(await client.getInfo()).toMatchObject({ players: 42 });
  });

  // An IPv6 address needs brackets, since its colons would otherwise run into the one before the
  // port. An address that already has them must not get a second pair.
  it.each([
    ["::1", "ws://[::1]:28082"],
    ["[::1]", "ws://[::1]:28082"],
    ["2001:db8::5", "ws://[2001:db8::5]:28082"],
    ["192.0.2.7", "ws://192.0.2.7:28082"],
    ["rust.example.org", "ws://rust.example.org:28082"],
  ])("address %s goes into the URL as %s", (address, url) => {
    expect(serverUrl(address, 28082)).toBe(url);
  });
});

describe("request pacing", () => {
  it("a burst of 100 commands never meets rate_limit, a poll in the middle is prompt, the rest time out honestly", async () => {
    vi.useFakeTimers(FAKE);
    const { sim: s, client } = await connected();
    const start = Date.now();
    // Made without time passing in between, so the 100 commands share one deadline, 10 s after
    // start. Every fourth is a chat line: 25 lines and 75 switch commands, of which 25 switch on
    // and 50 off.
    const commands = Array.from({ length: 100 }, (_v, i) =>
      track(
        i % 4 === 0
          ? client.request("sendTeamMessage", { message: `line ${i}` })
          : client.request("setEntityValue", { value: i % 2 === 0 }, { entityId: 1001 }),
      ),
    );
    // A separate list, because the poll is added to it while commands must stay at 100 for the
    // counts at the end.
    const all: Tracked[] = [...commands];
    let poll: { tracked: Tracked; calledAt: number; answeredAt?: number } | null = null;
    while (all.some((t) => !t.done)) {
      // Replies travel in real time. Moving the clock before they are in would let requests time
      // out that the server had answered.
      await settleSent(client, all);
      if (poll && poll.tracked.done) poll.answeredAt ??= Date.now();
      // Three seconds in, commands are still waiting for tokens. A poll that had to queue behind
      // them would take far longer than allowed below.
      if (!poll && Date.now() - start >= 3_000) {
        poll = { tracked: track(client.getTeamInfo()), calledAt: Date.now() };
        all.push(poll.tracked);
        // Goes round again without moving the clock, so a poll that could be sent at once is
        // measured with no delay.
        continue;
      }
      await vi.advanceTimersByTimeAsync(50);
    }
    expect(s.rateLimited).toBe(0);
    expect(poll?.tracked.value).toMatchObject({ leaderSteamId: s.playerId });
    // At 3 tokens a second one takes about 333 ms, noticed at the 350 ms step. A limit of 400 ms
    // thus allows a wait for one token but not for two, about 667 ms. A poll that was never
    // answered counts as Infinity and fails.
    expect((poll?.answeredAt ?? Infinity) - (poll?.calledAt ?? 0)).toBeLessThanOrEqual(400);
    const answered = commands.filter((t) => t.error === undefined);
    const timedOut = commands.filter(
      (t) => t.error instanceof RustPlusError && t.error.message === "timeout",
    );
    // The two groups must add up to 100, so no command may fail in another way, for instance with
    // rate_limit. At 25 tokens and 3 more a second, roughly 55 requests fit into 10 s, and the
    // rest can only time out.
    expect(answered.length + timedOut.length).toBe(100);
    // More than one bucketful went through, and every command the server saw was sent before its deadline.
    expect(answered.length).toBeGreaterThan(25);
    // A command sent in the last step may still be on its way when its time is up.
    const sentCommands = s.requests.filter((r) => r.kind !== "getTeamInfo");
    expect(sentCommands.length - answered.length).toBeGreaterThanOrEqual(0);
    expect(sentCommands.length - answered.length).toBeLessThanOrEqual(1);
    expect(Math.max(...sentCommands.map((r) => r.at))).toBeLessThanOrEqual(start + 10_000);
    // The shared deadline plus one step of 50 ms: nothing may linger after its time is up.
    expect(Date.now()).toBeLessThanOrEqual(start + 10_050);
  });

  it("sends requests refused together again in the order they were first sent", async () => {
    vi.useFakeTimers(FAKE);
    const { sim: s, client } = await connected();
    const phone = makeClient(s, {
      buckets: new BucketSet([new TokenBucket({ capacity: 25, refillPerSecond: 3 })]),
    });
    const up = next(phone, "connected");
    phone.connect();
    await up;
    // These 25 requests match the phone's full bucket, so they leave at once. The clock stands
    // still meanwhile, which means the server's allowance has not refilled when the posts below
    // are made.
    await settleSent(
      phone,
      Array.from({ length: 25 }, () => track(phone.request("getTime", {}))),
    );
    // The three are started without awaiting one another, so they are refused as a group before
    // the first retry.
    const posts = ["one", "two", "three"].map((text) => track(client.sendTeamMessage(text)));
    // At most 100 steps of 50 ms, which is 5 s. That ends before the 10 s time-out, so a retry
    // that is too slow leaves an undefined value behind.
    for (let i = 0; i < 100 && !posts.every((p) => p.done); i++) await vi.advanceTimersByTimeAsync(50);
    expect(posts.map((p) => p.value)).toEqual([true, true, true]);
    // At least one refusal per message. Without it the order below would prove nothing about
    // retries.
    expect(s.rateLimited).toBeGreaterThanOrEqual(3);
    expect(s.world.teamChat.map((l) => l.message)).toEqual(["one", "two", "three"]);
  });

  it("tries a server that refuses every request every few seconds, not at each token, and goes on at once when it answers", async () => {
    vi.useFakeTimers(FAKE);
    const { sim: s, client } = await connected();
    s.reply("getTeamInfo", { error: { error: "rate_limit" } });
    const start = s.requests.length;
    // The session's team poll: one every 2 s for a minute, each given up after 10 s.
    const polls: Tracked[] = [];
    for (let ms = 0; ms < 60_000; ms += 100) {
      // Calls fall at 0, 2,000 and so on up to 58,000 ms, 30 polls in all. They are not awaited,
      // so they overlap as they would in a running session.
      if (ms % 2000 === 0) polls.push(track(client.getTeamInfo()));
      await vi.advanceTimersByTimeAsync(100);
    }
    const asked = s.requests.length - start;
    // Tries at the pauses of 1, 2 and then 4 s; at the bucket's pace it would be 3 a second.
    expect(asked).toBeGreaterThanOrEqual(10);
    // Pauses of 1, 2 and then 4 s would give tries at 0, 1, 3, 7, 11 and so on up to 59 s, 17 in a
    // minute. At 3 a second it would be about 180.
    expect(asked).toBeLessThanOrEqual(20);
    // With a poll every 2 s and a life of 10 s each, at most five can be open at once; more would
    // mean that expired ones stay in the queue.
    expect(client.pending().queued).toBeLessThanOrEqual(5);
    s.reply("getTeamInfo", null);
    const answered = track(client.getTeamInfo());
    // Up to 5 s, enough to sit out one 4 s pause and still short of the poll's own time-out.
    for (let i = 0; i < 50 && !answered.done; i++) await vi.advanceTimersByTimeAsync(100);
    expect(answered.value).toMatchObject({ leaderSteamId: s.playerId });
    // Answered once, the queue is back at the bucket's pace: a burst goes out without waiting.
    await Promise.all(polls.map((p) => p.settled));
    const burst = Array.from({ length: 5 }, () => track(client.getInfo()));
    // This does not move the clock. Requests held back for a token or a pause would remain queued
    // and show as not done in the next check.
    await settleSent(client, burst);
    expect(burst.every((b) => b.done && b.value !== null)).toBe(true);
  });

  it("waits and retries when another program drained the server's bucket for this player", async () => {
    vi.useFakeTimers(FAKE);
    const { sim: s, client } = await connected();
    // The phone app of the same player spends from the same server bucket, but not from ours.
    const phone = makeClient(s, {
      buckets: new BucketSet([new TokenBucket({ capacity: 25, refillPerSecond: 3 })]),
    });
    const up = next(phone, "connected");
    phone.connect();
    await up;
    const burst = Array.from({ length: 25 }, () => track(phone.request("getTime", {})));
    await settleSent(phone, burst);
    const firstTry = s.waitFor("getInfo");
    // Waits for the second getInfo to reach the server. It is tracked so that the loop below can
    // look at it between steps without blocking on it.
    const retry = track(s.waitFor("getInfo", 2));
    const info = track(client.getInfo());
    await firstTry;
    // The first try met rate_limit; the retry waits for a token (a third of a second) and is answered.
    for (let i = 0; i < 40 && !retry.done; i++) await vi.advanceTimersByTimeAsync(50);
    // The loop ends when the retry has reached the server; its reply still has to travel back.
    await info.settled;
    // Exactly one refusal: the client waited long enough before trying again, and the phone's own
    // 25 requests met none.
    expect(s.rateLimited).toBe(1);
    expect(info.value).toMatchObject({ players: 42 });
  });
});
