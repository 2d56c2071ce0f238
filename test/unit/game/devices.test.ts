/*
 * Drives the paired-device module the way the program does, with pairings, entity changes, pushes
 * and window requests, and checks what it stores, says and raises. Each test gets an empty data
 * directory, a saved server and a frozen clock, then a new session and device module that share
 * one `send`. What comes out is collected in `alerts`, `logs` and `events`, while the desktop
 * hooks are mocks. No link to a server is opened, so readings reach the module only through the
 * helpers below.
 */
import fs from "node:fs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import * as notify from "../../../src/core/notify.js";
import { dataFile, writeJson } from "../../../src/core/paths.js";
import { stateWord, type Devices } from "../../../src/game/devices.js";
import type { AppEntityPayload } from "../../../src/game/rustplus-types.js";
import type { Session } from "../../../src/game/session.js";
import { freshEnglishDataDir } from "../../helpers/data-dir.js";
import { programDevices, programSession } from "../../helpers/program-parts.js";

/**
 * The ip and port, joined by a colon, become the `server` key of each stored device. Changing
 * either one makes a different server.
 */
const SERVER = { name: "Test", ip: "10.0.0.5", port: 28082, playerId: "76561198000000001", playerToken: 42 };
const NOW = Date.parse("2026-06-01T12:00:00Z");
const HOUR = 3_600_000;

let alerts: string[];
let logs: string[];
let events: [string, unknown][];
let devices: Devices;
let session: Session;
/**
 * Shared by all the tests, unlike the other collectors, hence the reset before each one.
 */
const desktop = { notify: vi.fn(), beep: vi.fn(), flash: vi.fn() };

function pair(
  entityId: number,
  entityType: number,
  entityName = "",
  where: Partial<typeof SERVER> = {},
): void {
  // `where` overrides parts of the paired server, which is how a test pairs a device from
  // elsewhere. The port is passed as text here; the tests that call the handler directly pass a
  // number.
  const server = { ...SERVER, ...where };
  devices.handleDevicePairing({ ip: server.ip, port: String(server.port), entityType, entityId, entityName });
}

function change(entityId: number, payload: Partial<AppEntityPayload>): void {
  devices.onEntityChanged(entityId, { items: [], ...payload });
}

/** A tool-cupboard reading with `leftMs` of protection left (null: none), now being NOW. */
function cupboard(leftMs: number | null, extra: Partial<AppEntityPayload> = {}): Partial<AppEntityPayload> {
  // The expiry is in seconds since the epoch while the clock runs in milliseconds, hence the
  // division. A negative `leftMs` gives an expiry already past.
  return leftMs === null
    ? { hasProtection: false, capacity: 24, ...extra }
    : { hasProtection: true, protectionExpiry: (NOW + leftMs) / 1000, capacity: 24, ...extra };
}

beforeEach(() => {
  // Date is faked along with the timers because time left and alarm spacing are measured against
  // the clock; advancing the timers moves both.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  vi.setSystemTime(NOW);
  freshEnglishDataDir();
  writeJson(dataFile("server.json"), SERVER);
  alerts = [];
  logs = [];
  events = [];
  const send = (kind: string, payload: unknown): void => {
    events.push([kind, payload]);
    // Cuts the leading time and its two spaces, so "12:00:00  Device paired: Gate" is compared as
    // "Device paired: Gate".
    if (kind === "log") logs.push(String(payload).replace(/^\S+ {2}/, ""));
  };
  notify.start({ log: (text) => alerts.push(text) });
  session = programSession({ send });
  // The session is handed over as a getter, so a test that replaces `session` also changes what
  // this same device module works with.
  devices = programDevices(() => session, { send, ...desktop });
  // A reset also removes a mock's implementation; otherwise the throwing `notify` of one alarm
  // test would carry over into the next.
  for (const hook of Object.values(desktop)) hook.mockReset();
});

afterEach(() => {
  // Stopped before the real timers return, so that whatever is cleared here is still cleared on
  // the fake clock that created it.
  session.stop();
  notify.stop();
  vi.useRealTimers();
});

