// When a tracked player usually plays: play sessions cut into local hours, weekdays and dates. Pure
// functions of the sessions and a "now"; the local time zone is the computer's, read through Date.
import { t } from "../core/i18n.js";
import type { Session } from "./records.js";

/** Minutes played per local hour (0 to 23) and per weekday (Monday first), and the usual-time text. */
export interface Activity {
  hours: number[];
  week: number[];
  usual: string | null;
}

/** Minutes played on one local date ("YYYY-MM-DD") and the sessions that began on it. */
export interface DayEntry {
  date: string;
  minutes: number;
  sessions: number;
}

const MINUTE_MS = 60_000;
const HOUR_MS = 3_600_000;
const DAY_MS = 86_400_000;
/** The activity profile looks back this far. */
const ACTIVITY_WINDOW_MS = 30 * DAY_MS;
/** Day entries kept in a dossier, latest first. */
const DAYS_KEPT = 14;
/** 1970-01-01 was a Thursday: weekday 3 when Monday is 0. */
const EPOCH_WEEKDAY = 3;

/** How far ahead one reading of the offset vouches for it: no zone changes twice within a day. */
const SPAN_MS = DAY_MS;

/** The local time's distance from UTC at an instant, in ms (east positive). */
function offsetAt(ms: number): number {
  return -new Date(ms).getTimezoneOffset() * MINUTE_MS;
}

/** The first instant in (fromMs, toMs] whose offset differs from `offset`, which the offset at toMs does. */
function changeAt(fromMs: number, toMs: number, offset: number): number {
  let lo = fromMs;
  let hi = toMs;
  while (hi - lo > 1) {
    const mid = Math.floor((lo + hi) / 2);
    if (offsetAt(mid) === offset) lo = mid;
    else hi = mid;
  }
  return hi;
}

/**
 * The local offsets of one computation. Date's offset lookup is the costly part of a walk, so each
 * reading is remembered over the span up to a day ahead where it holds, ending just before a change.
 */
class LocalOffsets {
  private from = 1;
  private last = 0;
  private offset = 0;

  /** The offset at `ms`. */
  at(ms: number): number {
    if (ms >= this.from && ms <= this.last) return this.offset;
    const offset = offsetAt(ms);
    const ahead = ms + SPAN_MS;
    this.from = ms;
    this.offset = offset;
    this.last = offsetAt(ahead) === offset ? ahead : changeAt(ms, ahead, offset) - 1;
    return offset;
  }

  /** The first instant after `ms` that the offset at `ms` is not vouched for; call after `at(ms)`. */
  spanEnd(): number {
    return this.last + 1;
  }
}

/**
 * Cuts [fromMs, toMs) at every local boundary of `unitMs` (an hour or a day) and hands each piece to
 * `visit` with its local start (ms since the epoch as if local time were UTC) and its length in ms.
 * The next boundary comes from the offset in force, and a piece also ends where that offset stops
 * holding, so every step moves forward, also where summer time repeats or skips hours or a midnight.
 */
function walkLocal(
  offsets: LocalOffsets,
  range: { fromMs: number; toMs: number; unitMs: number },
  visit: (localMs: number, lengthMs: number) => void,
): void {
  const { toMs, unitMs } = range;
  let at = range.fromMs;
  while (at < toMs) {
    const offset = offsets.at(at);
    const local = at + offset;
    const boundary = Math.floor(local / unitMs) * unitMs + unitMs - offset;
    const stop = Math.min(boundary, toMs, offsets.spanEnd());
    visit(local, stop - at);
    at = stop;
  }
}

/** The local hour of a local time from `walkLocal`. */
function hourOf(localMs: number): number {
  return Math.floor((((localMs % DAY_MS) + DAY_MS) % DAY_MS) / HOUR_MS);
}

/** The weekday of a local time from `walkLocal`, Monday 0 to Sunday 6. */
function weekdayOf(localMs: number): number {
  return (((Math.floor(localMs / DAY_MS) + EPOCH_WEEKDAY) % 7) + 7) % 7;
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, "0");
}

