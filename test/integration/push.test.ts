/*
 * Feeds pushes through a fake push library into the real listener, session and device parts, with
 * simulated game servers at the other end. A delivered push is checked for a repeated id, logged
 * and dispatched: a server pairing is stored and makes the session connect, while deaths and
 * alarms become alerts. The tests share the fake clock, the recorder and the call counters, which
 * are set up afresh before each test. Waits for an event have to be registered before the push
 * that causes it, because delivery does its work synchronously.
 */
import fs from "node:fs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import * as notify from "../../src/core/notify.js";
import { dataFile, writeJson } from "../../src/core/paths.js";
import type { Devices } from "../../src/game/devices.js";
import * as push from "../../src/game/push.js";
import type { Session } from "../../src/game/session.js";
import { startSim, type RustSim } from "../../tools/rustplus-sim/index.js";
import { FakePushLibrary, fakeCredentials, pushMessage } from "../fakes/push-receiver.js";
import { freshEnglishDataDir } from "../helpers/data-dir.js";
import { programDevices, programSession, sessionPushHooks } from "../helpers/program-parts.js";
import { recorder, type Recorder } from "../helpers/recorder.js";

const NOW = Date.parse("2026-06-01T12:00:00Z");

const sims: RustSim[] = [];
let library: FakePushLibrary;
let alerts: string[];
let rec: Recorder;
let devices: Devices;
let deviceEvents: number;
let session: Session;
/**
 * Reset in place with Object.assign before each test, as the hooks handed to startPush count on
 * this same object.
 */
const calls = { clearServerState: 0, setupChanged: 0 };
/**
 * Looks up rec when an event arrives, so it writes to the recorder of the running test. Device
 * events are also counted, because one test compares their number before and after a change of
 * server.
 */
const send = (kind: string, payload: unknown): void => {
  if (kind === "devices") deviceEvents++;
  rec.push(kind, payload);
};
const next = (kind: string, test?: (payload: unknown) => boolean): Promise<unknown> => rec.next(kind, test);

const connected = (): Promise<unknown> => next("status", (s) => s === "Connected");

async function sim(): Promise<RustSim> {
  const s = await startSim({ rateLimit: false });
  sims.push(s);
  return s;
}

/** A server-pairing push whose body is written as the game writes it: the SteamID as a bare number. */
function serverPush(s: RustSim, token: string | number = s.playerToken, id?: string): push.PushMessage {
  // The text is built by hand because JSON.stringify would need the SteamID as a number, and 17
  // digits exceed what a JavaScript number holds exactly (2^53 is about 9.007e15). The token goes
  // in as a quoted string.
  const body =
    `{"type":"server","name":"Sim ${s.port}","ip":"${s.host}","port":"${s.port}",` +
    `"playerId":${s.playerId},"playerToken":${JSON.stringify(String(token))}}`;
  return pushMessage({ channelId: "pairing", title: "Sim", body }, id);
}

/**
 * Starts the program's parts in the order they depend on each other. Passing null leaves out the
 * config file and makes hasLogin false, which is the state before a sign-in. The promise stays
 * pending while the push connection is still being waited for.
 */
async function startAll(
  config: object | null = { fcm_credentials: fakeCredentials(), rustplus_auth_token: "t" },
) {
  if (config) writeJson(dataFile("rustplus.config.json"), config);
  notify.start({ log: (text) => alerts.push(text) });
  // Devices and session need each other, so the devices get a function that reads the session
  // later, and the session then takes its hooks from the devices. Calling that function before the
  // next line has run would give undefined or the previous test's session.
  devices = programDevices(() => session, { send });
  session = programSession({ send, hasLogin: () => config !== null, ...devices.deviceSessionHooks() });
  await push.startPush({
    library,
    ...sessionPushHooks(session, devices),
    clearServerState: () => calls.clearServerState++,
    setupChanged: () => calls.setupChanged++,
  });
  session.connectIfPaired();
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  vi.setSystemTime(NOW);
  freshEnglishDataDir();
  library = new FakePushLibrary();
  alerts = [];
  rec = recorder();
  deviceEvents = 0;
  Object.assign(calls, { clearServerState: 0, setupChanged: 0 });
});

afterEach(async () => {
  // Everything that owns timers stops first, and the count then proves that none is left running.
  // The simulators go last, and splice(0) empties the list so the next test starts without them.
  push.stopPush();
  session.stop();
  notify.stop();
  expect(vi.getTimerCount()).toBe(0);
  vi.useRealTimers();
  await Promise.all(sims.splice(0).map((s) => s.stop()));
});

