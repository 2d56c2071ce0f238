import net from "node:net";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { dataFile, writeJson } from "../../src/core/paths.js";
import { formatLeft, formatTime, logEvent, type Session } from "../../src/game/session.js";
import { getGridCoordinate } from "../../src/team/grid.js";
import { startSim, type RustSim } from "../../tools/rustplus-sim/index.js";
import { freshEnglishDataDir } from "../helpers/data-dir.js";
import { recorder, type Recorder } from "../helpers/recorder.js";
import { programSession } from "../helpers/program-parts.js";

const sims: RustSim[] = [];
let rec: Recorder;
let session: Session;
/**
 * The callbacks in startSession write into this one object, so it is reset in place. `wipeKeys`
 * gets a new array on reset and must be read through `calls`, not kept in a variable.
 */
const calls = { rereadMonitors: 0, upkeepCheck: 0, readDevices: 0, wipeKeys: [] as string[], teams: 0 };

async function sim(options: Parameters<typeof startSim>[0] = {}): Promise<RustSim> {
  const s = await startSim(options);
  sims.push(s);
  return s;
}

function startSession(pairing: ReturnType<RustSim["pairing"]> | null): void {
  if (pairing) writeJson(dataFile("server.json"), pairing);
  session = programSession({
    send: (kind, payload) => rec.push(kind, payload),
    hasLogin: () => true,
    rereadMonitors: () => calls.rereadMonitors++,
    upkeepCheck: () => (calls.upkeepCheck++, false),
    readDevices: () => calls.readDevices++,
    wipeKey: (key) => calls.wipeKeys.push(key),
    teamInfo: () => calls.teams++,
  });
  session.connectIfPaired();
}

/**
 * Matches the exact text, so "Connected, but the server refuses every request" does not count as a
 * good connect.
 */
const connected = (): Promise<unknown> => rec.next("status", (s) => s === "Connected");
/**
 * Matches only the start, since the rest of the text carries the pause in seconds, which differs
 * from try to try.
 */
const reconnecting = (): Promise<unknown> => rec.next("status", (s) => String(s).startsWith("No connection"));

/** The next status within `steps` team polls of fake time, or null when none came. */
async function nextStatus(steps: number): Promise<unknown> {
  // null doubles as "nothing yet" and as the result when the steps run out, so a missing status
  // fails the caller's comparison instead of hanging the test.
  let got: unknown = null;
  void rec.next("status").then((st) => (got = st));
  // Single 2 s steps, rather than one long jump, leave room for replies on the real socket between
  // two polls.
  for (let i = 0; i < steps && got === null; i++) await vi.advanceTimersByTimeAsync(2000);
  return got;
}

beforeEach(() => {
  // Only timers and Date are faked. setImmediate and process.nextTick stay real, because Node's
  // sockets need them to move data while the clock stands still.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  freshEnglishDataDir();
  rec = recorder();
  Object.assign(calls, { rereadMonitors: 0, upkeepCheck: 0, readDevices: 0, wipeKeys: [], teams: 0 });
});

afterEach(async () => {
  // The session stops first, so it does not take the closing simulators for a lost link and plan a
  // reconnect. Real timers come back before the wait, so a stop that relies on a timer can finish.
  session.stop();
  vi.useRealTimers();
  await Promise.all(sims.splice(0).map((s) => s.stop()));
});

