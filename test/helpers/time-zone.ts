// Runs a block of tests with this process's local time zone set to each of several zones, and reads
// local dates through Intl, independently of Date's local getters.
import { afterAll, beforeAll, describe, expect } from "vitest";

/**
 * UTC; summer time in spring and autumn (Berlin); half- and quarter-hour offsets (Kolkata,
 * Kathmandu); a 30-minute summer-time change (Lord Howe); changes at midnight (Havana, Santiago).
 */
export const TEST_ZONES = [
  "UTC",
  "Europe/Berlin",
  "Asia/Kolkata",
  "Asia/Kathmandu",
  "Australia/Lord_Howe",
  "America/Havana",
  "America/Santiago",
] as const;

/** The local date ("YYYY-MM-DD") and time ("HH:MM") of an instant in a zone, as Intl gives them. */
export function zoneFields(ms: number, zone: string): { date: string; time: string } {
  const parts = new Intl.DateTimeFormat("en-CA", {
    timeZone: zone,
    year: "numeric",
    month: "2-digit",
    day: "2-digit",
    hour: "2-digit",
    minute: "2-digit",
    hourCycle: "h23",
  }).formatToParts(ms);
  const part = (type: string): string => parts.find((p) => p.type === type)?.value ?? "";
  return {
    date: `${part("year")}-${part("month")}-${part("day")}`,
    time: `${part("hour")}:${part("minute")}`,
  };
}

function pad(n: number): string {
  return String(n).padStart(2, "0");
}

/** Declares `body`'s tests once per zone, with TZ set to that zone while they run. */
export function eachZone(zones: readonly string[], body: (zone: string) => void): void {
  describe.each(zones)("in %s", (zone) => {
    let saved: string | undefined;
    beforeAll(() => {
      saved = process.env.TZ;
      // Node picks up a new zone when TZ is assigned; a probe over a year shows it did.
      process.env.TZ = zone;
      for (let ms = Date.UTC(2025, 0, 1); ms < Date.UTC(2026, 0, 1); ms += 7 * 86_400_000 + 3_600_000) {
        const d = new Date(ms);
        const local = `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
        expect({ date: local, time: `${pad(d.getHours())}:${pad(d.getMinutes())}` }).toEqual(
          zoneFields(ms, zone),
        );
      }
    });
    afterAll(() => {
      if (saved === undefined) delete process.env.TZ;
      else process.env.TZ = saved;
    });
    body(zone);
  });
}