describe("device list", () => {
  it("stores pairings per server with exactly four keys, and replaces only the type of a known device", () => {
    pair(11, 1, "Lights");
    pair(12, 2);
    // Pairing id 11 again as type 3 turns it into a monitor but keeps the name "Lights", and the
    // log uses the kept name too.
    pair(11, 3, "Other name");
    pair(13, 1, "Elsewhere", { ip: "10.0.0.6" });
    pair(14, 1, "Wrong port", { port: 28083 });
    pair(15, 4, "Turret");
    // An id that is no number is dropped without a log line, unlike a foreign server or an unknown
    // type: eight calls leave six lines.
    devices.handleDevicePairing({ ip: SERVER.ip, port: SERVER.port, entityType: 1, entityId: "x1" });
    devices.handleDevicePairing({ ip: SERVER.ip, port: SERVER.port, entityType: 1, entityId: null });

    const stored: unknown = JSON.parse(fs.readFileSync(dataFile("devices.json"), "utf8"));
    expect(stored).toEqual([
      { entityId: 11, type: "monitor", name: "Lights", server: "10.0.0.5:28082" },
      { entityId: 12, type: "alarm", name: "Alarm", server: "10.0.0.5:28082" },
    ]);
    expect(logs).toEqual([
      "Device paired: Lights",
      "Device paired: Alarm",
      "Device paired: Lights",
      "Ignored a device from another server",
      "Ignored a device from another server",
      "This device type is not supported yet",
    ]);
  });

  it.each([
    ["switch with an id as text", () => devices.switchDevice("11", true)],
    ["switch with a state as text", () => devices.switchDevice(11, "on")],
    ["switch with an infinite id", () => devices.switchDevice(Infinity, true)],
    ["switch of an alarm", () => devices.switchDevice(12, true)],
    ["rename with a name that is no text", () => devices.renameDevice(11, 5)],
    ["rename with a blank name", () => devices.renameDevice(11, "   ")],
    ["rename of an unknown device", () => devices.renameDevice(99, "X")],
    ["removal with a NaN id", () => devices.removeDevice(NaN)],
  ])("refuses a window request: %s", async (_case, request) => {
    pair(11, 1, "Lights");
    pair(12, 2, "Siren");
    expect(await request()).toBe(false);
    expect(devices.myDevices().map((d) => d.name)).toEqual(["Lights", "Siren"]);
  });

  it("renames trimmed and cut to 40 without an event, and removes only this server's device", () => {
    pair(11, 1, "Lights");
    pair(12, 2, "Siren");
    // Writes the server file first and then starts a new session, so that `work` runs with that
    // server as the current one.
    const pairedOn = (server: typeof SERVER, work: () => void): void => {
      writeJson(dataFile("server.json"), server);
      session.stop();
      session = programSession({});
      work();
    };
    // Id 11 now exists on two servers. The next call goes back to the first one, so the rename and
    // the removal must leave the other record alone.
    pairedOn({ ...SERVER, port: 28090 }, () => pair(11, 1, "Same id elsewhere", { port: 28090 }));
    pairedOn(SERVER, () => undefined);
    // Drops the events of the pairings, so the checks below see only what the rename and the
    // removal send.
    events.length = 0;

    // Trimming comes before cutting: the spaces go first, then 45 letters become 40. Cutting first
    // would leave only 38 letters.
    expect(devices.renameDevice(11, `  ${"x".repeat(45)}  `)).toBe(true);
    expect(devices.findDevice(11)?.name).toBe("x".repeat(40));
    expect(events.filter(([k]) => k === "devices")).toEqual([]);

    expect(devices.removeDevice(11)).toBe(true);
    // Removing an id that is not in the list still answers true, whereas renaming one answers
    // false.
    expect(devices.removeDevice(4242)).toBe(true);
    const stored = JSON.parse(fs.readFileSync(dataFile("devices.json"), "utf8")) as { name: string }[];
    expect(stored.map((d) => d.name)).toEqual(["Siren", "Same id elsewhere"]);
    expect(events.filter(([k]) => k === "devices").at(-1)?.[1]).toEqual([
      { entityId: 12, type: "alarm", name: "Siren", value: null, available: true, monitor: null },
    ]);
  });
});

