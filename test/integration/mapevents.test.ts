// Map events, shops and turret commands fed by the real session polling the simulated game server.
import fs from "node:fs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import * as notify from "../../src/core/notify.js";
import { dataFile, writeJson } from "../../src/core/paths.js";
import type { AppTeamInfo } from "../../src/game/rustplus-types.js";
import { RECONNECT_MIN_MS, REFRESH_MS, TEAM_MS, type Session } from "../../src/game/session.js";
import { createMapEvents, type MapEvents } from "../../src/team/mapevents.js";
import { setKey, startTurrets, stopTurrets, turretCommand, type Position } from "../../src/team/turrets.js";
import { createVending, type VendingList } from "../../src/team/vending.js";
import { startSim, type RustSim } from "../../tools/rustplus-sim/index.js";
import { freshEnglishDataDir } from "../helpers/data-dir.js";
import { recorder, type Recorder } from "../helpers/recorder.js";
import { programSession } from "../helpers/program-parts.js";

const OWNER = "76561198000000001";
const BOB = "76561198000000003";
/**
 * The shop orders carry bare item ids. The names in the expected texts, such as "5.56 Rifle Ammo"
 * and "Scrap", come from the program's own lookup of these numbers.
 */
const SCRAP = -932201673;
const RIFLE_AMMO = -1211166256;

let rec: Recorder;
let alerts: string[];
let logs: string[];
let team: AppTeamInfo | null;
let sim: RustSim | null;
let shops: VendingList;
let events: MapEvents;
let session: Session;

/** The sender's position in the last team reading, as the chat bot hands it to the turret commands. */
function positionOf(steamId: string): Position {
  // Compares with undefined rather than testing for truth, because 0 is a valid coordinate. The
  // result is null before the first team reading, for a sender outside the team, and for a member
  // without a position.
  const member = team?.members.find((m) => m.steamId === steamId);
  return member?.x !== undefined && member.y !== undefined ? { x: member.x, y: member.y } : null;
}

/**
 * Pairs and connects, then returns once the first markers reading is in. That reading is the
 * baseline, so markers a test adds to the world afterwards count as new. It relies on the parts
 * built in beforeEach, since the session takes its hooks from them.
 */
async function connect(): Promise<RustSim> {
  sim = await startSim({ rateLimit: false });
  writeJson(dataFile("server.json"), sim.pairing());
  session = programSession({
    send: rec.push,
    hasLogin: () => true,
    connected: events.forgetSeen,
    markers: events.handleMarkers,
    // The session reports the key of the current server and wipe here, which ties the turret list
    // to one wipe. The last turret test depends on this path.
    wipeKey: (key) => setKey(key),
    teamInfo: (info) => {
      team = info;
      rec.push("teamReading", info);
    },
  });
  // The wait is registered before the connection starts, so the reading cannot arrive while nobody
  // is listening.
  const first = rec.next("markers");
  session.connectIfPaired();
  await first;
  return sim;
}

/** Lets one refresh cycle pass and waits for its markers reading. */
async function nextReading(): Promise<void> {
  // Registered before the clock moves, since the reading may come in while the timers are being
  // advanced.
  const reading = rec.next("markers");
  await vi.advanceTimersByTimeAsync(REFRESH_MS);
  await reading;
}

beforeEach(() => {
  // Just the timers and Date are faked. setImmediate and process.nextTick stay real, so socket
  // traffic with the simulated server still flows while the fake clock stands still.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  freshEnglishDataDir();
  rec = recorder();
  alerts = [];
  logs = [];
  team = null;
  sim = null;
  notify.start({ log: (text) => alerts.push(text) });
  shops = createVending({ send: rec.push, emit: notify.emit });
  // Takes the vending list built just above, so shops and map events work from the same markers
  // reading. The order of the two calls matters.
  events = createMapEvents({
    send: rec.push,
    log: (text) => logs.push(text),
    emit: notify.emit,
    vending: shops,
  });
  startTurrets({ send: rec.push });
});

afterEach(async () => {
  // The program's parts stop before the simulator, so closing the server does not start a
  // reconnect. The timer count has to be read while the fake clock is installed, and it is checked
  // last so that a failure still leaves real timers for the next test.
  session.stop();
  stopTurrets();
  notify.stop();
  await sim?.stop();
  const timersLeft = vi.getTimerCount();
  vi.useRealTimers();
  expect(timersLeft).toBe(0);
});

