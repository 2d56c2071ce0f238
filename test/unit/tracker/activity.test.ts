/*
 * Checks how play sessions become minutes per local hour and weekday, a text of usual playing
 * times, and minutes and session counts per local date. The first tests run under a shared list of
 * zones, mostly with times written as local time, so the same expected values hold in each zone.
 * The later ones take sessions with explicit offsets that cross a clock change in a named zone.
 * The current time is passed in as an argument; it ends an open session and closes the 30-day
 * window. Totals are compared with the real elapsed minutes to catch lost or doubled time.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { activity, playDays } from "../../../src/tracker/activity.js";
import type { Session } from "../../../src/tracker/records.js";
import { freshEnglishDataDir } from "../../helpers/data-dir.js";
import { eachZone, TEST_ZONES, zoneFields } from "../../helpers/time-zone.js";

const MIN = 60_000;
const HOUR = 60 * MIN;
/**
 * Elapsed time, not a calendar day: a local date on which the clocks change by an hour lasts 23 or
 * 25 hours.
 */
const DAY = 24 * HOUR;

/**
 * A session between two times; a time without an offset is local time in the zone under test, so
 * this runs inside a test, after the zone is set.
 */
function session(start: string, end: string | null, server: string | null = null): Session {
  return { start: Date.parse(start), end: end === null ? null : Date.parse(end), server };
}

/** The non-zero buckets of a rounded bucket list, by index. */
function nonZero(buckets: number[]): Record<number, number> {
  // Zero buckets are left out, so an expected object also states that each hour or weekday it does
  // not name is 0.
  return Object.fromEntries(buckets.flatMap((m, i) => (m === 0 ? [] : [[i, m]])));
}

const sum = (values: number[]): number => values.reduce((a, b) => a + b, 0);

beforeAll(() => {
  freshEnglishDataDir();
});