describe("server pairing", () => {
  it("stores the server and connects at once, also during a reconnect wait; a new token is a new pairing", async () => {
    const a = await sim();
    const b = await sim();
    await startAll();
    expect(rec.statuses()).toEqual(["No server paired"]);

    // The bare 17-digit SteamID must reach the server exactly, or it answers access_denied.
    let up = connected();
    const info = next("serverInfo");
    library.last().deliver(serverPush(a, a.playerToken, "s1"));
    // The file is read right after the delivery with no await, so the pairing must be stored
    // synchronously. The port was sent as a string and is stored in the form the simulator reports
    // it.
    expect(JSON.parse(fs.readFileSync(dataFile("server.json"), "utf8"))).toEqual({
      name: `Sim ${a.port}`,
      ip: a.host,
      port: a.port,
      playerId: a.playerId,
      playerToken: a.playerToken,
    });
    await up;
    await info;
    expect(rec.logs()).toContain(`Server paired: Sim ${a.port}`);
    expect(calls).toMatchObject({ clearServerState: 1, setupChanged: 1 });

    // The new push id matters: a repeated id would be dropped before the pairing is looked at.
    // Here the pairing itself is recognised as the same, so the server state is not cleared again.
    library.last().deliver(serverPush(a, a.playerToken, "s2"));
    expect(rec.logs().at(-1)).toBe("This server is already paired");
    expect(calls.clearServerState).toBe(1);

    const waiting = next("status", (s) => String(s).startsWith("No connection"));
    // Refusing new connections before dropping the old one keeps the session in its reconnect
    // wait. The clock is not advanced after this, so the connection to the second server can come
    // from the push alone and not from the retry timer.
    a.refuse(true);
    a.dropAll();
    await waiting;
    up = connected();
    const devicesBefore = deviceEvents;
    library.last().deliver(serverPush(b, b.playerToken, "s3"));
    await up;
    expect(session.serverKey()).toBe(`${b.host}:${b.port}`);
    expect(deviceEvents).toBeGreaterThan(devicesBefore);

    const reconnecting = next("status", (s) => s === "Connecting...");
    // The same server with another token counts as a new pairing. The wait is for "Connecting..."
    // because this token is not the simulator's own. The string "97531" from the push ends up as a
    // number, and the state has now been cleared three times: for a, for b and for b's new token.
    library.last().deliver(serverPush(b, 97531, "s4"));
    await reconnecting;
    expect(session.getServer()?.playerToken).toBe(97531);
    expect(calls.clearServerState).toBe(3);
    expect(rec.logs().filter((l) => l.startsWith("Server paired"))).toHaveLength(3);
  });

  it.each([
    ["a player token of 0", { playerToken: "0" }],
    ["no address", { ip: undefined }],
    ["a port that is no number", { port: "28082a" }],
    ["no player", { playerId: "" }],
  ])("refuses a pairing with %s as missing data", async (_case, change) => {
    await startAll();
    const body = { type: "server", name: "X", ip: "10.0.0.1", port: "28082", playerId: "76561198000000001" };
    // The changed field is spread last so that it overrides the good value. Each row thus spoils
    // one field of an otherwise complete pairing.
    library.last().deliver(pushMessage({ body: { ...body, playerToken: "5", ...change } }));
    expect(rec.logs().at(-1)).toBe("Server pairing: the notification is missing data");
    expect(fs.existsSync(dataFile("server.json"))).toBe(false);
    expect(session.getServer()).toBeNull();
  });
});

