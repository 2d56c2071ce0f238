/*
 * Runs the device code and a game session against a simulated server, with a fake push library
 * delivering pairings and alarms. The setup writes the pairing and login files, connects the parts
 * through hooks and waits until the session is connected. A test then changes an entity in the
 * simulated world or delivers a push, and waits for a `devices` event showing the effect. Events
 * land in a recorder, alert texts in `alerts` and desktop signals in mocks. Timers and the date
 * are faked, so a test moves time itself, and waits are created before their trigger.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DeviceView } from "../../src/contract/events.js";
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
const HOUR = 3_600_000;

let sim: RustSim;
let library: FakePushLibrary;
let alerts: string[];
let rec: Recorder;
let devices: Devices;
let session: Session;
/**
 * One set of mocks serves the whole file, so the setup resets them before each test; otherwise the
 * call counts would add up.
 */
const desktop = { notify: vi.fn(), beep: vi.fn(), flash: vi.fn() };
/**
 * Looks up `rec` at each call, so it writes to the recorder of the current test.
 */
const send = (kind: string, payload: unknown): void => rec.push(kind, payload);
const next = (kind: string, test?: (payload: unknown) => boolean): Promise<unknown> => rec.next(kind, test);

/** The next devices event in which the device `entityId` passes `test`. */
function deviceEvent(entityId: number, test: (d: DeviceView) => boolean): Promise<unknown> {
  // The payload is the full device list, so one matching entry is enough, whatever state the other
  // devices are in.
  return next("devices", (p) => (p as DeviceView[]).some((d) => d.entityId === entityId && test(d)));
}

/** A device-pairing push from the game, as the receiver delivers it. */
function pairDevice(entityId: number, entityType: number, entityName: string): void {
  // Port, type and id travel as text in the push body, hence the conversions.
  const body = { type: "entity", ip: sim.host, port: String(sim.port), entityType: String(entityType) };
  library.last().deliver(
    pushMessage(
      {
        channelId: "pairing",
        title: entityName,
        body: { ...body, entityId: String(entityId), entityName },
      },
      `pair-${entityId}`,
    ),
  );
}

beforeEach(async () => {
  // Only the listed functions are faked. Other scheduling stays real, so network traffic with the
  // simulated server goes on while the clock stands still.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  vi.setSystemTime(NOW);
  freshEnglishDataDir();
  alerts = [];
  rec = recorder();
  for (const hook of Object.values(desktop)) hook.mockReset();
  sim = await startSim({ rateLimit: false });
  // Both files have to exist before the parts start: `connectIfPaired` below is given no address
  // of its own.
  writeJson(dataFile("server.json"), sim.pairing());
  writeJson(dataFile("rustplus.config.json"), {
    fcm_credentials: fakeCredentials(),
    rustplus_auth_token: "t",
  });
  library = new FakePushLibrary();

  notify.start({ log: (text) => alerts.push(text) });
  // Devices and session need each other. The session is passed as a function because it is created
  // on the next line, where it takes the hooks of the devices.
  devices = programDevices(() => session, { send, ...desktop });
  session = programSession({ send, hasLogin: () => true, ...devices.deviceSessionHooks() });
  await push.startPush({ library, ...sessionPushHooks(session, devices) });
  const up = next("status", (s) => s === "Connected");
  session.connectIfPaired();
  await up;
});

afterEach(async () => {
  push.stopPush();
  session.stop();
  notify.stop();
  // After the three stops no part may leave a timer behind. The count covers fake timers, so it
  // has to be taken before the real ones return.
  expect(vi.getTimerCount()).toBe(0);
  vi.useRealTimers();
  await sim.stop();
});