describe("server session", () => {
  it("refreshes at connect and every 10 s, polls the team every 2 s, re-reads monitors every 30th cycle", async () => {
    const s = await sim();
    const firstTeam = s.waitFor("getTeamInfo");
    const up = connected();
    startSession(s.pairing());
    await up;
    await firstTeam;
    const count = (kind: string): number => s.requests.filter((r) => r.kind === kind).length;
    expect(count("getInfo")).toBe(1);
    expect(count("getMap")).toBe(1);
    expect(calls.readDevices).toBe(1);

    // 290 s after the connect is cycle 30: step through it poll by poll, as the clock would.
    for (let second = 2; second <= 290; second += 2) {
      // Registered before the clock moves, because the poll leaves during the advance. Awaiting it
      // then keeps the simulator's count in step with the clock.
      const team = s.waitFor("getTeamInfo");
      await vi.advanceTimersByTimeAsync(2000);
      await team;
      // At 288 s the refreshes at 0, 10, ..., 280 have run, which is 29 cycles, so the monitors
      // must not have been read again yet.
      if (second === 288) expect(calls.rereadMonitors).toBe(0);
    }
    expect(calls.rereadMonitors).toBe(1);
    // One refresh at the connect plus 29 at 10, 20, ..., 290 s makes 30.
    expect(count("getInfo")).toBe(30);
    expect(calls.upkeepCheck).toBe(30);
    // One team poll at the connect plus 290 / 2 = 145 timed ones makes 146.
    expect(count("getTeamInfo")).toBe(146);
    expect(count("getMap")).toBe(1);
    expect(s.rateLimited).toBe(0);
    expect(rec.statuses()).toEqual(["Connecting...", "Connected"]);
  });

  it("fills info, time and map, feeds the grid and hands on the wipe key", async () => {
    const s = await sim();
    s.world.info.mapSize = 4500;
    // 6.999 h is 6 h and 59.94 min. The minutes are cut, not rounded, so the text must be 06:59
    // and not 07:00.
    s.world.time.time = 6.999;
    const info = rec.next("serverInfo");
    const time = rec.next("gameTime");
    const map = rec.next("mapImage");
    startSession(s.pairing());
    expect(await info).toMatchObject({
      name: s.world.info.name,
      mapSize: 4500,
      wipeTime: s.world.info.wipeTime,
    });
    expect(await time).toMatchObject({ now: "06:59" });
    expect(await map).toMatchObject({ width: s.world.map.width, oceanMargin: s.world.map.oceanMargin });
    // The call passes a position but no map size, so the right cell comes out only when the
    // session has already given the grid the size from getInfo.
    expect(getGridCoordinate(4500, 0)).toBe("AD29");
    // The key joins host, port and wipe time, so another server or a later wipe gives a different
    // key.
    expect(calls.wipeKeys).toEqual([`${s.host}:${s.port}:${s.world.info.wipeTime}`]);
    expect(session.statusText()).toBe(
      `${s.world.info.name}\nOnline: ${s.world.info.players}/${s.world.info.maxPlayers}, queue: 0\n` +
        "Time: 06:59 (sunrise 07:30, sunset 19:30)",
    );

    // A new wipe reported by the same server is a new key.
    s.world.info.wipeTime += 3600;
    const again = rec.next("serverInfo");
    // The changed wipe time is noticed only at the next refresh, 10 s later.
    await vi.advanceTimersByTimeAsync(10_000);
    await again;
    expect(calls.wipeKeys).toHaveLength(2);
  });

  it("treats a reply without its field as no answer, not as a broken link", async () => {
    const s = await sim();
    // An empty object is a reply that arrives properly but carries neither `info` nor `map`.
    s.reply("getInfo", {});
    s.reply("getMap", {});
    const up = connected();
    startSession(s.pairing());
    await up;
    // Ten polls are 20 s, which takes in the refreshes at 10 and 20 s. Repeated empty answers must
    // not end the link either.
    for (let i = 0; i < 10; i++) {
      const team = s.waitFor("getTeamInfo");
      await vi.advanceTimersByTimeAsync(2000);
      await team;
    }
    expect(rec.events.filter(([k]) => k === "serverInfo")).toEqual([]);
    expect(rec.logs()).toEqual(["Could not get the map from the server"]);
    // The map is asked for at the connect and not again on later refreshes, even though the answer
    // was unusable.
    expect(s.requests.filter((r) => r.kind === "getMap")).toHaveLength(1);
    expect(session.isConnected()).toBe(true);
    // The status text is built from the server info. Without any it says there is no connection,
    // although isConnected() is true.
    expect(session.statusText()).toBe("No connection to the server");

    // An empty name falls back to "Rust Server", missing numbers to 0 and missing texts to "". A
    // wipe time of 0 gives no wipe key.
    s.reply("getInfo", { info: { name: "", wipeTime: 0 } });
    const info = rec.next("serverInfo");
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await info).toMatchObject({ name: "Rust Server", players: 0, mapName: "" });
    expect(calls.wipeKeys).toEqual([]);
  });

  it("logs an error answer to the polls once per change, and a refused token is no 'Connected'", async () => {
    const s = await sim();
    const up = connected();
    // The simulator answers this token with access_denied. The socket itself opens, so "Connected"
    // comes first and the refusal replaces it once the polls are answered.
    startSession({ ...s.pairing(), playerToken: 1 });
    await up;
    // Six polls are 12 s, enough for many refused requests, including a second refresh, yet the
    // log may hold one line.
    for (let i = 0; i < 6; i++) {
      const team = s.waitFor("getTeamInfo");
      await vi.advanceTimersByTimeAsync(2000);
      await team;
    }
    expect(rec.logs().filter((l) => l.startsWith("The server refuses"))).toEqual([
      "The server refuses the requests: access denied (access_denied). It no longer takes the player " +
        "token: pair the server again in the game",
    ]);
    // An error answer carries no team, so the callback must not run.
    expect(calls.teams).toBe(0);
    expect(rec.statuses()).toEqual([
      "Connecting...",
      "Connected",
      "Connected, but the server refuses every request (access denied)",
    ]);
    expect(session.statusNow()).toBe(rec.statuses().at(-1));
  });

  // These are the recurring requests; getMap is left out because it is sent once per connect. A
  // fault has to hit all four, since a single kind still answered keeps the status at "Connected".
  const POLLS = ["getInfo", "getTime", "getMapMarkers", "getTeamInfo"] as const;
  // Each fault function both sets and lifts its fault: null removes the prepared reply, so the
  // simulator answers by itself again.
  it.each<[string, (s: RustSim, on: boolean) => void]>([
    // The client waits out a rate_limit and asks again until the poll's time is up.
    [
      "every poll answered rate_limit",
      (s, on) => POLLS.forEach((k) => s.reply(k, on ? { error: { error: "rate_limit" } } : null)),
    ],
    ["no poll answered in time", (s, on) => POLLS.forEach((k) => s.withhold(k, on))],
  ])("%s: the status says so until a poll is answered again", async (_name, fault) => {
    const s = await sim();
    const up = connected();
    startSession(s.pairing());
    await up;
    // Set only after the connect, so the plain "Connected" is already past and nextStatus cannot
    // pick it up.
    fault(s, true);
    // The polls time out after 10 s: a little more than one refresh cycle.
    expect(await nextStatus(15)).toBe("Connected, but the server answers no request");
    expect(session.statusNow()).toBe("Connected, but the server answers no request");
    expect(session.isConnected()).toBe(true);

    fault(s, false);
    // Ten steps give 20 s, which spans at least one whole refresh cycle after the fault is lifted.
    expect(await nextStatus(10)).toBe("Connected");
    expect(session.statusNow()).toBe("Connected");
    expect(rec.logs()).toEqual([
      "The server answers no request; the link stays open and the polls go on",
      "The server answers the requests again",
    ]);
  });

  it("stays 'Connected' while only some kinds of poll are refused", async () => {
    const s = await sim();
    // One kind is refused and one gets no reply, while getTime and getTeamInfo are still answered.
    // That is enough to keep the status.
    s.reply("getInfo", { error: { error: "not_found" } });
    s.withhold("getMapMarkers", true);
    const up = connected();
    startSession(s.pairing());
    await up;
    for (let i = 0; i < 15; i++) {
      const team = s.waitFor("getTeamInfo");
      await vi.advanceTimersByTimeAsync(2000);
      await team;
    }
    expect(rec.statuses()).toEqual(["Connecting...", "Connected"]);
    expect(session.statusNow()).toBe("Connected");
    // getInfo is refused again at each refresh, but the same refusal is logged once.
    expect(rec.logs()).toEqual(["The server refuses the requests: not_found"]);
  });

  it("counts a flood of undecodable frames in one line instead of one line each", async () => {
    const s = await sim();
    const up = connected();
    startSession(s.pairing());
    await up;
    // Each declares 127 bytes and carries fewer, each of another length.
    for (let i = 0; i < 1000; i++) s.sendRaw(Uint8Array.from([0x0a, 0x7f, ...Array<number>(i % 90).fill(8)]));
    // Replies follow the frames on the same socket: once this one is in, every frame was read.
    const info = rec.next("serverInfo");
    await vi.advanceTimersByTimeAsync(10_000);
    await info;
    // The frames differ in length but share this one fixed text, which is what lets the log fold
    // them together.
    const bad = "The server sent a message that could not be read";
    expect(rec.logs()).toEqual([bad, bad, bad]);
    await vi.advanceTimersByTimeAsync(60_000);
    // Three lines are shown and the rest are counted: 1000 - 3 = 997. The count line appears once
    // the minute has ended.
    expect(rec.logs()).toEqual([bad, bad, bad, `${bad} (×997 more in the last minute)`]);
    expect(session.isConnected()).toBe(true);
  });

  it("reconnects after 10, 20, 40, 80, 120, 120 s and starts over after a good connect", async () => {
    const s = await sim();
    s.refuse(true);
    const pauses: number[] = [];
    let wait = reconnecting();
    startSession(s.pairing());
    for (let attempt = 0; attempt < 6; attempt++) {
      const text = String(await wait);
      const seconds = Number(/in (\d+) s/.exec(text)?.[1]);
      pauses.push(seconds);
      wait = reconnecting();
      if (attempt < 5) await vi.advanceTimersByTimeAsync(seconds * 1000);
    }
    expect(pauses).toEqual([10, 20, 40, 80, 120, 120]);
    // Refused attempts: one line each, none of them a lost connection.
    expect(rec.logs()).toEqual(
      [10, 20, 40, 80, 120, 120].map(
        (s) =>
          `Could not connect to the server: the server turned the connection down (HTTP 503); retrying in ${s} s`,
      ),
    );

    s.refuse(false);
    const up = connected();
    await vi.advanceTimersByTimeAsync(120_000);
    await up;
    s.dropAll();
    expect(String(await wait)).toBe("No connection, reconnecting in 10 s");
    expect(rec.logs().at(-1)).toBe("Lost connection to the server, reconnecting in 10 s");
  });

  it("reconnects when the socket goes silent", async () => {
    const s = await sim();
    const up = connected();
    startSession(s.pairing());
    await up;
    s.silent(true);
    const down = reconnecting();
    let lost = false;
    void down.then(() => (lost = true));
    // The log names 30 s of silence as the limit; the loop allows up to 60 s and ends as soon as
    // the loss is reported.
    for (let i = 0; i < 30 && !lost; i++) await vi.advanceTimersByTimeAsync(2000);
    expect(lost).toBe(true);
    expect(rec.logs()).toContain("Server connection error: the server stopped answering (nothing for 30 s)");
    s.silent(false);
    const back = connected();
    // The first pause after a good connect is 10 s.
    await vi.advanceTimersByTimeAsync(10_000);
    await back;
  });

  it("connects to a newly paired server at once, cancelling a reconnect wait and ignoring the old one", async () => {
    const old = await sim();
    const fresh = await sim({ playerId: "76561198000000003" });
    old.world.info.name = "Old";
    fresh.world.info.name = "Fresh";
    // Keeps the session in its 10 s reconnect wait, the state in which the new pairing arrives.
    old.refuse(true);
    const waiting = reconnecting();
    startSession(old.pairing());
    await waiting;

    const up = connected();
    const info = rec.next("serverInfo");
    session.pairServer(fresh.pairing());
    // The clock is not advanced here, so this resolves only if the new connect does not wait for
    // the pending pause.
    await up;
    expect(await info).toMatchObject({ name: "Fresh" });
    expect(session.serverKey()).toBe(`${fresh.host}:${fresh.port}`);

    // The old reconnect timer is gone: nothing tries the old server again.
    const tries = old.requests.length;
    // 30 s is well past the 10 s pause that was pending when the new server was paired.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(old.requests.length).toBe(tries);
    expect(rec.events.some(([k, p]) => k === "serverInfo" && (p as { name: string }).name === "Old")).toBe(
      false,
    );
  });

  it.each<[string, () => Promise<{ host: string; port: number; stop?: () => Promise<void> }>, string]>([
    [
      "nothing listens on the port",
      async () => {
        const s = await startSim();
        await s.stop();
        return { host: s.host, port: s.port };
      },
      "the server refused the connection (ECONNREFUSED)",
    ],
    [
      "the server turns the WebSocket down",
      async () => {
        const s = await sim();
        s.refuse(true);
        return { host: s.host, port: s.port };
      },
      "the server turned the connection down (HTTP 503)",
    ],
    [
      "the server takes the connection and never answers it",
      async () => {
        const held = new Set<net.Socket>();
        const mute = net.createServer((socket) => held.add(socket));
        await new Promise<void>((resolve) => mute.listen(0, "127.0.0.1", resolve));
        const port = (mute.address() as net.AddressInfo).port;
        const stop = () => {
          for (const socket of held) socket.destroy();
          return new Promise<void>((resolve) => mute.close(() => resolve()));
        };
        return { host: "127.0.0.1", port, stop };
      },
      "the server did not answer the connection in time",
    ],
  ])("%s: one log line gives the reason in words, without the address", async (_name, make, reason) => {
    const target = await make();
    const down = reconnecting();
    startSession({
      name: "",
      ip: target.host,
      port: target.port,
      playerId: "76561198000000001",
      playerToken: 1,
    });
    let lost = false;
    void down.then(() => (lost = true));
    for (let i = 0; i < 10 && !lost; i++) await vi.advanceTimersByTimeAsync(2000);
    await target.stop?.();
    expect(lost).toBe(true);
    const lines = rec.logs();
    // Nothing was connected, so nothing was lost: no error line and no loss line beside it.
    expect(lines).toEqual([`Could not connect to the server: ${reason}; retrying in 10 s`]);
    expect(lines.join("\n")).not.toMatch(new RegExp(`127\\.0\\.0\\.1|${target.port}`));
  });

  // The test does not wait for anything: with no pairing the status is sent during startSession
  // itself.
  it("shows why there is no link when no server is paired", () => {
    startSession(null);
    expect(rec.statuses()).toEqual(["No server paired"]);
    expect(session.statusNow()).toBe("No server paired");
  });
});

