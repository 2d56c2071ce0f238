// The simulated Rust+ server held to a client nobody here wrote (the reference protocol library),
// plus its request limits, faults, broadcasts, lively scenario and command line. Many players in teams:
// rustplus-sim-teams.test.ts.
import { execFile, spawn } from "node:child_process";
import { once } from "node:events";
import fs from "node:fs";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import jpeg from "jpeg-js";
import { afterEach, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import { messageType } from "../../src/game/proto.js";
import { makePlayers, startSim, type RustSim, type SimOptions } from "../../tools/rustplus-sim/index.js";
import { readPng } from "../helpers/png.js";

const ODD_ID = "76561198000000001"; // above 2^53: a double would round it to ...000
/**
 * Doubles of this size lie 16 apart, so as a double this id becomes ...000 just as ODD_ID does. A
 * lossy conversion would make the two players look like one.
 */
const MATE_ID = "76561198000000003";

/** The reference client's surface that these tests use. */
interface RefClient {
  connect(): void;
  disconnect(): void;
  on(event: string, fn: (...args: never[]) => void): void;
  once(event: string, fn: (...args: never[]) => void): void;
  /**
   * Resolves with the response, and rejects with the server's error record itself. That is why the
   * refusal checks match a plain object such as { error: "not_found" } and not an Error.
   */
  sendRequestAsync(data: Record<string, unknown>, timeoutMs?: number): Promise<RefResponse>;
}
/**
 * Stands for the 64-bit ids the reference client hands over as objects. Tests compare them through
 * toString(), which keeps all digits.
 */
type LongLike = { toString(): string };
interface RefCamera {
  on(event: "render", fn: (png: Buffer) => void): void;
  subscribe(): Promise<void>;
  unsubscribe(): Promise<void>;
}
interface RefResponse {
  info?: { name: string; players: number; wipeTime: number; mapSize: number };
  time?: { time: number; sunrise: number; sunset: number; dayLengthMinutes: number };
  teamInfo?: { leaderSteamId: LongLike; members: { steamId: LongLike; name: string; isAlive: boolean }[] };
  mapMarkers?: { markers: { id: number; type: number; sellOrders: { costPerItem: number }[] }[] };
  map?: { width: number; height: number; oceanMargin: number; jpgImage: Uint8Array; monuments: unknown[] };
  entityInfo?: { type: number; payload: { value?: boolean; items: unknown[]; protectionExpiry?: number } };
  success?: object;
}
interface RefMessage {
  broadcast?: {
    entityChanged?: { entityId: number; payload: { value: boolean } };
    teamMessage?: { message: { steamId: LongLike; name: string; message: string } };
  };
}
/**
 * createRequire loads the package from this ES module, and the cast supplies the types the tests
 * work with. Nothing checks the cast, so RefClient has to be kept in step with the library by
 * hand.
 */
const RustPlus = createRequire(import.meta.url)("@liamcottle/rustplus.js") as new (
  host: string,
  port: number,
  playerId: string,
  playerToken: number,
) => RefClient;

/** A decoded AppMessage with 64-bit ids as decimal text and enums as numbers; the fields read here. */
interface Msg {
  response?: {
    seq: number;
    error?: { error: string };
    success?: object;
    info?: { name: string; players: number };
    teamInfo?: { leaderSteamId: string };
    /**
     * Typed as a bare object because the tests check just that a map came back, not what it holds.
     */
    map?: object;
    clanInfo?: { clanInfo?: object };
  };
  broadcast?: {
    teamChanged?: { playerId: string; teamInfo: { leaderSteamId: string } };
    clanMessage?: object;
    entityChanged?: { entityId: number; payload: { value?: boolean } };
  };
}

const AppRequest = messageType("AppRequest");
const AppMessage = messageType("AppMessage");

/** A bare protocol client: sends requests with our own encoding and keeps every frame it gets. */
interface Raw {
  ws: WebSocket;
  /**
   * The bytes as received, undecodable ones included. take and replies remove entries from
   * `messages` but leave this list alone, so its indexes count from the start of the connection.
   */
  frames: Buffer[];
  messages: Msg[];
  pongs: number;
  /**
   * Returns the seq it gave the request, so a test can tell which reply belongs to it. `who`
   * replaces the paired player's id or token for this one request.
   */
  send(body: Record<string, unknown>, who?: { playerId?: string; playerToken?: number }): number;
  /** The first n messages, removed from `messages`. */
  take(n: number): Promise<Msg[]>;
  /** Waits for n replies; returns them and forgets everything received so far. */
  replies(n: number): Promise<NonNullable<Msg["response"]>[]>;
  /** The first message that matches, once it has come. */
  find(match: (m: Msg) => boolean): Promise<Msg>;
}

/**
 * Filled by sim() and raw(), emptied after each test, so a test that fails halfway still has its
 * servers and sockets closed.
 */
const sims: RustSim[] = [];
const sockets: WebSocket[] = [];

// Sockets go first, then the servers. Real timers return last, because a server started on the
// fake clock has to clear its timers there while stopping.
afterEach(async () => {
  for (const ws of sockets.splice(0)) ws.terminate();
  for (const sim of sims.splice(0)) await sim.stop();
  vi.useRealTimers();
});

async function sim(opts: SimOptions = {}): Promise<RustSim> {
  const s = await startSim(opts);
  sims.push(s);
  return s;
}

/**
 * Call this before sim(), so the timers the server sets land on the fake clock. Socket traffic
 * still runs for real, so tests go on awaiting replies and move the clock by hand in between.
 */
function fakeTime(): void {
  // The clear functions too: a real clearTimeout cannot clear a fake timer.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
}

/** `from`: the local address to connect from (any of 127.0.0.0/8 reaches a server on 127.0.0.1). */
async function raw(s: RustSim, from?: string): Promise<Raw> {
  const ws = new WebSocket(
    `ws://${s.host.includes(":") ? `[${s.host}]` : s.host}:${s.port}`,
    from ? { localAddress: from } : {},
  );
  // Registered before it opens, so the hook also closes a socket whose connection never completes.
  sockets.push(ws);
  let seq = 0;
  const waiters: (() => void)[] = [];
  // Sleeps until the next frame arrives, then tests the condition again, since the frame may not
  // be the awaited one. It has no time limit of its own: a condition that is never met ends with
  // the test's timeout.
  const until = async (ok: () => boolean) => {
    while (!ok()) await new Promise<void>((resolve) => waiters.push(resolve));
  };
  // Keeps replies and skips broadcasts and undecodable frames. It refers to `client`, declared
  // below, which works because it is first called after that declaration has run.
  const responses = () => client.messages.flatMap((m) => (m.response ? [m.response] : []));
  const client: Raw = {
    ws,
    frames: [],
    messages: [],
    pongs: 0,
    // Later spreads win: the server's own credentials are the default, `who` overrides them, and
    // `body` adds the request. seq starts at 1 for each connection. The ids stay text up to the
    // encoder, so they never pass through a double.
    send(body, who = {}) {
      const msg = { seq: ++seq, playerId: s.playerId, playerToken: s.playerToken, ...who, ...body };
      ws.send(AppRequest.encode(AppRequest.fromObject(msg)).finish());
      return seq;
    },
    // Counts whatever came, broadcasts and undecodable frames included, and leaves later messages
    // in place for the next call.
    async take(n) {
      await until(() => client.messages.length >= n);
      return client.messages.splice(0, n);
    },
    // Clears broadcasts along with the replies, so a test that wants a broadcast has to call find
    // before this. If more than n replies have come, it returns them all.
    async replies(n) {
      await until(() => responses().length >= n);
      const got = responses();
      client.messages.length = 0;
      return got;
    },
    // Leaves the message in the list: a second find with the same test returns the same message,
    // and a later take still counts it.
    async find(match) {
      await until(() => client.messages.some(match));
      return client.messages.find(match) as Msg;
    },
  };
  // The raw frame is stored before decoding, so it is kept even if decoding throws. In that case
  // an empty message takes its place, which lets take(1) finish on a broken frame.
  ws.on("message", (data: Buffer) => {
    client.frames.push(data);
    try {
      client.messages.push(AppMessage.toObject(AppMessage.decode(data), { longs: String, enums: Number }));
    } catch {
      client.messages.push({});
    }
    // Taking the whole list out first wakes each waiter once. Those whose condition still fails
    // add themselves again for the next frame.
    for (const wake of waiters.splice(0)) wake();
  });
  ws.on("pong", () => client.pongs++);
  // The listeners above are attached before this wait, so a frame sent right after opening is not
  // lost.
  await once(ws, "open");
  return client;
}

describe("reference client", () => {
  it("reads and changes the world through @liamcottle/rustplus.js", async () => {
    const s = await sim();
    const rp = new RustPlus(s.host, s.port, s.playerId, s.playerToken);
    const connected = new Promise((resolve) => rp.once("connected", resolve));
    // An "error" event without a listener is thrown by the emitter and would bring down the test
    // run.
    rp.on("error", () => {});
    rp.connect();
    await connected;
    try {
      // Changed after the server has started, so reading 77 back shows that it answers from the
      // live world and not from a copy taken at the start.
      s.world.info.players = 77;
      const info = (await rp.sendRequestAsync({ getInfo: {} })).info;
      expect(info).toMatchObject({ name: s.world.info.name, players: 77, wipeTime: s.world.info.wipeTime });

      const time = (await rp.sendRequestAsync({ getTime: {} })).time;
      expect(time).toMatchObject({ time: 12, sunrise: 7.5, sunset: 19.5, dayLengthMinutes: 60 });

      const team = (await rp.sendRequestAsync({ getTeamInfo: {} })).teamInfo;
      expect(team?.leaderSteamId.toString()).toBe(ODD_ID);
      expect(team?.members.map((m) => m.steamId.toString())).toEqual(
        s.world.team.members.map((m) => m.steamId),
      );

      const markers = (await rp.sendRequestAsync({ getMapMarkers: {} })).mapMarkers?.markers;
      expect(markers?.[0]).toMatchObject({
        id: 1,
        type: 3,
        sellOrders: [{ costPerItem: 500 }, { costPerItem: 50 }],
      });

      // Decoding the JPEG proves that it is a real picture, and that its own size matches the
      // width and height reported beside it.
      const map = (await rp.sendRequestAsync({ getMap: {} })).map;
      const picture = jpeg.decode(map?.jpgImage ?? new Uint8Array());
      expect([picture.width, picture.height]).toEqual([map?.width, map?.height]);
      expect(map?.monuments.length).toBeGreaterThan(0);

      const monitor = (await rp.sendRequestAsync({ entityId: 1003, getEntityInfo: {} })).entityInfo;
      expect(monitor?.type).toBe(3);
      expect(monitor?.payload.items).toHaveLength(3);

      // Listens before the request goes out, because the broadcast may arrive ahead of the reply.
      // Later messages may call resolve again, which has no effect on a settled promise.
      const changed = new Promise<RefMessage>((resolve) =>
        rp.on("message", (m: RefMessage) => m.broadcast?.entityChanged && resolve(m)),
      );
      expect(
        (await rp.sendRequestAsync({ entityId: 1001, setEntityValue: { value: true } })).success,
      ).toBeDefined();
      expect((await changed).broadcast?.entityChanged).toMatchObject({
        entityId: 1001,
        payload: { value: true },
      });
      // Reading the switch again shows that the world kept the new value, beyond the broadcast
      // having reported it.
      expect(
        (await rp.sendRequestAsync({ entityId: 1001, getEntityInfo: {} })).entityInfo?.payload.value,
      ).toBe(true);

      const echoed = new Promise<RefMessage>((resolve) =>
        rp.on("message", (m: RefMessage) => m.broadcast?.teamMessage && resolve(m)),
      );
      await rp.sendRequestAsync({ sendTeamMessage: { message: "hello team" } });
      // The request carried just the text, so the id and the name "Owner" were filled in by the
      // server from the player who sent it.
      const line = (await echoed).broadcast?.teamMessage?.message;
      expect([line?.steamId.toString(), line?.name, line?.message]).toEqual([ODD_ID, "Owner", "hello team"]);

      await expect(rp.sendRequestAsync({ entityId: 999, getEntityInfo: {} })).rejects.toEqual({
        error: "not_found",
      });
      // A token one too high still connects: credentials travel with each request, so the refusal
      // comes as the answer to getInfo and not when the socket opens.
      const stranger = new RustPlus(s.host, s.port, s.playerId, s.playerToken + 1);
      const strangerUp = new Promise((resolve) => stranger.once("connected", resolve));
      stranger.connect();
      await strangerUp;
      await expect(stranger.sendRequestAsync({ getInfo: {} })).rejects.toEqual({ error: "access_denied" });
      stranger.disconnect();
    } finally {
      // The reference clients are not in `sockets`, so the hook does not close them and the test
      // has to.
      rp.disconnect();
    }
  });

  it("streams a camera that @liamcottle/rustplus.js renders whole, as each camera's flags say", async () => {
    const s = await sim({ rateLimit: false });
    const rp = new RustPlus(s.host, s.port, s.playerId, s.playerToken) as RefClient & {
      getCamera(id: string): RefCamera;
    };
    const connected = new Promise((resolve) => rp.once("connected", resolve));
    rp.on("error", () => {});
    rp.connect();
    await connected;
    try {
      const flags: Record<string, number> = {};
      for (const id of ["BASE1", "PTZ1", "DRONE1", "TURRET1"]) {
        const info = (await rp.sendRequestAsync({ cameraSubscribe: { cameraId: id } })) as {
          cameraSubscribeInfo?: { width: number; height: number; controlFlags: number };
        };
        expect([info.cameraSubscribeInfo?.width, info.cameraSubscribeInfo?.height]).toEqual([160, 90]);
        // A missing answer becomes -1, which cannot pass for BASE1's genuine 0. The flags are sums
        // of bits: 7 is 1 + 2 + 4 and 58 is 2 + 8 + 16 + 32, with the mouse as the shared 2.
        flags[id] = info.cameraSubscribeInfo?.controlFlags ?? -1;
      }
      // None; mouse; movement, mouse, sprint and duck; mouse, fire, reload and crosshair.
      expect(flags).toEqual({ BASE1: 0, PTZ1: 2, DRONE1: 7, TURRET1: 58 });
      const camera = rp.getCamera("BASE1");
      // The render listener goes on before subscribing, so the first picture cannot slip by.
      const frame = new Promise<Buffer>((resolve) => camera.on("render", resolve));
      await camera.subscribe();
      const picture = readPng(await frame);
      // That makes 14,400 pixels of four bytes each. The check below looks at bytes 3, 7, 11 and
      // so on, the alpha values, and wants 255 in each.
      expect([picture.width, picture.height]).toEqual([160, 90]);
      // Ten packets cover the picture: no pixel is left without a sample.
      expect(picture.rgba.filter((v, i) => i % 4 === 3 && v !== 255)).toHaveLength(0);
      await camera.unsubscribe();
    } finally {
      rp.disconnect();
    }
  });
});

describe("token buckets", () => {
  const getInfo = { getInfo: {} };
  const limited = (rs: NonNullable<Msg["response"]>[]) =>
    rs.filter((r) => r.error?.error === "rate_limit").length;

  // A player's bucket holds 25 tokens. Thirty requests at 1 token leave 5 refused; five maps at 5
  // use up exactly 25, so the sixth fails; twelve team lines at 2 use 24, and the one token left
  // cannot pay for a thirteenth.
  it.each([
    { name: "a burst of 30 gets 25 answers", rateLimit: true, burst: 30, body: getInfo, answered: 25 },
    { name: "no limit when switched off", rateLimit: false, burst: 30, body: getInfo, answered: 30 },
    { name: "the map costs 5 tokens", rateLimit: true, burst: 6, body: { getMap: {} }, answered: 5 },
    {
      name: "a team line costs 2",
      rateLimit: true,
      burst: 13,
      body: { sendTeamMessage: { message: "x" } },
      answered: 12,
    },
  ])("$name", async ({ rateLimit, burst, body, answered }) => {
    const s = await sim({ rateLimit });
    const c = await raw(s);
    // Sent back to back without waiting for replies: at 3 tokens a second, a pause of a third of a
    // second would already earn another token.
    for (let i = 0; i < burst; i++) c.send(body);
    // Accepted team lines also cause broadcasts, which replies does not count, so this waits for
    // exactly one reply per request.
    const replies = await c.replies(burst);
    expect(replies.length - limited(replies)).toBe(answered);
    // The server's own count has to agree with the refusals the client saw.
    expect(s.rateLimited).toBe(burst - answered);
    // The refused ones are the last ones: once out of tokens, a burst stays out.
    expect(limited(replies.slice(answered))).toBe(burst - answered);
  });

  it("refills at 3 tokens a second on the clock, whatever the client does", async () => {
    fakeTime();
    const s = await sim();
    const c = await raw(s);
    // Set up before sending. It resolves with the 25th getInfo the server receives, whose seq is
    // 25 because this connection has sent nothing else.
    const last = s.waitFor("getInfo", 25);
    for (let i = 0; i < 25; i++) c.send(getInfo);
    expect((await last).seq).toBe(25);
    // Clears these replies, so the next replies(5) counts the new burst alone.
    await c.replies(25);
    vi.advanceTimersByTime(1000);
    for (let i = 0; i < 5; i++) c.send(getInfo);
    // The bucket was empty and one second earned 3 tokens, so 3 of the 5 pass and 2 are refused.
    // It is empty again afterwards.
    expect(limited(await c.replies(5))).toBe(2);
    vi.advanceTimersByTime(2000); // 6 tokens: one map (5) goes, the next finds 1
    c.send({ getMap: {} });
    c.send({ getMap: {} });
    const [map, second] = await c.replies(2);
    expect(map?.map).toBeDefined();
    expect(second?.error?.error).toBe("rate_limit");
  });

  // The first 25 requests empty the owner's bucket and take the address from 50 to 25. The next
  // 25, under another id, take it to 0. The 51st comes from a third id whose own bucket is
  // untouched, so its refusal can come from the address bucket alone.
  it("shares one address bucket of 50 between players, and another address has its own", async () => {
    const s = await sim();
    const c = await raw(s);
    for (let i = 0; i < 25; i++) c.send(getInfo);
    for (let i = 0; i < 25; i++) c.send(getInfo, { playerId: MATE_ID });
    c.send(getInfo, { playerId: "76561198000000009" });
    const rs = await c.replies(51);
    // The second id is sent with the owner's token, so it is denied, yet those requests still
    // spent tokens. Otherwise the 51st would have been denied too, not limited.
    expect(rs.slice(25, 50).every((r) => r.error?.error === "access_denied")).toBe(true);
    expect(rs[50]?.error?.error).toBe("rate_limit");
    const elsewhere = await raw(s, "127.0.0.2");
    elsewhere.send(getInfo, { playerId: "76561198000000009" });
    // The same bad credentials now get access_denied, which shows the request passed the bucket
    // check: the new address has tokens of its own.
    expect((await elsewhere.replies(1))[0]?.error?.error).toBe("access_denied");
    expect([s.rateLimited, s.rateLimitedBy("76561198000000009")]).toEqual([1, 1]);
  });
});

describe("faults", () => {
  it("silent sends nothing, not even pongs, and the next reply still comes after it", async () => {
    const s = await sim();
    const c = await raw(s);
    s.silent(true);
    c.send({ getInfo: {} });
    c.ws.ping();
    // Waits until the server has received the request while silent. Without this, silence could be
    // lifted first and the request answered normally.
    await s.waitFor("getInfo");
    s.teamChat(MATE_ID, "Bob", "unheard");
    s.silent(false);
    const seq = c.send({ getTime: {} });
    const [only] = await c.take(1);
    // The very first message is the answer to getTime, so the getInfo reply and the team line were
    // dropped and not held back for later.
    expect(only?.response?.seq).toBe(seq);
    // The ping went out before getTime on the same connection, so a pong would have arrived before
    // that reply.
    expect(c.pongs).toBe(0);
    c.ws.ping();
    await once(c.ws, "pong");
  });

  it("sendRaw reaches the client byte for byte", async () => {
    const s = await sim();
    const c = await raw(s);
    // The bytes need not form a valid message: take(1) counts the frame either way, and the check
    // reads `frames`.
    s.sendRaw(Uint8Array.from([0x0a, 0xff, 0x01]));
    await c.take(1);
    expect([...(c.frames[0] ?? [])]).toEqual([0x0a, 0xff, 0x01]);
  });

  it("dropAll closes every socket", async () => {
    const s = await sim();
    const [a, b] = [await raw(s), await raw(s)];
    expect(s.connectionCount()).toBe(2);
    s.dropAll();
    // Both listeners are attached in the same turn as dropAll, before the event loop can deliver a
    // close.
    await Promise.all([once(a.ws, "close"), once(b.ws, "close")]);
  });

  it("refuse answers the upgrade with 503 until it is lifted", async () => {
    const s = await sim();
    s.refuse(true);
    // Opened by hand because raw() waits for "open", which a refused upgrade never emits.
    const ws = new WebSocket(`ws://127.0.0.1:${s.port}`);
    sockets.push(ws);
    // Terminating a socket that never opened makes ws emit "error", and the hook does just that
    // after the test.
    ws.on("error", () => {});
    const [, res] = (await once(ws, "unexpected-response")) as [unknown, { statusCode: number }];
    expect(res.statusCode).toBe(503);
    s.refuse(false);
    await raw(s);
    // Just the second socket counts; the refused upgrade left no connection behind.
    expect(s.connectionCount()).toBe(1);
  });

  it("withhold, delay and reply shape the answers of one kind only", async () => {
    fakeTime();
    const s = await sim();
    const c = await raw(s);
    s.withhold("getTime", true);
    s.delay("getInfo", 5000);
    s.reply("getTeamInfo", {});
    c.send({ getTime: {} });
    const late = c.send({ getInfo: {} });
    const bare = c.send({ getTeamInfo: {} });
    const [first] = await c.take(1);
    // getTeamInfo was sent last but is answered first, since getTime is withheld and getInfo
    // delayed. The canned {} yields a reply with nothing but its seq.
    expect(first?.response).toEqual({ seq: bare });
    // Safe to move the clock now: requests arrive in order, so an answer to the third means the
    // server already has getInfo and its delay is running.
    vi.advanceTimersByTime(5000);
    const [second] = await c.take(1);
    expect([second?.response?.seq, second?.response?.info?.players]).toEqual([late, 42]);
    // null removes the canned reply, and the real team is served again.
    s.reply("getTeamInfo", null);
    c.send({ getTeamInfo: {} });
    expect((await c.take(1))[0]?.response?.teamInfo?.leaderSteamId).toBe(ODD_ID);
    // The log records requests as they arrive, so the withheld and delayed ones are in it as well.
    expect(s.requests.map((r) => r.kind)).toEqual(["getTime", "getInfo", "getTeamInfo", "getTeamInfo"]);
  });
});

describe("requests", () => {
  it.each([
    { name: "unknown entity", body: { entityId: 5, getEntityInfo: {} }, error: "not_found" },
    {
      name: "setting an alarm",
      body: { entityId: 1002, setEntityValue: { value: true } },
      error: "wrong_type",
    },
    { name: "a blank team line", body: { sendTeamMessage: { message: "  " } }, error: "message_not_sent" },
    { name: "an unknown camera", body: { cameraSubscribe: { cameraId: "DOME1" } }, error: "not_found" },
    {
      name: "camera input without a camera",
      body: { cameraInput: { buttons: 2, mouseDelta: { x: 0, y: 0 } } },
      error: "not_subscribed",
    },
    { name: "a Nexus sign-in", body: { getNexusAuth: { appKey: "x" } }, error: "not_supported" },
    { name: "wrong player id", body: { getInfo: {} }, who: { playerId: MATE_ID }, error: "access_denied" },
  ])("$name answers $error", async ({ body, who, error }) => {
    const s = await sim();
    const c = await raw(s);
    // Cases without `who` pass undefined, which send turns into {}, leaving the server's own valid
    // credentials in place.
    const seq = c.send(body, who);
    expect((await c.replies(1))[0]).toEqual({ seq, error: { error } });
  });

  it("hands leadership on only from the leader, with a team broadcast", async () => {
    const s = await sim();
    const c = await raw(s);
    c.send({ promoteToLeader: { steamId: MATE_ID } });
    // Has to come before replies(1), which would throw the broadcast away.
    const changed = await c.find((m) => m.broadcast?.teamChanged !== undefined);
    expect(changed.broadcast?.teamChanged).toMatchObject({
      playerId: ODD_ID,
      teamInfo: { leaderSteamId: MATE_ID },
    });
    expect((await c.replies(1))[0]?.success).toEqual({});
    // The owner gave the lead away above, so asking for it back is refused, and the leader stays
    // as it was.
    c.send({ promoteToLeader: { steamId: ODD_ID } });
    expect((await c.replies(1))[0]?.error).toEqual({ error: "not_leader" });
    expect(s.world.team.leaderSteamId).toBe(MATE_ID);
  });

  it("serves the clan: info, motd by right, chat broadcast, and no record without a clan", async () => {
    const s = await sim();
    const c = await raw(s);
    c.send({ setClanMotd: { message: "raid at 8" } });
    c.send({ getClanInfo: {} });
    // Requests on one connection are answered in order, so the second reply already shows the motd
    // set by the first.
    const [, info] = await c.replies(2);
    expect(info?.clanInfo?.clanInfo).toMatchObject({
      name: "Korvane",
      motd: "raid at 8",
      motdAuthor: ODD_ID,
    });
    c.send({ sendClanMessage: { message: "hi clan" } });
    const line = await c.find((m) => m.broadcast?.clanMessage !== undefined);
    expect(line.broadcast?.clanMessage).toMatchObject({
      clanId: "4242",
      message: { steamId: ODD_ID, message: "hi clan" },
    });
    await c.replies(1);
    // Changes the role directly in the world. Under role 2 the owner may no longer set the motd,
    // which worked at the start of the test.
    const owner = s.world.clan?.members[0];
    if (owner) owner.roleId = 2;
    c.send({ setClanMotd: { message: "x" } });
    expect((await c.replies(1))[0]?.error).toEqual({ error: "no_permission" });
    s.world.clan = null;
    c.send({ getClanInfo: {} });
    // Without a clan the reply still carries its clanInfo record, just with no clan inside; it is
    // not an error.
    expect((await c.replies(1))[0]?.clanInfo).toEqual({});
  });

  it("works on ::1", async () => {
    const s = await sim({ host: "::1" });
    const c = await raw(s);
    c.send({ getInfo: {} });
    expect((await c.replies(1))[0]?.info?.name).toBe(s.world.info.name);
    // The pairing gives the bare address; the brackets belong to the URL that raw() builds.
    expect(s.pairing()).toMatchObject({ ip: "::1", port: s.port, playerId: ODD_ID });
  });
});

describe("lively scenario", () => {
  it("brings events, alarms and a running clock on its timer, and leaves no timer behind", async () => {
    fakeTime();
    const s = await sim({ scenario: "lively" });
    const c = await raw(s);
    // Copied as a number before the clock moves, since the world's time changes in place.
    const startTime = s.world.time.time;
    vi.advanceTimersByTime(95_000);
    const types = new Set(s.world.markers.map((m) => m.type));
    for (const t of [1, 3, 4, 5, 6, 8]) expect(types, `marker type ${t}`).toContain(t);
    expect(s.world.markers.filter((m) => m.type === 3)).toHaveLength(2);
    // A game day of 24 hours passes in 3600 real seconds, so 95 seconds move the clock by about
    // 0.633 hours.
    expect(s.world.time.time).toBeCloseTo(startTime + (95 * 24) / 3600, 5);
    const alarm = await c.find((m) => m.broadcast?.entityChanged?.entityId === 1002);
    expect(alarm.broadcast?.entityChanged?.payload.value).toBe(true);
    // The hook stops this server a second time after the test, so stop() has to tolerate being
    // called twice.
    await s.stop();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("command line", () => {
  it.each(["--data-dir", "KV_DATA_DIR"])(
    "prints the pairing, writes server.json and its devices into the folder of %s, and stops on SIGINT",
    async (how) => {
      const typedIn = fs.mkdtempSync(path.join(os.tmpdir(), "kv-sim-"));
      const dir = path.join(typedIn, "data");
      fs.mkdirSync(dir);
      // A device of another server, there to show that --write keeps the entries it finds.
      const elsewhere = { entityId: 5, type: "switch", name: "Other", server: "10.0.0.1:28082" };
      fs.writeFileSync(path.join(dir, "devices.json"), JSON.stringify([elsewhere]));
      // Port 0 lets the system choose a free port, so the test learns the real one from the
      // server.json that was written.
      const child = spawn(
        process.execPath,
        [
          "--import",
          "tsx",
          "tools/rustplus-sim/main.ts",
          "--port",
          "0",
          "--write",
          ...(how === "--data-dir" ? ["--data-dir", dir] : []),
          "--quiet",
          "--players",
          "7",
        ],
        {
          cwd: path.resolve(import.meta.dirname, "..", ".."),
          // As `npm run sim` is typed in another folder: a relative KV_DATA_DIR counts from there.
          env: {
            ...process.env,
            INIT_CWD: typedIn,
            ...(how === "KV_DATA_DIR" ? { KV_DATA_DIR: "data" } : {}),
          },
          stdio: ["ignore", "pipe", "inherit"],
        },
      );
      try {
        let out = "";
        await new Promise<void>((resolve, reject) => {
          // Fails at once if the simulator ends before it is ready. The later, normal exit also
          // triggers this, but by then the promise has settled and the reject does nothing.
          child.once("exit", (code) => reject(new Error(`simulator ended early (${code})`)));
          child.stdout.on("data", (d: Buffer) => {
            // Output may arrive in pieces that split the awaited line, so the whole text so far is
            // searched.
            out += d.toString();
            if (out.includes("Rust+ simulator on")) resolve();
          });
        });
        const record = JSON.parse(fs.readFileSync(path.join(dir, "server.json"), "utf8")) as { port: number };
        expect(record).toMatchObject({ ip: "127.0.0.1", playerId: ODD_ID, name: "Korvane Test Server" });
        expect(out).toContain(`:${record.port}`);
        // Then the further players' records, in teams of two to five.
        const from = out.indexOf("\n[\n");
        // Cuts out the printed JSON array: the + 2 takes in the newline and closing bracket of the
        // end marker and drops its last newline.
        const records = JSON.parse(out.slice(from, out.indexOf("\n]\n", from) + 2)) as unknown[];
        // The same sizes and seed reproduce the same players, so the ids and tokens can be
        // compared exactly.
        const made = makePlayers(7, { teamSizes: [2, 5], seed: 1 });
        expect(records).toEqual(
          made.players.map((p) => ({ ...record, playerId: p.playerId, playerToken: p.playerToken })),
        );
        const devices = JSON.parse(fs.readFileSync(path.join(dir, "devices.json"), "utf8")) as unknown[];
        const server = `127.0.0.1:${record.port}`;
        expect(devices).toEqual([
          elsewhere,
          { entityId: 1001, type: "switch", name: "Gate light", server },
          { entityId: 1002, type: "alarm", name: "Base alarm", server },
          { entityId: 1003, type: "monitor", name: "Tool cupboard", server },
        ]);
        child.kill("SIGINT");
        const [code] = (await once(child, "exit")) as [number | null];
        // A process ended by the signal itself would report null, so 0 means it caught SIGINT and
        // shut down in order.
        expect(code).toBe(0);
      } finally {
        // Matters when a check above has failed and the simulator is still running; after a normal
        // exit it does nothing.
        child.kill();
        fs.rmSync(typedIn, { recursive: true, force: true });
      }
    },
  );

  it("prints its usage for --help, and with an unknown flag fails", async () => {
    // Resolves even when the command fails, because the exit code is part of what is tested:
    // execFile passes an error carrying that code, and no error means 0.
    const run = (flag: string) =>
      new Promise<{ code: number | null; out: string; err: string }>((resolve) => {
        execFile(
          process.execPath,
          ["--import", "tsx", "tools/rustplus-sim/main.ts", flag],
          { cwd: path.resolve(import.meta.dirname, "..", "..") },
          (e, out, err) => resolve({ code: e ? (e.code as number) : 0, out, err }),
        );
      });
    const [help, wrong] = await Promise.all([run("--help"), run("--plyers")]);
    expect(help).toMatchObject({ code: 0, err: "" });
    expect(help.out).toMatch(/^usage: npm run sim -- .*--players N/);
    expect(wrong.code).toBe(1);
    expect(wrong.err).toMatch(/^unknown flag --plyers\nusage: /);
  });
});
