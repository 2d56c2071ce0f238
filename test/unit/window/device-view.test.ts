// The state texts of the devices card: the first rule that matches decides; upkeep is counted at the
// moment of drawing.
import { beforeEach, describe, expect, it } from "vitest";
import type { DeviceView, MonitorData } from "../../../src/contract/events.js";
import { deviceIcon, deviceState, monitorState, toggleView } from "../../../src/window/device-view.js";
import { setLang } from "../../../src/window/ui-i18n.js";

/**
 * Passed in as the current time, so the upkeep texts do not depend on when the tests run.
 */
const NOW = Date.parse("2026-06-01T12:00:00Z");
const MIN = 60_000;

/**
 * A switch of which nothing is known yet; `over` comes last and replaces what a row needs.
 */
function device(over: Partial<DeviceView>): DeviceView {
  return { entityId: 7, type: "switch", name: "Gate", value: null, available: null, monitor: null, ...over };
}

/**
 * A protected cupboard with 5 hours of upkeep left, comfortably on the "ok" side of the limit.
 */
function cupboard(over: Partial<MonitorData> = {}): MonitorData {
  return { items: 3, capacity: 24, tc: true, hasProtection: true, expiry: NOW + 300 * MIN, res: {}, ...over };
}

beforeEach(() => setLang("en"));

describe("device state", () => {
  // Only `available: false` counts as unavailable; null leaves the decision to the value, so a
  // switch that is off with `available` null still reads "off". A monitor goes by its `monitor`
  // data, which is why `value: true` without that data is still "...".
  it.each([
    ["unavailable beats everything", device({ available: false, value: true }), "unavailable", "bad"],
    [
      "unavailable monitor",
      device({ type: "monitor", available: false, monitor: cupboard() }),
      "unavailable",
      "bad",
    ],
    ["switch not read yet", device({ value: null }), "...", "muted"],
    ["switch on", device({ value: true, available: true }), "on", "ok"],
    ["switch off", device({ value: false }), "off", "muted"],
    ["alarm not read yet", device({ type: "alarm" }), "...", "muted"],
    ["alarm powered", device({ type: "alarm", value: true }), "powered", "ok"],
    ["alarm without power", device({ type: "alarm", value: false }), "no power", "muted"],
    ["monitor not read yet", device({ type: "monitor", value: true }), "...", "muted"],
  ])("%s", (_, d, text, tone) => {
    expect(deviceState(d, NOW)).toMatchObject({ text, tone });
  });

  // The tone turns bad below 2 hours: 120 minutes is ok, 119 is not. Minutes are cut, not rounded,
  // so 59 seconds reads 0 min, and an expiry already passed is held at 0 instead of going
  // negative. An expiry of 0 means unknown, not long ago. Without a cupboard the item count is
  // shown and upkeep plays no part.
  it.each([
    ["exactly 2 h left", cupboard({ expiry: NOW + 120 * MIN }), "upkeep 2 h 0 min", "ok"],
    ["1 h 59 min left", cupboard({ expiry: NOW + 119 * MIN }), "upkeep 1 h 59 min", "bad"],
    ["a few seconds short of a minute", cupboard({ expiry: NOW + 59_000 }), "upkeep 0 min", "bad"],
    ["expiry passed, protection still reported", cupboard({ expiry: NOW - 30 * MIN }), "upkeep 0 min", "bad"],
    ["no protection", cupboard({ hasProtection: false }), "upkeep ran out!", "bad"],
    ["protected with no expiry: unknown, as the core has it", cupboard({ expiry: 0 }), "upkeep ?", "muted"],
    ["not on a cupboard", cupboard({ tc: false, res: { wood: 5 } }), "items: 3/24", "normal"],
  ])("monitor: %s", (_, m, text, tone) => {
    expect(monitorState(m, NOW)).toMatchObject({ text, tone });
  });

  // Resources follow the order of the map's keys, not a fixed one, and stay listed when upkeep has
  // run out or is unknown. Off a cupboard the line is empty even though `res` has wood.
  it.each([
    [
      "in the given order",
      cupboard({ res: { metal: 1000, wood: 3000, hqm: 5 } }),
      "metal 1000, wood 3000, HQM 5",
    ],
    ["also when upkeep ran out", cupboard({ hasProtection: false, res: { stone: 2 } }), "stone 2"],
    ["also when the expiry is unknown", cupboard({ expiry: 0, res: { wood: 9 } }), "wood 9"],
    ["none for an empty map", cupboard({ res: {} }), ""],
    ["none off a cupboard", cupboard({ tc: false, res: { wood: 5 } }), ""],
  ])("resource line %s", (_, m, line) => {
    expect(monitorState(m, NOW).resources).toBe(line);
  });
});

describe("switch toggle", () => {
  // A value not read yet is treated like off: the button offers "On" and asks for true.
  it.each([
    [null, "On", true],
    [false, "On", true],
    [true, "Off", false],
  ])("value %s reads %s and asks for %s", (value, label, wanted) => {
    expect(toggleView(device({ value }))).toEqual({ label, wanted });
  });

  // A type that is neither switch nor monitor gets the alarm's icon, unknown ones included.
  it.each([
    ["switch", "🔌"],
    ["monitor", "📦"],
    ["alarm", "🚨"],
    ["anything", "🚨"],
  ])("icon of %s", (type, icon) => {
    expect(deviceIcon(type)).toBe(icon);
  });
});
