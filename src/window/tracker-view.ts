// What the tracker card and the dossier panel write, as pure functions of the core's records and the
// clock: elapsed and duration texts, dates, a player's state line, the status line, and the size and
// strength of an activity bar.
import type { TrackedPlayer } from "../contract/events.js";
import type { Tone } from "./setup-view.js";
import { T } from "./ui-i18n.js";

const MINUTE_MS = 60_000;
/** The tallest bar, px; the row that holds the bars is 70 px high. */
export const BAR_MAX_PX = 52;
const BAR_MIN_PX = 2;

/** A time that is known: a finite number above 0 (a last-seen time of 0 means never). */
function known(ms: number | null | undefined): ms is number {
  return typeof ms === "number" && Number.isFinite(ms) && ms > 0;
}

/** "just now", "{m} min ago", "{h} h ago", "{d} d ago"; "no data" without a time. */
export function agoText(ms: number | null | undefined, nowMs: number): string {
  if (!known(ms)) return T("no_data");
  const s = Math.max(0, Math.floor((nowMs - ms) / 1000));
  if (s < 60) return T("just_now");
  const m = Math.floor(s / 60);
  if (m < 60) return T("min_ago", m);
  const h = Math.floor(m / 60);
  if (h < 24) return T("h_ago", h);
  return T("d_ago", Math.floor(h / 24));
}

/** A duration in whole minutes, rounded and at least 1. */
export function durationText(ms: number): string {
  return T("dur", Math.max(1, Math.round(ms / MINUTE_MS)));
}

let dateFormat: Intl.DateTimeFormat | null = null;

/** Day and month, hours and minutes, in the catalogue's locale: "01.06, 14:30" or "01/06, 14:30". */
export function fmtDate(ms: number): string {
  dateFormat ??= new Intl.DateTimeFormat(T("locale"), {
    day: "2-digit",
    month: "2-digit",
    hour: "2-digit",
    minute: "2-digit",
    hourCycle: "h23",
  });
  return dateFormat.format(ms);
}

/** The line under a player's name; the first rule that matches decides. */
export function stateLine(p: TrackedPlayer, nowMs: number): { text: string; tone: Tone } {
  if (p.steamMissing) return { text: T("steam_missing"), tone: "warn" };
  if (!p.checked) return { text: T("checking"), tone: "muted" };
  if (p.hidden) return { text: T("hidden"), tone: "warn" };
  if (p.inRust) {
    const parts: string[] = [T("in_rust")];
    if (p.server) parts.push(p.server);
    if (p.onHome) parts.push(T("on_home"));
    if (known(p.since)) parts.push(durationText(nowMs - p.since));
    return { text: parts.join(" · "), tone: "ok" };
  }
  return {
    text: known(p.lastSeen) ? T("last_seen", agoText(p.lastSeen, nowMs)) : T("not_in_rust"),
    tone: "muted",
  };
}

/** The dot before a player's name: "online" in the game, "hidden" for a private profile. */
export function dotClass(p: TrackedPlayer): string {
  if (p.inRust) return "dot online";
  return p.hidden ? "dot private" : "dot";
}

/** The texts of the statuses, built once per page. */
export interface StatusTexts {
  steam: Record<string, string>;
  bm: Record<string, string>;
}

export function statusTexts(): StatusTexts {
  return {
    steam: {
      ok: T("tr_status_ok"),
      "no-key": T("tr_status_nokey"),
      "bad-key": T("tr_status_badkey"),
      error: T("tr_status_error"),
    },
    bm: {
      off: "",
      wait: T("bm_status_wait"),
      ok: T("bm_status_ok"),
      "bad-token": T("bm_status_badtoken"),
      limit: T("bm_status_limit"),
      error: T("bm_status_error"),
    },
  };
}

/** The Steam status's text, a space, and the BattleMetrics status's; a status not in the table is empty. */
export function statusLine(texts: StatusTexts, status: unknown, bmStatus: unknown): string {
  const of = (table: Record<string, string>, key: unknown): string =>
    typeof key === "string" && Object.hasOwn(table, key) ? table[key]! : "";
  return `${of(texts.steam, status)} ${of(texts.bm, bmStatus)}`;
}

/** One activity bar: its height in px and its opacity, against the row's largest value. */
export function barLook(value: number, max: number): { heightPx: number; opacity: number } {
  const top = Math.max(1, max);
  const v = Number.isFinite(value) && value > 0 ? value : 0;
  const share = Math.min(1, v / top);
  return {
    heightPx: Math.max(BAR_MIN_PX, Math.round(share * BAR_MAX_PX)),
    opacity: v > 0 ? 0.35 + 0.65 * share : 0.15,
  };
}