eachZone(TEST_ZONES, (zone) => {
  describe("activity in local hours and weekdays", () => {
    it("splits 22:30-01:15 into hours 22, 23, 0 and 1 and between Sunday and Monday", () => {
      // The session lasts 165 minutes. Weekdays are indexed from Monday as 0 to Sunday as 6, so
      // the 90 minutes before midnight land in 6 and the 75 after it in 0.
      const s = session("2025-01-19T22:30:00", "2025-01-20T01:15:00");
      const result = activity([s], s.end! + HOUR);
      expect(nonZero(result.hours)).toEqual({ 22: 30, 23: 60, 0: 60, 1: 15 });
      expect(nonZero(result.week)).toEqual({ 6: 90, 0: 75 });
      // An hour is busy from half of the busiest one. With 60 as the most, hour 22 with 30 minutes
      // counts and hour 1 with 15 does not. Ranges are listed from hour 0, so the evening and the
      // hour after midnight stay two ranges.
      expect(result.usual).toBe("00:00-01:00, 22:00-00:00 (mostly: Mon, Sun)");
    });

    it.each([
      {
        what: "busy hours 0, 1 and 23 give two ranges that do not wrap",
        sessions: [["2025-01-15T23:00:00", "2025-01-16T02:00:00"]],
        usual: "00:00-02:00, 23:00-00:00 (mostly: Wed, Thu)",
      },
      {
        what: "evenings on Friday and Saturday",
        sessions: [
          ["2025-01-10T19:00:00", "2025-01-10T23:00:00"],
          ["2025-01-11T19:00:00", "2025-01-11T23:00:00"],
        ],
        usual: "19:00-23:00 (mostly: Fri, Sat)",
      },
      {
        what: "an hour on each of seven days",
        sessions: [13, 14, 15, 16, 17, 18, 19].map((d) => [`2025-01-${d}T20:00:00`, `2025-01-${d}T21:00:00`]),
        usual: "20:00-21:00 (every day)",
      },
      {
        what: "exactly half of the busiest hour is busy, a minute less is not",
        sessions: [
          ["2025-01-13T20:00:00", "2025-01-13T21:30:00"],
          ["2025-01-13T22:00:00", "2025-01-13T22:29:00"],
        ],
        usual: "20:00-22:00 (mostly: Mon)",
      },
      {
        // Rounded, hour 11 would be 30 of 60 and busy; unrounded it is 30.1 of 60.4.
        what: "busy hours come from the unrounded minutes",
        sessions: [
          ["2025-01-13T10:00:00", "2025-01-13T11:00:00"],
          ["2025-01-14T10:00:00", "2025-01-14T10:00:24"],
          ["2025-01-15T11:00:00", "2025-01-15T11:30:06"],
        ],
        usual: "10:00-11:00 (mostly: Mon, Wed)",
      },
    ])("$what", ({ sessions, usual }) => {
      // The current time lies within 30 days of the earliest session here, so the window cuts
      // nothing and only the half-of-the-busiest rule decides. In the case with a minute less,
      // hour 21 has 30 of 60 and is busy, while hour 22 has 29 and is not.
      const played = sessions.map(([start, end]) => session(start!, end!));
      expect(activity(played, Date.parse("2025-01-25T12:00:00")).usual).toBe(usual);
    });

    it("gives null with no minute played, also for sessions before the window", () => {
      const nowMs = Date.parse("2025-03-20T12:00:00");
      // It ended 35 days ago, five days before the window opens, so none of its minutes count.
      const old = { start: nowMs - 45 * DAY, end: nowMs - 35 * DAY, server: null };
      const none = activity([old], nowMs);
      // The bucket lists keep their full length without any play; only `usual` turns null.
      expect(none).toEqual({ hours: new Array(24).fill(0), week: new Array(7).fill(0), usual: null });
      expect(activity([], nowMs).usual).toBeNull();
    });

    it("counts only the last 30 days of a session begun 40 days ago, but all its days", () => {
      // A fixed UTC instant, so the local date and clock time differ between zones and are read
      // through zoneFields below.
      const nowMs = Date.UTC(2025, 3, 10, 12);
      const result = activity([{ start: nowMs - 40 * DAY, end: null, server: null }], nowMs);
      // An open session runs up to the current time. Of its 40 days the window keeps 30, which is
      // 30 * 24 * 60 = 43200 minutes.
      expect(sum(result.hours)).toBe(30 * 24 * 60);
      expect(sum(result.week)).toBe(30 * 24 * 60);
      expect(result.usual).toBe("00:00-00:00 (every day)");

      const days = playDays([{ start: nowMs - 40 * DAY, end: null, server: null }], nowMs);
      // playDays is limited by the number of dates, not by the 30-day window: it returns the
      // fourteen latest of the 40 days.
      expect(days).toHaveLength(14);
      expect(days[0]!.date).toBe(zoneFields(nowMs, zone).date);
      const [hh, mm] = zoneFields(nowMs, zone).time.split(":").map(Number);
      // The session covers today from local midnight, so today's minutes equal the clock time:
      // 14:00 gives 14 * 60 + 0 = 840.
      expect(days[0]!.minutes).toBe(hh! * 60 + mm!);
      // The session began on a date before the fourteen kept.
      expect(days.map((d) => d.sessions)).toEqual(new Array(14).fill(0));
      // A date that loses an hour to a clock change has 1380 minutes, not 1440, so the lower bound
      // is 23 hours.
      for (const d of days.slice(1)) expect(d.minutes).toBeGreaterThanOrEqual(23 * 60);
    });
  });

  describe("play per local date", () => {
    it("splits at local midnight, counts the session on its first date, latest date first", () => {
      const sessions = [
        session("2025-01-18T10:00:00", "2025-01-18T10:20:00"),
        session("2025-01-19T22:30:00", "2025-01-20T01:15:00"),
        session("2025-01-20T18:00:00", null),
      ];
      // The open session ends at the given 18:40 and adds 40 minutes to the 75 after midnight,
      // which makes 115. The night session raises the count of the 19th only, so the 20th has one
      // session although two touched it.
      expect(playDays(sessions, Date.parse("2025-01-20T18:40:00"))).toEqual([
        { date: "2025-01-20", minutes: 115, sessions: 1 },
        { date: "2025-01-19", minutes: 90, sessions: 1 },
        { date: "2025-01-18", minutes: 20, sessions: 1 },
      ]);
    });

    it("keeps the dates of sessions older than the activity window", () => {
      const nowMs = Date.parse("2025-03-20T12:00:00");
      const start = nowMs - 45 * DAY;
      // 45 days back is outside the window that activity() counts, but playDays does not drop a
      // date for its age.
      const days = playDays([{ start, end: start + 90 * MIN, server: null }], nowMs);
      expect(sum(days.map((d) => d.minutes))).toBe(90);
      expect(days.at(-1)).toMatchObject({ date: zoneFields(start, zone).date, sessions: 1 });
    });
  });
});

/**
 * Sessions across a change of the local offset, with the expected minutes per local hour and per
 * local date. Each also checks that the walk ends and loses or gains no minute.
 */