describe("switch commands", () => {
  // A null state means that none was named. The whole text is tried as a name first, so "Lights
  // on" is the device of that name, and only "Lights on off" gives up its last word as a state.
  // Case and outer spaces don't count, but the state must be a separate word. Of "Door" and "door"
  // the one paired first wins, and an alarm is never matched.
  it.each([
    ["Lights on", 1, null],
    ["Lights on off", 1, false],
    ["  lights ON  ", 1, null],
    ["lights on on", 1, true],
    ["gate ВКЛ", 2, true],
    ["Gate выкл", 2, false],
    ["GATE", 2, null],
    ["Door on", 3, true],
    ["Siren on", undefined, undefined],
    ["Gateon", undefined, undefined],
    ["on", undefined, undefined],
    ["", undefined, undefined],
  ])("%j names switch %s with state %s", (text, entityId, on) => {
    pair(1, 1, "Lights on");
    pair(2, 1, "Gate");
    pair(3, 1, "Door");
    pair(4, 1, "door");
    pair(5, 2, "Siren");
    const named = devices.parseSwitchText(text);
    expect(named && { entityId: named.device.entityId, on: named.on }).toEqual(
      entityId === undefined ? null : { entityId, on },
    );
  });

  it("answers without a link: a toggle gets no state, a switch fails, an unknown name is left to others", async () => {
    pair(1, 1, "Gate");
    expect(await devices.runSwitch("gate")).toBe("Gate: device not responding");
    expect(await devices.runSwitch("gate on")).toBe("Gate: could not switch");
    // Null, not a text, tells the caller that no switch has this name; a failure with a known
    // switch is answered in words.
    expect(await devices.runSwitch("sulfur")).toBeNull();
  });
});

