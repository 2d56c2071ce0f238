// The night and wipe clock: how long ago the server wiped, and in how many real minutes night falls
// or the sun rises, computed on demand from the last server info and game time.
import { t } from "../core/i18n.js";
import type { GameTimeRaw, ServerInfo } from "../game/session.js";

const HOUR_MS = 3_600_000;

/** The wipe answer for a server info at `nowMs`; never negative when the PC's clock is behind the server's. */
export function wipeLine(info: ServerInfo | null, nowMs: number): string {
  if (!info || !info.wipeTime) return t("no_info");
  const wipeMs = info.wipeTime * 1000;
  const hours = Math.max(0, Math.floor((nowMs - wipeMs) / HOUR_MS));
  const date = new Date(wipeMs).toLocaleString(t("locale"), {
    day: "2-digit",
    month: "2-digit",
    hour: "2-digit",
    minute: "2-digit",
  });
  return t("wipe_line", Math.floor(hours / 24), hours % 24, date);
}

/** The night answer for a game time record: real minutes until sunset by day, until sunrise by night. */
export function nightLine(raw: GameTimeRaw | null): string {
  if (!raw || !raw.dayLengthMinutes) return t("no_time");
  const perGameHour = raw.dayLengthMinutes / 24 / (raw.timeScale || 1);
  const until = (hour: number): number => Math.round(((hour - raw.time + 24) % 24) * perGameHour);
  const day = raw.sunrise <= raw.time && raw.time < raw.sunset;
  return day ? t("night_in", until(raw.sunset)) : t("day_in", until(raw.sunrise));
}

/** `!wipe` of a session's last server info: days and hours since the last wipe and its local date. */
export function wipeText(info: ServerInfo | null): string {
  return wipeLine(info, Date.now());
}

/** `!night` of a session's last game time: real minutes until night, or at night until sunrise. */
export function nightText(raw: GameTimeRaw | null): string {
  return nightLine(raw);
}
