// The alarm banner: its text, one hide timer that each alarm restarts, and the tones for every alarm.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { alarmBanner, alarmText } from "../../../src/window/alarm.js";

describe("alarm banner", () => {
  let shown: string | null;
  let beeps: number;
  let onAlarm: ReturnType<typeof alarmBanner>;

  beforeEach(() => {
    // Only the two timeout functions are replaced, so the rest of the clock stays real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    shown = null;
    beeps = 0;
    // The banner is reduced to one variable, where null means hidden, and the sound to a counter.
    onAlarm = alarmBanner({ show: (text) => (shown = text), hide: () => (shown = null) }, () => beeps++);
  });

  afterEach(() => vi.useRealTimers());

  it.each([
    [{ name: "Garage", title: "Raid", message: "" }, "🚨 Garage - Raid"],
    [{ name: "Garage", title: "Raid", message: "at the gate" }, "🚨 Garage - Raid at the gate"],
  ])("reads %j as %s", (alarm, text) => {
    expect(alarmText(alarm)).toBe(text);
  });

  it("hides 15 s after the alarm and sounds once per alarm", () => {
    onAlarm({ name: "Garage", title: "Raid", message: "" });
    expect([shown, beeps]).toEqual(["🚨 Garage - Raid", 1]);
    // Stops 1 ms short of the 15 seconds, so the next step pins the exact moment.
    vi.advanceTimersByTime(14_999);
    expect(shown).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(shown).toBeNull();
  });

  it("a second alarm 10 s after the first keeps the banner until 15 s after the second", () => {
    onAlarm({ name: "Garage", title: "Raid", message: "" });
    // The first alarm's timer now has 5 seconds left. Were it not cancelled, it would hide the
    // second alarm's banner at 15 s instead of 25 s.
    vi.advanceTimersByTime(10_000);
    onAlarm({ name: "Door", title: "Open", message: "" });
    expect([shown, beeps]).toEqual(["🚨 Door - Open", 2]);
    vi.advanceTimersByTime(14_999);
    expect(shown).toBe("🚨 Door - Open");
    vi.advanceTimersByTime(1);
    expect(shown).toBeNull();
    // Nothing may stay scheduled once the banner is hidden.
    expect(vi.getTimerCount()).toBe(0);
  });
});