describe("upkeep", () => {
  /** Each alert as team chat and Telegram got it; only the upkeep type is routed to them. */
  let routed: string[];
  beforeEach(() => {
    // With the other types switched off, an alert raised under a wrong type would still reach
    // `alerts` but be missing from `routed`.
    const onlyUpkeep = (id: string) => ({ chat: id === "upkeep", tg: id === "upkeep" });
    writeJson(
      dataFile("notify.json"),
      Object.fromEntries(notify.ALERT_TYPES.map((a) => [a.id, onlyUpkeep(a.id)])),
    );
    routed = [];
    notify.start({
      log: (text) => alerts.push(text),
      chat: (text) => routed.push(`chat: ${text}`),
      telegram: (text) => routed.push(`tg: ${text}`),
    });
  });
  const asUpkeep = (texts: string[]): string[] => texts.flatMap((text) => [`chat: ${text}`, `tg: ${text}`]);

  it("warns once per stage, re-arms only above 6 h, and says ran out once after protection was seen", () => {
    pair(7, 3, "TC");
    // One device goes through all the steps, so each depends on those before it. Back at 3 h
    // nothing is re-armed, so 9 min stays silent; one millisecond above 6 h re-arms without a
    // word, and exactly 6 h warns again. The loss of protection is told once, not on the second
    // reading without it.
    const walk: [number | null, string[]][] = [
      [5 * HOUR, ["🏠 TC: upkeep runs out in 5 h 0 min"]],
      [3 * HOUR, []],
      [2 * HOUR, ["🏠 TC: upkeep runs out in 2 h 0 min"]],
      [10 * 60_000, ["🏠 TC: upkeep runs out in 10 min"]],
      [3 * HOUR, []],
      [9 * 60_000, []],
      [6 * HOUR + 1, []],
      [6 * HOUR, ["🏠 TC: upkeep runs out in 6 h 0 min"]],
      [null, ["⚠️ TC: upkeep ran out, the base is decaying!"]],
      [null, []],
    ];
    for (const [left, expected] of walk) {
      // Emptied at each step so that a row lists only its own alerts. The callbacks look the
      // variables up when called, so new arrays are enough.
      alerts = [];
      routed = [];
      change(7, cupboard(left));
      expect(alerts, `at ${left} ms left`).toEqual(expected);
      expect(routed, `at ${left} ms left`).toEqual(asUpkeep(expected));
    }
  });

  // An expiry still an hour ahead doesn't outweigh the missing flag: the state reads as run out.
  // The expiry does mark the device as a tool cupboard, which a reading with neither would not.
  const noProtectionButExpiry = { hasProtection: false, protectionExpiry: (NOW + HOUR) / 1000, capacity: 24 };
  // Columns: case, readings in order, final state text, all alerts, and whether the device counts
  // as a tool cupboard. A number is the milliseconds left, null means no protection, and an object
  // is sent as it stands. Zero is special: protected, but with expiry 0, which reads as unknown
  // and raises nothing.
  it.each<[string, (number | null | Partial<AppEntityPayload>)[], string, string[], boolean]>([
    ["never protected", [null, null], "items: 2/24", [], false],
    [
      "first read without protection but with an expiry",
      [noProtectionButExpiry],
      "upkeep ran out!",
      [],
      true,
    ],
    [
      "the expiry passed while protection is still flagged",
      [-60_000],
      "upkeep 0 min",
      ["🏠 TC: upkeep runs out in 0 min"],
      true,
    ],
    [
      "the expiry passes after the last warning",
      [5 * 60_000, -60_000],
      "upkeep 0 min",
      ["🏠 TC: upkeep runs out in 5 min"],
      true,
    ],
    [
      "decaying at start, then protected",
      [null, 30 * 60_000],
      "upkeep 30 min",
      ["🏠 TC: upkeep runs out in 30 min"],
      true,
    ],
    ["protected with an unknown expiry", [0], "upkeep ?", [], true],
    [
      "unknown expiry after a warning",
      [HOUR, 0, 0],
      "upkeep ?",
      ["🏠 TC: upkeep runs out in 1 h 0 min"],
      true,
    ],
  ])("%s", (_case, readings, text, expected, tc) => {
    pair(7, 3, "TC");
    const items = [
      { itemId: -151838493, quantity: 1000 },
      { itemId: 69511070, quantity: 5 },
    ];
    for (const left of readings) {
      // `typeof null` is "object", so null needs its own check to reach `cupboard` instead of
      // being spread as a payload.
      const payload =
        left === 0
          ? { hasProtection: true, protectionExpiry: 0, capacity: 24 }
          : typeof left === "object" && left !== null
            ? left
            : cupboard(left);
      change(7, { ...payload, items });
    }
    const d = devices.findDevice(7)!;
    expect(stateWord(d)).toBe(text);
    expect(alerts).toEqual(expected);
    expect(d.monitor).toMatchObject({ items: 2, tc, res: { wood: 1000, metal: 5 } });
    // A check of all devices straight after the readings must add no alert, since the stages
    // already told are remembered.
    expect(devices.checkAllUpkeep()).toBe(true);
    expect(alerts).toEqual(expected);
    expect(routed).toEqual(asUpkeep(expected));
  });

  it("keeps a tool cupboard one for the run and sums resources by id as text", () => {
    pair(7, 3, "TC");
    change(7, cupboard(HOUR));
    // Nothing here marks a tool cupboard any more, yet `tc` stays true from the first reading, so
    // the text below says "ran out" instead of counting items. The two stacks of one id add up to
    // 500, an entry without a quantity adds 0, and the unlisted id counts among the 4 items but
    // not in `res`.
    change(7, {
      hasProtection: false,
      items: [
        { itemId: -2099697608, quantity: 300 },
        { itemId: -2099697608, quantity: 200 },
        { itemId: 317398316 },
        { itemId: 12345, quantity: 9 },
      ],
    });
    expect(devices.findDevice(7)?.monitor).toEqual({
      items: 4,
      capacity: 0,
      hasProtection: false,
      expiry: 0,
      tc: true,
      res: { stone: 500, hqm: 0 },
    });
    expect(devices.upkeepShort()).toBe("TC: upkeep ran out!");
  });
});