const CHANGES = [
  {
    zone: "Europe/Berlin",
    what: "spring forward at 02:00",
    from: "2025-03-30T01:30:00+01:00",
    to: "2025-03-30T03:30:00+02:00",
    hours: { 1: 30, 3: 30 },
    days: [{ date: "2025-03-30", minutes: 60, sessions: 1 }],
  },
  {
    zone: "Europe/Berlin",
    what: "fall back at 03:00, hour 2 twice",
    from: "2025-10-26T01:30:00+02:00",
    to: "2025-10-26T03:30:00+01:00",
    hours: { 1: 30, 2: 120, 3: 30 },
    days: [{ date: "2025-10-26", minutes: 180, sessions: 1 }],
  },
  {
    zone: "Australia/Lord_Howe",
    what: "30 minutes forward at 02:00",
    from: "2025-10-05T01:15:00+10:30",
    to: "2025-10-05T03:15:00+11:00",
    hours: { 1: 45, 2: 30, 3: 15 },
    days: [{ date: "2025-10-05", minutes: 90, sessions: 1 }],
  },
  {
    zone: "Australia/Lord_Howe",
    what: "30 minutes back at 02:00",
    from: "2025-04-06T01:00:00+11:00",
    to: "2025-04-06T02:30:00+10:30",
    hours: { 1: 90, 2: 30 },
    days: [{ date: "2025-04-06", minutes: 120, sessions: 1 }],
  },
  {
    zone: "America/Havana",
    what: "midnight skipped",
    from: "2025-03-08T23:00:00-05:00",
    to: "2025-03-09T02:00:00-04:00",
    hours: { 23: 60, 1: 60 },
    days: [
      { date: "2025-03-09", minutes: 60, sessions: 0 },
      { date: "2025-03-08", minutes: 60, sessions: 1 },
    ],
  },
  {
    zone: "America/Havana",
    what: "hour 0 twice",
    from: "2025-11-01T23:30:00-04:00",
    to: "2025-11-02T00:30:00-05:00",
    hours: { 23: 30, 0: 90 },
    days: [
      { date: "2025-11-02", minutes: 90, sessions: 0 },
      { date: "2025-11-01", minutes: 30, sessions: 1 },
    ],
  },
  {
    zone: "America/Santiago",
    what: "midnight turned back to 23:00 of the same date",
    from: "2025-04-05T22:30:00-03:00",
    to: "2025-04-05T23:30:00-04:00",
    hours: { 22: 30, 23: 90 },
    days: [{ date: "2025-04-05", minutes: 120, sessions: 1 }],
  },
  {
    zone: "America/Santiago",
    what: "midnight skipped",
    from: "2025-09-06T23:30:00-04:00",
    to: "2025-09-07T01:30:00-03:00",
    hours: { 23: 30, 1: 30 },
    days: [
      { date: "2025-09-07", minutes: 30, sessions: 0 },
      { date: "2025-09-06", minutes: 30, sessions: 1 },
    ],
  },
  {
    zone: "Asia/Kolkata",
    what: "no change, half-hour offset",
    from: "2025-01-15T10:00:00Z",
    to: "2025-01-15T11:00:00Z",
    hours: { 15: 30, 16: 30 },
    days: [{ date: "2025-01-15", minutes: 60, sessions: 1 }],
  },
  {
    zone: "Asia/Kathmandu",
    what: "no change, quarter-hour offset",
    from: "2025-01-15T18:00:00Z",
    to: "2025-01-15T19:00:00Z",
    hours: { 23: 15, 0: 45 },
    days: [
      { date: "2025-01-16", minutes: 45, sessions: 0 },
      { date: "2025-01-15", minutes: 15, sessions: 1 },
    ],
  },
];

// The set makes one group per zone, although Berlin, Lord Howe, Havana and Santiago have two rows
// each; the filter below picks the rows of the zone.
for (const zone of new Set(CHANGES.map((c) => c.zone))) {
  eachZone([zone], () => {
    it.each(CHANGES.filter((c) => c.zone === zone))("$what", ({ from, to, hours, days }) => {
      const s = session(from, to);
      // Both ends carry their offset, so this difference is true elapsed time in whatever zone it
      // runs. Berlin in spring goes from 00:30Z to 01:30Z: 60 minutes, though the wall clock moved
      // by two hours.
      const realMinutes = (s.end! - s.start) / MIN;
      const result = activity([s], s.end! + HOUR);
      expect(nonZero(result.hours)).toEqual(hours);
      expect(sum(result.hours)).toBe(realMinutes);
      expect(sum(result.week)).toBe(realMinutes);
      // A date is listed for its minutes even when the session began the day before; it then shows
      // 0 sessions, as on 9 March in Havana.
      expect(playDays([s], s.end! + HOUR)).toEqual(days);
    });

    it("walks a 30-day window holding the year's offset changes to its end", () => {
      // Months count from 0, so these windows end on 15 March, April, September, October and
      // November. Together they hold the changes in the table above; the April window, for
      // example, contains Berlin's 30 March.
      for (const month of [2, 3, 8, 9, 10]) {
        const nowMs = Date.UTC(2025, month, 15);
        const result = activity([{ start: nowMs - 40 * DAY, end: null, server: null }], nowMs);
        // The buckets add up elapsed minutes, so the total stays at 43200 whether the window gains
        // or loses a local hour.
        expect(sum(result.hours)).toBe(30 * 24 * 60);
        expect(sum(result.week)).toBe(30 * 24 * 60);
      }
    });
  });
}