describe("the push listener", () => {
  it("keeps the last 100 ids, hands them to the next receiver, and dispatches a push whose id cannot be stored", async () => {
    // The list starts at its limit of 100, id-0 to id-99. Adding id-100 pushes out id-0, and the
    // second push with id-100 is dropped, which is why a single "Push:" line is expected.
    writeJson(
      dataFile("fcm-ids.json"),
      Array.from({ length: 100 }, (_, i) => `id-${i}`),
    );
    await startAll();
    expect(library.last().persistentIds).toHaveLength(100);
    library.last().deliver(pushMessage({ channelId: "news", title: "Hello" }, "id-100"));
    library.last().deliver(pushMessage({ channelId: "news", title: "Again" }, "id-100"));
    const stored = JSON.parse(fs.readFileSync(dataFile("fcm-ids.json"), "utf8")) as string[];
    expect(stored).toHaveLength(100);
    expect([stored[0], stored.at(-1)]).toEqual(["id-1", "id-100"]);
    expect(rec.logs().filter((l) => l.startsWith("Push:"))).toEqual([
      "Push: channel=news, type=-, title=Hello",
    ]);

    // Starting again creates a second receiver that is given the stored ids, so pushes already
    // handled are known to it too.
    await push.startNotifications();
    expect(library.receivers).toHaveLength(2);
    expect(library.last().persistentIds).toEqual(stored);

    // A folder where the file should be makes every write fail.
    fs.rmSync(dataFile("fcm-ids.json"));
    fs.mkdirSync(dataFile("fcm-ids.json"));
    library.last().deliver(pushMessage({ body: { type: "death" } }, "id-101"));
    // The failed write is logged and the death alert still goes out: losing the record of an id
    // must not lose the push.
    expect(rec.logs().some((l) => l.startsWith("Notification error: "))).toBe(true);
    expect(alerts).toEqual(["💀 You died"]);
  });

  it("reports a connect that does not finish, and still takes pushes once the network is back", async () => {
    library.online = false;
    // Not awaited here, because the start waits for a connection until its timeout, and the
    // timeout needs the fake clock to be advanced first.
    const started = startAll();
    await vi.advanceTimersByTimeAsync(push.PUSH_CONNECT_TIMEOUT_MS);
    await started;
    expect(rec.logs()).toEqual(["Notification error: no connection yet, still trying"]);
    library.last().goOnline();
    // Advancing by 0 moves no time but lets pending promise callbacks run, so the late connection
    // is noticed.
    await vi.advanceTimersByTimeAsync(0);
    expect(rec.logs().at(-1)).toBe("Notifications connected");
    expect(
      library.last().deliver(pushMessage({ channelId: "player", title: "You were killed by Bob" })),
    ).toBe(true);
    expect(alerts).toEqual(["💀 You were killed by Bob"]);
    // The death time comes from the fake clock, which has moved by exactly the connect timeout
    // since the start.
    expect(push.selfDeathAt()).toBe(NOW + push.PUSH_CONNECT_TIMEOUT_MS);
  });

  it("destroys a replaced receiver again when its late connect completes, so it never dispatches", async () => {
    library.online = false;
    const first = startAll();
    // The receiver exists as soon as startAll has been called, before its first await gives way,
    // so it can be taken while the connect is still pending.
    const old = library.last();
    library.online = true;
    await push.startNotifications();
    // Resolves without the clock being advanced: replacing the receiver ends the first start's
    // wait, with no need for its timeout.
    await first;
    expect(old.destroyed).toBe(1);
    expect(old.listenerCount("ON_DATA_RECEIVED")).toBe(0);

    old.goOnline();
    await vi.advanceTimersByTimeAsync(0);
    // The late connect opened a socket after the first destroy, so the receiver has to be
    // destroyed a second time. Its listeners are gone already, and a push delivered to it is not
    // taken.
    expect(old.socketOpen).toBe(false);
    expect(old.destroyed).toBeGreaterThanOrEqual(2);
    expect(old.deliver(pushMessage({ body: { type: "death" } }))).toBe(false);
    expect(alerts).toEqual([]);
    expect(rec.logs().filter((l) => l === "Notifications connected")).toHaveLength(1);
  });

  it("survives a push that makes the receiver's handler throw", async () => {
    await startAll();
    const receiver = library.last();
    expect(() =>
      receiver.deliver(pushMessage({ "crypto-key": "dh=abc", encryption: "salt=def" }, "e1")),
    ).not.toThrow();
    expect(rec.logs().at(-1)).toBe("Notification error: keys is not defined");
    // The same receiver goes on working after the error, which was logged instead of reaching the
    // library's caller.
    receiver.deliver(pushMessage({ body: { type: "death" }, title: "Shot" }, "e2"));
    expect(alerts).toEqual(["💀 Shot"]);
  });

  // Alarms of devices already paired reach the program over the Rust+ link without any sign-in.
  it("says once that it needs a sign-in for what comes from the game, and makes no receiver", async () => {
    await startAll(null);
    expect(library.receivers).toEqual([]);
    expect(rec.logs()).toEqual([
      "Not signed in to Rust+: servers and devices paired in the game do not arrive until you sign in with " +
        "Steam in the window",
    ]);
  });
});

describe("push dispatch", () => {
  // A death is recognised by the body type or by a title on the player channel, in English or
  // Russian; "Welcome back" on that channel is none. An alarm falls back to the name "Alarm" and
  // the text "Alarm!", so Garage with the message "Door open" reads "Garage - Alarm! Door open". A
  // body that is not JSON counts as having no fields.
  it.each([
    [
      { channelId: "player", title: "Ты убит игроком Bob" },
      "channel=player, type=-",
      ["💀 Ты убит игроком Bob"],
      true,
    ],
    [{ channelId: "player", title: "Welcome back" }, "channel=player, type=-", [], false],
    [{ body: { type: "death" } }, "channel=?, type=death", ["💀 You died"], true],
    [{ channelId: "alarm", title: "Raid!" }, "channel=alarm, type=-", ["🚨 ALARM: Alarm - Raid!"], false],
    [{ channelId: "alarm", body: "{not json" }, "channel=alarm, type=-", ["🚨 ALARM: Alarm - Alarm!"], false],
    [
      { body: { type: "alarm", entityName: "Garage" }, message: "Door open" },
      "channel=?, type=alarm",
      ["🚨 ALARM: Garage - Alarm! Door open"],
      false,
    ],
    [{}, "channel=?, type=-", [], false],
  ])("%j", async (fields, line, expected, death) => {
    await startAll();
    library.last().deliver(pushMessage(fields));
    const title = "title" in fields ? fields.title : "-";
    expect(rec.logs().at(-1)).toBe(`Push: ${line}, title=${title}`);
    expect(alerts).toEqual(expected);
    // The clock stands still, so a death is stamped exactly NOW. The 0 in the other rows also
    // shows that a time from an earlier row does not carry over.
    expect(push.selfDeathAt()).toBe(death ? NOW : 0);
  });
});