describe("alarms", () => {
  it("raises once per device in 15 s, whether a push or an entity change comes first", () => {
    // Only the first change raises. The push with its id as text belongs to the same device and is
    // swallowed, as is the change at 14,999 ms. At 15,000 ms the push raises under the stored name
    // and starts a new 15 s, which silences the change after it. Alarms without an id share one
    // such spell, so "Again" is swallowed as well.
    pair(2, 2, "Front door");
    change(2, { value: true });
    change(2, { value: true });
    devices.handleAlarm({ title: "Raid", message: "Door" }, { entityId: "2" });
    vi.advanceTimersByTime(14_999);
    change(2, { value: false });
    change(2, { value: true });
    vi.advanceTimersByTime(1);
    devices.handleAlarm({ title: "Raid", message: "Door" }, { entityId: 2, entityName: "ignored" });
    change(2, { value: false });
    change(2, { value: true });
    devices.handleAlarm({}, {});
    devices.handleAlarm({ title: "Again" }, {});

    expect(alerts).toEqual([
      "🚨 ALARM: Front door - Alarm triggered",
      "🚨 ALARM: Front door - Raid Door",
      "🚨 ALARM: Alarm - Alarm!",
    ]);
    expect(events.filter(([k]) => k === "alarm").map(([, p]) => p)).toEqual([
      { name: "Front door", title: "Alarm triggered", message: "" },
      { name: "Front door", title: "Raid", message: "Door" },
      { name: "Alarm", title: "Alarm!", message: "" },
    ]);
    // The notification puts title and message on separate lines where the alert text joins them
    // with a space. An empty message leaves no separator behind.
    expect(desktop.notify.mock.calls).toEqual([
      ["🚨 Front door", "Alarm triggered"],
      ["🚨 Front door", "Raid\nDoor"],
      ["🚨 Alarm", "Alarm!"],
    ]);
    expect(desktop.beep).toHaveBeenCalledTimes(3);
    expect(desktop.flash).toHaveBeenCalledTimes(3);
  });

  it("still beeps and flashes when the desktop notification fails", () => {
    desktop.notify.mockImplementation(() => {
      throw new Error("no notification service");
    });
    devices.raiseAlarm(null, "Gate", "Alarm!", "");
    // The error ends up in the log instead of reaching the caller; had it escaped, the beep and
    // the flash would not follow.
    expect(logs).toContain("Could not show a system notification: no notification service");
    expect(alerts).toEqual(["🚨 ALARM: Gate - Alarm!"]);
    expect(desktop.beep).toHaveBeenCalledOnce();
    expect(desktop.flash).toHaveBeenCalledOnce();
  });
});

describe("device texts", () => {
  it("lists this server's devices with icons and states", () => {
    expect(devices.devicesText()).toBe("No devices");
    expect(devices.upkeepShort()).toBe("No tool cupboard monitors");
    pair(1, 1, "Gate");
    pair(2, 2, "Siren");
    pair(3, 3, "Box");
    pair(4, 3, "TC");
    pair(5, 1, "Lamp");
    change(1, { value: true });
    change(2, { value: false });
    // This monitor never showed protection, so it is described by its item count and left out of
    // the upkeep summary below.
    change(3, { items: [{ itemId: 1, quantity: 1 }], capacity: 30 });
    change(4, cupboard(90 * 60_000));
    // `findDevice` hands out the live record, so setting the flag on it changes the text. Being
    // unavailable takes the place of any on or off state.
    devices.findDevice(5)!.available = false;
    expect(devices.devicesText()).toBe(
      [
        "🔌 Gate: on",
        "🚨 Siren: quiet",
        "📦 Box: items: 1/30",
        "📦 TC: upkeep 1 h 30 min",
        "🔌 Lamp: unavailable",
      ].join("\n"),
    );
    expect(devices.upkeepShort()).toBe("TC: upkeep 1 h 30 min");
  });
});
