/*
 * Feeds lists of map markers to the map event watcher and checks the alerts, the log and the
 * marker list it sends out. The watcher compares each reading with the one before by marker id: a
 * new id is an arrival, a missing one a departure. The first reading after a connect has nothing
 * to compare with, so it only sets the starting point. Shop alerts come from the vending part,
 * which shares the same alert channel, so one array shows the order of them all.
 */
import { beforeEach, describe, expect, it } from "vitest";
import * as notify from "../../../src/core/notify.js";
import type { AppMarker } from "../../../src/game/rustplus-types.js";
import { createMapEvents, type MapEvents } from "../../../src/team/mapevents.js";
import { createVending } from "../../../src/team/vending.js";
import { freshEnglishDataDir } from "../../helpers/data-dir.js";

/**
 * The grid letter grows with x and the number grows as y falls: x 10, y 2990 is A0, while x 950, y
 * 1900 is G7. SEA lies past the right edge.
 */
const G7 = { x: 950, y: 1900 };
const A0 = { x: 10, y: 2990 };
const SEA = { x: 3100, y: 1500 };

/**
 * The watcher tells kinds apart by the numeric type alone; the helpers below fix one number each.
 * The empty sellOrders mean that no shop here offers anything.
 */
function marker(id: number, type: number, at = G7): AppMarker {
  return { id, type, ...at, sellOrders: [] };
}
const heli = (id: number, at = G7): AppMarker => marker(id, 8, at);
const chinook = (id: number): AppMarker => marker(id, 4);
const cargo = (id: number, at = SEA): AppMarker => marker(id, 5, at);
const crate = (id: number): AppMarker => marker(id, 6);
const explosion = (id: number): AppMarker => marker(id, 2);
const shop = (id: number, name = ""): AppMarker => ({ ...marker(id, 3), name });

const HELI_ON = "🚁 Patrol helicopter appeared at G7";
const CARGO_ON = "🚢 Cargo ship appeared in the sea off the map";
const CARGO_OFF = "🚢 Cargo ship left";
/**
 * The caller passes the preposition as well, as in "at A0".
 */
const heliOff = (where: string): string =>
  `🚁 Patrol helicopter left the map (flew off or was shot down), last seen ${where}`;

let alerts: string[];
let logs: string[];
let sent: unknown[];
let events: MapEvents;

beforeEach(() => {
  freshEnglishDataDir();
  alerts = [];
  logs = [];
  sent = [];
  notify.start({ log: (text) => alerts.push(text) });
  // A new watcher for each test, since it remembers the ids it has seen. Only the "markers"
  // messages are kept from send; the vending part gets the same emit so that its alerts land in
  // the same array.
  events = createMapEvents({
    log: (text) => logs.push(text),
    send: (kind, p) => kind === "markers" && sent.push(p),
    emit: notify.emit,
    vending: createVending({ emit: notify.emit }),
  });
});

/** Feeds readings in turn; `"connect"` stands for a new connection between them. */
function feed(readings: (AppMarker[] | "connect")[]): void {
  for (const reading of readings) {
    // Forgetting makes the next reading a starting point again, so nothing in it is announced and
    // nothing absent from it counts as gone.
    if (reading === "connect") events.forgetSeen();
    else events.handleMarkers(reading);
  }
}

describe("map events", () => {
  it("only logs what is on the map at the first reading after a connect", () => {
    // The player marker of type 1 must not show up in the summary, and the shops appear only as a
    // number.
    feed([[heli(1), shop(10), shop(11), shop(12), marker(20, 1)]]);
    expect(logs).toEqual([
      "Map: right now Helicopter at G7; vending machines: 3. You will be notified when a new event appears.",
    ]);
    feed(["connect", [explosion(2), cargo(3)]]);
    expect(logs[1]).toBe(
      "Map: right now Explosion at G7, Cargo in the sea off the map; vending machines: 0. " +
        "You will be notified when a new event appears.",
    );
    feed(["connect", []]);
    expect(logs[2]).toMatch(/^Map: right now no events; vending machines: 0\./);
    expect(alerts).toEqual([]);
  });

  // Most rows begin with an empty reading, which uses up the silent first one so that what follows
  // is news. A departing helicopter is placed where the last reading had it: seen at G7, then at
  // A0, then missing gives A0.
  it.each<[string, (AppMarker[] | "connect")[], string[]]>([
    ["a helicopter that moves is announced once", [[], [heli(1)], [heli(1, A0)]], [HELI_ON]],
    [
      "the helicopter and the cargo ship leave, the helicopter at its last place",
      [[], [heli(1), cargo(2)], [heli(1, A0), cargo(2)], []],
      [HELI_ON, CARGO_ON, heliOff("at A0"), CARGO_OFF],
    ],
    [
      "a crate and a Chinook leave without a word",
      [[], [crate(5), chinook(4)], []],
      ["📦 Locked crate at G7", "🛸 Chinook (CH47) is flying, now at G7"],
    ],
    [
      "two explosions are two alerts",
      [[], [explosion(7), explosion(8)]],
      ["💥 Explosion at G7 (heli or Bradley destroyed)", "💥 Explosion at G7 (heli or Bradley destroyed)"],
    ],
    [
      "an id that comes back is new again",
      [[], [heli(1)], [], [heli(1)]],
      [HELI_ON, heliOff("at G7"), HELI_ON],
    ],
    ["a reconnect repeats nothing and ends nothing", [[], [cargo(2)], "connect", []], [CARGO_ON]],
    [
      "a cargo ship already there after a reconnect is not announced",
      [[], [cargo(2)], "connect", [cargo(2)]],
      [CARGO_ON],
    ],
    ["players and other markers are ignored", [[], [marker(1, 1), marker(2, 7), marker(3, 99)], []], []],
  ])("%s", (_name, readings, expected) => {
    feed(readings);
    expect(alerts).toEqual(expected);
  });

  it("raises shop alerts first, then arrivals in reading order, then departures in the order seen", () => {
    // The second reading mixes the kinds on purpose: the crate comes before the new shop in the
    // list, yet the shop is announced first.
    feed([
      [heli(1), cargo(2), shop(10)],
      [crate(5), shop(10), chinook(4), shop(11, "Gun Shop")],
    ]);
    expect(alerts).toEqual([
      '🏪 New vending machine at G7 "Gun Shop"',
      "📦 Locked crate at G7",
      "🛸 Chinook (CH47) is flying, now at G7",
      heliOff("at G7"),
      CARGO_OFF,
    ]);
    // The list sent out holds what is on the map now, so the departed helicopter and ship are
    // missing from it, and shops are not part of it.
    expect(sent.at(-1)).toEqual([
      { id: 5, type: "crate", ...G7 },
      { id: 4, type: "chinook", ...G7 },
    ]);
  });

  it("lists the current events for the events command, without explosions", () => {
    // No reading yet and a reading without events are different answers; forgetting at a new
    // connection leads back to the first.
    expect(events.eventsShort()).toBe("No map data");
    feed([[explosion(9)]]);
    expect(events.eventsShort()).toBe("No events on the map");
    feed([[heli(1), explosion(9), cargo(2)]]);
    expect(events.eventsShort()).toBe("Helicopter at G7; Cargo in the sea off the map");
    feed(["connect"]);
    expect(events.eventsShort()).toBe("No map data");
  });
});
