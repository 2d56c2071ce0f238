// Which live cards are marked as last known: only while the link is known to be down, and only those
// that hold a reading; switches are locked exactly while the link is down.
import { describe, expect, it } from "vitest";
import type { DeviceView, EventMap, SetupState, TeamMember } from "../../../src/contract/events.js";
import { LiveCards, type LiveCard, type LiveEvent } from "../../../src/window/stale.js";

function setup(connected: boolean): SetupState {
  return {
    loggedIn: true,
    steamId: "76561198000000001",
    loginBusy: false,
    loginStep: "",
    server: { name: "Rustopia EU", addr: "10.0.0.5:28082" },
    connected,
    keys: { steam: false, bm: false, telegram: false },
    telegram: { running: false, bot: null, linked: false, pairCode: null, relay: false },
  };
}

const INFO: EventMap["serverInfo"] = {
  name: "Rustopia EU",
  players: 42,
  maxPlayers: 200,
  queuedPlayers: 0,
  mapSize: 3000,
  mapName: "Procedure Map",
  wipeTime: 0,
};
const TIME: EventMap["gameTime"] = { now: "12:30", sunrise: "07:10", sunset: "19:40" };
const MEMBER: TeamMember = { steamId: "76561198000000002", name: "Bob", isOnline: true, isAlive: true };
const SWITCH: DeviceView = {
  entityId: 1001,
  type: "switch",
  name: "Gate",
  value: true,
  available: true,
  monitor: null,
};
const MAP: EventMap["mapImage"] = { jpg: "", width: 10, height: 10, oceanMargin: 0, monuments: [] };

/**
 * Pairs each event name with its own payload type, so a team step holding server info fails to
 * compile. A setup step carries just the connected flag, which `after` expands into a full state.
 */
type Step = ["setup", boolean] | { [K in LiveEvent]: [K, EventMap[K]] }[LiveEvent];

/**
 * Replays the steps in order on a fresh instance. The order is part of each case, since a later
 * reading or setup state replaces what came before.
 */
function after(steps: Step[]): LiveCards {
  const cards = new LiveCards();
  for (const [kind, payload] of steps) {
    // Here `kind` and `payload` are both still unions, and the compiler does not tie one to the
    // other for the call. The cast to `never` fits whichever payload type is expected; the pairing
    // was already checked by `Step`.
    if (kind === "setup") cards.setup(setup(payload));
    else cards.took(kind, payload as never);
  }
  return cards;
}

/**
 * One filled reading per event, to be spread before or after a setup step.
 */
const EVERY: Step[] = [
  ["serverInfo", INFO],
  ["gameTime", TIME],
  ["team", [MEMBER]],
  ["devices", [SWITCH]],
  ["mapImage", MAP],
];

describe("the live cards", () => {
  // An unknown link is not a dropped one, so nothing is marked before the first setup state. What
  // counts is the latest reading, whether it came before or during the outage: an empty team sent
  // after a filled one takes the team card off the list. Server info feeds two cards, so it alone
  // marks both status and time.
  it.each<[string, Step[], LiveCard[], boolean]>([
    ["before any setup state: nothing is known, nothing marked", EVERY, [], false],
    ["connected", [["setup", true], ...EVERY], [], false],
    [
      "the link drops after every card was filled",
      [["setup", true], ...EVERY, ["setup", false]],
      ["status", "time", "team", "devices", "map"],
      true,
    ],
    ["the link comes back", [...EVERY, ["setup", false], ["setup", true]], [], false],
    [
      "down from the start, devices read from their file: the card holds no reading of the link yet",
      [
        ["setup", false],
        ["devices", []],
      ],
      [],
      true,
    ],
    [
      "the server info alone fills the status card and the time card's map line",
      [
        ["serverInfo", INFO],
        ["setup", false],
      ],
      ["status", "time"],
      true,
    ],
    [
      "an empty team and an empty device list hold nothing to call last known",
      [...EVERY, ["team", []], ["devices", []], ["setup", false]],
      ["status", "time", "map"],
      true,
    ],
    [
      "a device list that arrives while down is marked as soon as it holds a device",
      [
        ["setup", false],
        ["devices", [SWITCH]],
      ],
      ["devices"],
      true,
    ],
  ])("%s", (_, steps, stale, locked) => {
    const cards = after(steps);
    // Array equality also fixes the order: status, time, team, devices, map.
    expect(cards.stale()).toEqual(stale);
    // The lock does not depend on readings: with the link down and an empty device list nothing is
    // stale, yet switches are locked.
    expect(cards.switchesLocked()).toBe(locked);
  });
});
