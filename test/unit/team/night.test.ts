/*
 * Checks the two chat lines about time: how long ago the wipe was, and how long until the next
 * sunset or sunrise. Both are worked out from the values passed in, so the tests need no fake
 * clock.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { setLang } from "../../../src/core/i18n.js";
import type { GameTimeRaw, ServerInfo } from "../../../src/game/session.js";
import { nightLine, wipeLine } from "../../../src/team/night.js";
import { freshEnglishDataDir } from "../../helpers/data-dir.js";

const HOUR = 3_600_000;
/** 19:07 on 5 January in the computer's own time zone. */
const WIPE_MS = new Date(2026, 0, 5, 19, 7).getTime();

function info(wipeTime: number): ServerInfo {
  return { name: "S", players: 0, maxPlayers: 0, queuedPlayers: 0, mapSize: 3000, mapName: "", wipeTime };
}

function clock(time: number, extra: Partial<GameTimeRaw> = {}): GameTimeRaw {
  return { time, sunrise: 7.5, sunset: 19.5, dayLengthMinutes: 60, timeScale: 1, ...extra };
}

beforeEach(() => {
  freshEnglishDataDir();
});

describe("the wipe clock", () => {
  // Hours are rounded down, so 59 minutes are still 0 h, and a wipe that lies in the future counts
  // as 0 rather than negative. The wipe time goes in as seconds, the current time as milliseconds.
  it.each([
    [50 * HOUR, "🗓 2 d 2 h since wipe (wiped 05/01, 19:07)"],
    [59 * 60_000, "🗓 0 d 0 h since wipe (wiped 05/01, 19:07)"],
    [-3 * HOUR, "🗓 0 d 0 h since wipe (wiped 05/01, 19:07)"],
  ])("%d ms after the wipe: %s", (sinceMs, text) => {
    expect(wipeLine(info(WIPE_MS / 1000), WIPE_MS + sinceMs)).toBe(text);
  });

  it("writes the date the Russian way in Russian and has no answer without a wipe time", () => {
    setLang("ru");
    expect(wipeLine(info(WIPE_MS / 1000), WIPE_MS + 26 * HOUR)).toContain("05.01, 19:07");
    setLang("en");
    // A wipe time of 0 is treated like missing server data, not as a date in 1970.
    expect(wipeLine(info(0), WIPE_MS)).toBe("No server data");
    expect(wipeLine(null, WIPE_MS)).toBe("No server data");
  });
});

describe("the night clock", () => {
  // Game hours become real minutes through the day length: from 12 to 19.5 is 7.5 of 24 hours, and
  // of a 60 minute day that is 18.75, shown as 19. Scale 2 halves it to 9.375, shown as 9. From 22
  // the count runs over midnight: 9.5 hours, or 23.75 minutes.
  it.each([
    ["by day, until sunset", clock(12, { sunset: 19.5 }), "🌙 Night in ~19 min"],
    ["at night, until sunrise", clock(22), "☀️ It is night, sunrise in ~24 min"],
    ["exactly at sunset is night", clock(19.5), "☀️ It is night, sunrise in ~30 min"],
    ["exactly at sunrise is day", clock(7.5), "🌙 Night in ~30 min"],
    ["after midnight", clock(1), "☀️ It is night, sunrise in ~16 min"],
    ["a faster clock", clock(12, { timeScale: 2 }), "🌙 Night in ~9 min"],
    ["a time scale of 0 counts as 1", clock(12, { timeScale: 0 }), "🌙 Night in ~19 min"],
    ["no day length", clock(12, { dayLengthMinutes: 0 }), "No time data"],
    ["no game time", null, "No time data"],
  ])("%s", (_name, raw, text) => {
    expect(nightLine(raw)).toBe(text);
  });
});