describe("map events from the game server", () => {
  it("announces a helicopter that comes and goes, a cargo ship, a crate and an explosion", async () => {
    const s = await connect();
    // The first reading yields a log line and no alerts: what is already on the map counts as
    // known.
    expect(logs).toEqual([
      "Map: right now no events; vending machines: 1. You will be notified when a new event appears.",
    ]);
    expect(events.eventsShort()).toBe("No events on the map");

    // Types 8, 5, 6 and 2 are read as helicopter, cargo ship, crate and explosion, as the markers
    // event below shows. The ship's x of -200 lies outside the map, so it gets words in place of a
    // grid cell.
    s.world.markers.push(
      { id: 50, type: 8, x: 950, y: 1900 },
      { id: 51, type: 5, x: -200, y: 1500 },
      { id: 52, type: 6, x: 1400, y: 1600 },
      { id: 53, type: 2, x: 1400, y: 1600 },
    );
    await nextReading();
    expect(alerts).toEqual([
      "🚁 Patrol helicopter appeared at G7",
      "🚢 Cargo ship appeared in the sea off the map",
      "📦 Locked crate at J9",
      "💥 Explosion at J9 (heli or Bradley destroyed)",
    ]);
    // The explosion is missing from this summary, although it was alerted and is in the markers
    // event.
    expect(events.eventsShort()).toBe("Helicopter at G7; Cargo in the sea off the map; Locked crate at J9");
    expect(rec.events.filter(([k]) => k === "markers").at(-1)?.[1]).toEqual([
      { id: 50, type: "heli", x: 950, y: 1900 },
      { id: 51, type: "cargo", x: -200, y: 1500 },
      { id: 52, type: "crate", x: 1400, y: 1600 },
      { id: 53, type: "explosion", x: 1400, y: 1600 },
    ]);

    // The helicopter flies on: no new alert. Crate and explosion vanish without one.
    s.world.markers = s.world.markers.filter((m) => m.id !== 52 && m.id !== 53);
    // The marker moves but keeps its id, and it is the id that decides whether something is new.
    // The new spot is remembered for the departure alert.
    const heli = s.world.markers.find((m) => m.id === 50)!;
    heli.x = 100;
    heli.y = 2900;
    await nextReading();
    expect(alerts).toHaveLength(4);

    // Type 3 is the vending machine, so helicopter and ship vanish together. The helicopter's last
    // spot, x 100 and y 2900, reads A0: letters grow with x, while rows are counted from the top,
    // so a large y gives a small row.
    s.world.markers = s.world.markers.filter((m) => m.type === 3);
    await nextReading();
    expect(alerts.slice(4)).toEqual([
      "🚁 Patrol helicopter left the map (flew off or was shot down), last seen at A0",
      "🚢 Cargo ship left",
    ]);
  });

  it("announces a new shop with its goods and finds items in the shops", async () => {
    const s = await connect();
    s.world.markers.push({
      id: 2,
      type: 3,
      x: 950,
      y: 1900,
      name: "Ammo",
      outOfStock: false,
      sellOrders: [
        { itemId: RIFLE_AMMO, quantity: 128, currencyId: SCRAP, costPerItem: 60, amountInStock: 3 },
      ],
    });
    // Registered before the refresh because the vending event is sent during it. Awaiting it later
    // still yields the payload.
    const vending = rec.next("vending");
    await nextReading();
    expect(alerts).toEqual(['🏪 New vending machine at G7 "Ammo": 5.56 Rifle Ammo x128 for 60 Scrap']);
    expect(await vending).toEqual([
      expect.objectContaining({ id: 1, name: "Gun Shop", empty: false }),
      expect.objectContaining({
        id: 2,
        goods: [{ item: "5.56 Rifle Ammo", qty: 128, price: 60, cur: "Scrap", stock: 3 }],
      }),
    ]);

    // "!find ak", "!калаш", "!find мвк"
    expect(shops.findText("ak")).toEqual(["Assault Rifle x1 for 500 Scrap at J9 (2 in stock)"]);
    // The fallback accepts the Russian nickname and finds the same offer as "ak". It answers null
    // for a word that matches no item, as "xyzzy" shows below.
    expect(shops.itemFallback("калаш")).toEqual(["Assault Rifle x1 for 500 Scrap at J9 (2 in stock)"]);
    expect(shops.findText("мвк")).toEqual(["High Quality Metal x10 for 50 Scrap at J9 (5 in stock)"]);
    expect(shops.itemFallback("xyzzy")).toBeNull();
  });

  it("announces nothing in the first reading after a reconnect", async () => {
    const s = await connect();
    s.world.markers.push({ id: 51, type: 5, x: 1500, y: 100 }, { id: 50, type: 8, x: 950, y: 1900 });
    await nextReading();
    expect(alerts).toHaveLength(2);

    // During the outage the helicopter leaves and a shop opens; the cargo ship stays.
    const down = rec.next("status", (p) => String(p).startsWith("No connection"));
    s.dropAll();
    await down;
    s.world.markers = s.world.markers.filter((m) => m.id !== 50);
    s.world.markers.push({ id: 3, type: 3, x: 100, y: 100, name: "New", outOfStock: false, sellOrders: [] });
    const up = rec.next("status", (p) => p === "Connected");
    const firstAfter = rec.next("markers");
    // The reconnect wait runs on the fake clock, so the session stays offline until this step.
    // Both waits above are registered first.
    await vi.advanceTimersByTimeAsync(RECONNECT_MIN_MS);
    await up;
    await firstAfter;
    // Connecting again calls forgetSeen, so the reading after it is a new baseline. Neither the
    // helicopter's departure nor the shop with id 3 is announced, and the log line is written
    // again with the two shops now present.
    expect(alerts).toHaveLength(2);
    expect(logs.at(-1)).toBe(
      "Map: right now Cargo at K19; vending machines: 2. You will be notified when a new event appears.",
    );
    // A second reading shows that the changes made during the outage are not announced late
    // either.
    await nextReading();
    expect(alerts).toHaveLength(2);
  });
});