describe("smart devices against the game server", () => {
  it("lists a paired device, reads it and switches it; one the server does not know is unavailable", async () => {
    sim.world.entities.set(1001, { type: 1, value: true });
    // Pairing gives two states in turn: first listed with an unknown value, then read as on. Both
    // waits exist before the push, so the second cannot be missed while the first is awaited.
    const listed = deviceEvent(1001, (d) => d.value === null && d.available === true);
    const read = deviceEvent(1001, (d) => d.value === true);
    pairDevice(1001, 1, "Lights");
    await listed;
    await read;
    expect(rec.logs()).toContain("Device paired: Lights");

    const switched = deviceEvent(1001, (d) => d.value === false);
    expect(await devices.switchDevice(1001, false)).toBe(true);
    await switched;
    expect(sim.world.entities.get(1001)).toMatchObject({ value: false });
    // The name is matched regardless of case, and a run without a target state toggles: the light
    // was just switched off, so it goes on.
    expect(await devices.runSwitch("LIGHTS")).toBe("Lights: on");
    expect(sim.world.entities.get(1001)).toMatchObject({ value: true });

    // The simulated world has no entity 4242, so reading it fails and the device stays listed as
    // unavailable.
    const gone = deviceEvent(4242, (d) => d.available === false);
    pairDevice(4242, 1, "Gone");
    await gone;
    expect(devices.devicesText()).toBe("🔌 Lights: on\n🔌 Gone: unavailable");
  });

  it("answers false after 5 s, and a reply that comes later still updates the device", async () => {
    const read = deviceEvent(1001, (d) => d.value === false);
    pairDevice(1001, 1, "Gate");
    await read;
    // The change broadcast is lost: only the late reply can tell that the switch happened.
    sim.delay("setEntityValue", 7000);
    sim.silent(true);
    const asked = sim.waitFor("setEntityValue");
    const answer = devices.switchDevice(1001, true);
    await asked;
    // Silence lasts just until the request has arrived: long enough to lose the broadcast, but
    // lifted before the delayed reply is due.
    sim.silent(false);
    await vi.advanceTimersByTimeAsync(5000);
    expect(await answer).toBe(false);
    // The failed call must not have guessed the new state; the device keeps the last value it
    // heard.
    expect(devices.findDevice(1001)?.value).toBe(false);

    const late = deviceEvent(1001, (d) => d.value === true);
    await vi.advanceTimersByTimeAsync(2000);
    await late;
  });

  it("walks a tool cupboard's monitor through the upkeep stages", async () => {
    // The server gives the end of protection in seconds since the epoch, while the clock here
    // counts milliseconds.
    const expiry = (leftMs: number): number => (Date.now() + leftMs) / 1000;
    sim.world.entities.set(1003, {
      type: 3,
      items: [{ itemId: -151838493, quantity: 3000 }],
      capacity: 24,
      hasProtection: true,
      protectionExpiry: expiry(5 * HOUR),
    });
    const read = deviceEvent(1003, (d) => d.monitor?.tc === true);
    pairDevice(1003, 3, "Base TC");
    await read;
    expect(alerts).toEqual(["🏠 Base TC: upkeep runs out in 5 h 0 min"]);

    // The refresh cycle's check, every 10 s, sees the time run down.
    vi.setSystemTime(NOW + 3 * HOUR);
    await vi.advanceTimersByTimeAsync(10_000);
    vi.setSystemTime(Date.now() + 110 * 60_000);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(alerts.slice(1)).toEqual([
      "🏠 Base TC: upkeep runs out in 1 h 59 min",
      "🏠 Base TC: upkeep runs out in 9 min",
    ]);

    // A refill to 3 h and the end of protection arrive as entity changes.
    const entity = sim.world.entities.get(1003)!;
    for (const [protectedNow, leftMs] of [
      [true, 3 * HOUR],
      [false, 0],
      [false, 0],
    ] as const) {
      // `leftMs && …` keeps 0 as 0; converted, it would become the current time.
      Object.assign(entity, { hasProtection: protectedNow, protectionExpiry: leftMs && expiry(leftMs) });
      const changed = deviceEvent(1003, (d) => d.monitor?.hasProtection === protectedNow);
      sim.entityChanged(1003);
      await changed;
    }
    // Three changes give one alert: the refill is silent, the first loss of protection is
    // reported, and the repeated one is not.
    expect(alerts.slice(3)).toEqual(["⚠️ Base TC: upkeep ran out, the base is decaying!"]);
    expect(devices.upkeepShort()).toBe("Base TC: upkeep ran out!");
  });

  // The cupboard claims protection but gives 0 as its end, which must read as unknown and not as
  // run out.
  it('shows "?" for what is not known: a monitor never read, a cupboard\'s unknown end of protection', async () => {
    sim.world.entities.set(1005, {
      type: 3,
      items: [],
      capacity: 24,
      hasProtection: true,
      protectionExpiry: 0,
    });
    const cupboard = deviceEvent(1005, (d) => d.monitor?.tc === true);
    pairDevice(1005, 3, "TC");
    await cupboard;
    // The read of this one goes unanswered: the monitor stays unread.
    sim.world.entities.set(1004, { type: 3, items: [], capacity: 24 });
    // Silence has to begin before the pairing, since the pairing itself triggers the read.
    sim.silent(true);
    const asked = sim.waitFor("getEntityInfo");
    const listed = deviceEvent(1004, (d) => d.monitor === null);
    pairDevice(1004, 3, "Box");
    await listed;
    await asked;
    expect(devices.devicesText()).toBe("📦 TC: upkeep ?\n📦 Box: ?");
    expect(devices.upkeepShort()).toBe("TC: upkeep ?");
    sim.silent(false);
    // Even 5 s later, with the server answering again, the unanswered read has not turned into an
    // empty monitor.
    await vi.advanceTimersByTimeAsync(5000);
    expect(devices.findDevice(1004)?.monitor).toBeNull();
  });

  it("raises one alarm for a push and an entity change of the same alarm within 15 s", async () => {
    const read = deviceEvent(1002, (d) => d.value === false);
    pairDevice(1002, 2, "Siren");
    await read;
    library
      .last()
      .deliver(
        pushMessage(
          { channelId: "alarm", title: "Raid!", message: "Front door", body: { entityId: "1002" } },
          "a1",
        ),
      );
    const alarm = sim.world.entities.get(1002)!;
    // Waits for the device list to show the new value, so the calls below cannot overtake each
    // other.
    const sounding = async (value: boolean): Promise<void> => {
      alarm.value = value;
      const changed = deviceEvent(1002, (d) => d.value === value);
      sim.entityChanged(1002);
      await changed;
    };
    // Falls within 15 s of the push, so it changes the value but raises no second alarm.
    await sounding(true);
    await vi.advanceTimersByTimeAsync(15_000);
    // The alarm is still on from before, so it has to go off first for the next call to be a new
    // trigger.
    await sounding(false);
    await sounding(true);

    // The first text comes from the push with its title and message; the second alarm comes from
    // the entity change, which carries no text, and gets a general one.
    expect(alerts).toEqual(["🚨 ALARM: Siren - Raid! Front door", "🚨 ALARM: Siren - Alarm triggered"]);
    expect(desktop.notify.mock.calls).toEqual([
      ["🚨 Siren", "Raid!\nFront door"],
      ["🚨 Siren", "Alarm triggered"],
    ]);
    // Once for each alarm raised, so the suppressed change made no sound either.
    expect(desktop.beep).toHaveBeenCalledTimes(2);
    expect(desktop.flash).toHaveBeenCalledTimes(2);
  });
});