/** The local date of a local day number: four-digit year, month and day joined by "-". */
function dateOf(day: number): string {
  const d = new Date(day * DAY_MS);
  return `${pad(d.getUTCFullYear(), 4)}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
}

/** Where a session stops counting: its end, or now while open; never past now. */
function sessionEnd(session: Session, nowMs: number): number {
  return session.end === null ? nowMs : Math.min(session.end, nowMs);
}

/** The usual-time text from unrounded minute buckets, or null with no minute played. */
function usualTime(hours: readonly number[], week: readonly number[]): string | null {
  const busiestHour = Math.max(...hours);
  if (!(busiestHour > 0)) return null;
  const ranges: string[] = [];
  let runStart = -1;
  for (let h = 0; h <= 24; h++) {
    const busy = h < 24 && hours[h]! >= busiestHour / 2;
    if (busy && runStart < 0) runStart = h;
    if (!busy && runStart >= 0) {
      ranges.push(`${pad(runStart)}:00-${pad(h % 24)}:00`);
      runStart = -1;
    }
  }
  const busiestDay = Math.max(...week);
  const names = t("weekdays");
  const days = week.flatMap((m, i) => (m >= busiestDay / 2 ? [names[i] ?? ""] : []));
  const often = days.length === 7 ? t("tr_daily") : t("tr_often", days.join(", "));
  return `${ranges.join(", ")} (${often})`;
}

/** Minutes per local hour and weekday over the 30 days before `nowMs`, with the usual-time text. */
export function activity(sessions: readonly Session[], nowMs: number): Activity {
  const hours = new Array<number>(24).fill(0);
  const week = new Array<number>(7).fill(0);
  const opens = nowMs - ACTIVITY_WINDOW_MS;
  const offsets = new LocalOffsets();
  for (const session of sessions) {
    const fromMs = Math.max(session.start, opens);
    const toMs = sessionEnd(session, nowMs);
    if (!Number.isFinite(fromMs) || !Number.isFinite(toMs)) continue;
    walkLocal(offsets, { fromMs, toMs, unitMs: HOUR_MS }, (local, length) => {
      hours[hourOf(local)]! += length / MINUTE_MS;
      week[weekdayOf(local)]! += length / MINUTE_MS;
    });
  }
  return { hours: hours.map(Math.round), week: week.map(Math.round), usual: usualTime(hours, week) };
}

/**
 * The latest 14 local dates with play time, from every stored session: each session's time split at
 * local midnights, each session counted once on the date it began.
 */
export function playDays(sessions: readonly Session[], nowMs: number): DayEntry[] {
  // Keyed by local day number, which sorts as the date texts do.
  const byDay = new Map<number, { minutes: number; sessions: number }>();
  const entry = (day: number): { minutes: number; sessions: number } => {
    let found = byDay.get(day);
    if (found === undefined) byDay.set(day, (found = { minutes: 0, sessions: 0 }));
    return found;
  };
  const offsets = new LocalOffsets();
  for (const session of sessions) {
    const fromMs = session.start;
    const toMs = sessionEnd(session, nowMs);
    if (!Number.isFinite(fromMs) || !Number.isFinite(toMs)) continue;
    entry(Math.floor((fromMs + offsets.at(fromMs)) / DAY_MS)).sessions++;
    walkLocal(offsets, { fromMs, toMs, unitMs: DAY_MS }, (local, length) => {
      entry(Math.floor(local / DAY_MS)).minutes += length / MINUTE_MS;
    });
  }
  return [...byDay.keys()]
    .sort((a, b) => b - a)
    .slice(0, DAYS_KEPT)
    .map((day) => {
      const { minutes, sessions: count } = byDay.get(day)!;
      return { date: dateOf(day), minutes: Math.round(minutes), sessions: count };
    });
}

/** `dur` of a span with the minutes rounded and at least 1. */
export function durText(ms: number): string {
  return t("dur", Math.max(1, Math.round(ms / MINUTE_MS)));
}