describe("turret commands with positions from the team reading", () => {
  it("adds, counts room, removes and clears at the senders' spots", async () => {
    const s = await connect();
    // The team reading may come before or after the first markers. Waiting when it is already here
    // would ask for another one, which the stopped clock would not bring.
    if (!team) await rec.next("teamReading");
    const key = `${s.host}:${s.port}:${s.world.info.wipeTime}`;

    // "!turret add gate" by the owner, "!turret add" twice by Bob, "!turret here" by Bob
    expect(turretCommand(["add", "gate"], positionOf(OWNER))).toEqual([
      "🔫 Turret #1 added at K10. Nearby within radius: 1 of 12",
    ]);
    expect(turretCommand(["add"], positionOf(BOB))[0]).toMatch(
      /^🔫 Turret #2 added at I8\. Nearby within radius: 1 of 12$/,
    );
    // The count includes the turret itself. Bob's first turret is about 424 away from the owner's,
    // far beyond the radius of 40, so it counted 1. The second on the same spot makes 2, and
    // "here" then answers 12 - 2 = 10 without adding anything.
    expect(turretCommand(["add"], positionOf(BOB))[0]).toMatch(
      /Turret #3 added at I8\. Nearby within radius: 2 of 12$/,
    );
    expect(turretCommand(["here"], positionOf(BOB))).toEqual([
      "🔫 10 more turrets fit at I8 without interference",
    ]);
    expect(turretCommand(["add"], positionOf("76561198000000099"))).toEqual([
      "I cannot see your position: type the command standing at the turret while in the team",
    ]);

    // Bob walks to the owner; the next team reading carries his new spot.
    s.world.team.members[1]!.x = 1510;
    // Bob now stands 10 from turret 1, inside the radius of 40, so one place is taken and 12 - 1 =
    // 11 are left.
    s.world.team.members[1]!.y = 1500;
    const moved = rec.next("teamReading");
    await vi.advanceTimersByTimeAsync(TEAM_MS);
    await moved;
    expect(turretCommand(["here"], positionOf(BOB))).toEqual([
      "🔫 11 more turrets fit at K10 without interference",
    ]);

    // "!turret del 3", "!turret clear"
    expect(turretCommand(["del", "3"], positionOf(BOB))).toEqual(["Turret #3 removed from the list"]);
    const turrets = rec.events.filter(([k]) => k === "turrets").map(([, p]) => p);
    expect(turrets.at(-1)).toEqual({
      radius: 40,
      list: [
        { id: 1, x: 1500, y: 1500, name: "gate", near: 1, jammed: false },
        { id: 2, x: 1200, y: 1800, name: "", near: 1, jammed: false },
      ],
    });
    // The next number stays 4 after turret 3 is removed, so a deleted number is not handed out
    // again within the list.
    expect(JSON.parse(fs.readFileSync(dataFile("turrets.json"), "utf8"))).toMatchObject({ key, next: 4 });
    expect(turretCommand(["clear"], null)).toEqual(["Turret list cleared"]);

    // A new wipe empties the list without a turrets event.
    turretCommand(["add"], positionOf(OWNER));
    const sentBefore = rec.events.filter(([k]) => k === "turrets").length;
    // A later wipe time changes the key. The next refresh reads the server info and passes the new
    // key on, which empties the list and starts the numbering at 1 again.
    s.world.info.wipeTime += 3600;
    const info = rec.next("serverInfo");
    await vi.advanceTimersByTimeAsync(REFRESH_MS);
    await info;
    expect(turretCommand([], null)).toEqual([
      "No turrets in the list. Stand at a turret and type !turret add",
    ]);
    expect(rec.events.filter(([k]) => k === "turrets")).toHaveLength(sentBefore);
    expect(JSON.parse(fs.readFileSync(dataFile("turrets.json"), "utf8"))).toEqual({
      key: `${s.host}:${s.port}:${s.world.info.wipeTime}`,
      next: 1,
      list: [],
    });
  });
});