describe("time formats", () => {
  it.each([
    [6.999, "06:59"],
    [0, "00:00"],
    [23.5, "23:30"],
  ])("formatTime(%d) is %s", (hours, text) => {
    expect(formatTime(hours)).toBe(text);
  });

  it.each([
    [-60_000, "0 min"],
    [59_999, "0 min"],
    [125 * 60_000, "2 h 5 min"],
  ])("formatLeft(%d) is %s", (ms, text) => {
    expect(formatLeft(ms)).toBe(text);
  });

  it("shows a line up to three times a minute, then counts it and tells the count when the minute ends", async () => {
    startSession(null);
    const steps = [
      [0, "Bob: hi"],
      [10, "Bob: hi"],
      [20, "Bob: hi"],
      [30, "Bob: hi"],
      [30, "Carol: yo"],
      [40, "Bob: hi"],
      [59, "Bob: hi"],
    ] as const;
    let clock = 0;
    for (const [sec, text] of steps) {
      await vi.advanceTimersByTimeAsync((sec - clock) * 1000);
      clock = sec;
      logEvent(text);
    }
    expect(rec.logs()).toEqual(["Bob: hi", "Bob: hi", "Bob: hi", "Carol: yo"]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(rec.logs().slice(4)).toEqual(["Bob: hi (×3 more in the last minute)"]);
    // A new minute shows the line again at once; one without repeats has no count line.
    logEvent("Bob: hi");
    await vi.advanceTimersByTimeAsync(90_000);
    expect(rec.logs().slice(5)).toEqual(["Bob: hi"]);
  });

  it("writes event-log lines as the local time, two spaces and the text", () => {
    startSession(null);
    logEvent("hello");
    const line = String(rec.events.find(([k]) => k === "log")?.[1]);
    expect(line).toMatch(/^\d\d:\d\d:\d\d {2}hello$/);
  });
});
