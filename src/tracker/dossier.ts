// The views of tracked players that people read: the dossier record for the window, the dossier text
// and the summary for Telegram, and the short "who is in the game" line for the in-game chat. Pure
// functions of the tracker's records and list; nothing here changes stored data.
import type { TrackedPlayer, TrackerState } from "../contract/events.js";
import type { Dossier } from "../contract/requests.js";
import { t } from "../core/i18n.js";
import { activity, durText, playDays } from "./activity.js";
import { findSteamId, isBmId, label, type PlayerRecord, type Session } from "./records.js";

/** What a dossier record needs beyond the player's record. */
export interface DossierContext {
  nowMs: number;
  /** BattleMetrics access exists (own token or service access). */
  tokenSet: boolean;
}

/** What the dossier text needs beyond the records. */
export interface DossierTextContext {
  nowMs: number;
  /** The list record of a tracked player, as the tracker lists it. */
  entry: (record: PlayerRecord) => TrackedPlayer;
}

/** The tracker's two statuses, as in the tracker event. */
type TrackerStatus = Pick<TrackerState, "status" | "bmStatus">;

const NAMES_KEPT = 15;
const SESSIONS_KEPT = 8;
const TEXT_SESSIONS = 3;
/** Telegram texts are cut at 4000 code units; the summary is cut at a line break before that. */
const SUMMARY_MAX = 4000;
const ELLIPSIS = "…";

/** A time in ms that is known: finite and above 0; null otherwise. */
function knownTime(ms: number | null | undefined): number | null {
  return typeof ms === "number" && Number.isFinite(ms) && ms > 0 ? ms : null;
}

/** Seconds played on BattleMetrics; 0 when unknown. */
function playedOf(record: PlayerRecord): number {
  const { played } = record.bm;
  return typeof played === "number" && Number.isFinite(played) && played > 0 ? played : 0;
}

function displayName(record: PlayerRecord): string {
  return record.name || record.steamId;
}

function withNote(title: string, note: string): string {
  return note ? `${title} (${note})` : title;
}

/** The dossier record of one tracked player at `ctx.nowMs`. */
export function dossier(record: PlayerRecord, ctx: DossierContext): Dossier {
  const { bm } = record;
  const linked = isBmId(bm.id);
  return {
    steamId: record.steamId,
    name: displayName(record),
    note: record.note || "",
    addedAt: record.addedAt,
    hidden: record.hidden,
    names: record.names.slice(-NAMES_KEPT).map(({ name, at }) => ({ name, at })),
    days: playDays(record.sessions, ctx.nowMs),
    sessions: record.sessions
      .slice(-SESSIONS_KEPT)
      .reverse()
      .map(({ start, end, server }) => ({ start, end, server })),
    activity: activity(record.sessions, ctx.nowMs),
    bm: {
      tokenSet: ctx.tokenSet,
      searched: knownTime(bm.triedAt) !== null || knownTime(bm.checkedAt) !== null,
      matched: linked && bm.matched === true,
      linked,
      lastSeen: knownTime(bm.lastSeen),
      hoursPlayed: Math.round(playedOf(record) / 3600),
      servers: (bm.servers ?? []).map((s) => ({
        name: s.name,
        hours: s.hours,
        lastSeen: knownTime(s.lastSeen),
        online: s.online,
      })),
    },
  };
}

/**
 * The tracked player that a query names, in file order: by SteamID64 when the query holds one (names
 * are not searched then), else the first whose name equals the query, else the first whose name or
 * note contains it.
 */
function findPlayer(records: Iterable<PlayerRecord>, query: string): PlayerRecord | null {
  const q = query.trim().toLowerCase();
  const id = findSteamId(q);
  const all = [...records];
  if (id !== null) return all.find((r) => r.steamId === id) ?? null;
  if (!q) return null;
  return (
    all.find((r) => r.name.toLowerCase() === q) ??
    all.find((r) => r.name.toLowerCase().includes(q) || (r.note || "").toLowerCase().includes(q)) ??
    null
  );
}

function pad(n: number): string {
  return String(n).padStart(2, "0");
}

/** Local DD.MM HH:MM. */
function shortStamp(ms: number): string {
  const d = new Date(ms);
  return `${pad(d.getDate())}.${pad(d.getMonth() + 1)} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

function stateLine(entry: TrackedPlayer, nowMs: number): string {
  if (entry.inRust) return t("tr_now_in", entry.server, entry.onHome);
  if (entry.hidden) return t("tr_now_hidden");
  const seen = knownTime(entry.lastSeen);
  return t("tr_now_out", seen === null ? null : durText(nowMs - seen));
}

function sessionLine(session: Session, nowMs: number): string {
  const open = session.end === null;
  const end = session.end ?? nowMs;
  return (
    `  ${shortStamp(session.start)}, ${durText(end - session.start)}` +
    (open ? t("tr_running") : "") +
    (session.server ? ` · ${session.server}` : "")
  );
}

/** The dossier of the player that `query` names, as text for Telegram; `tr_not_in_list` when none. */
export function dossierText(records: Iterable<PlayerRecord>, query: string, ctx: DossierTextContext): string {
  const record = findPlayer(records, query);
  if (record === null) return t("tr_not_in_list");
  const { nowMs } = ctx;
  const lines = [`${label(record)} · ${record.steamId}`, stateLine(ctx.entry(record), nowMs)];
  const played = playedOf(record);
  if (played > 0) lines.push(t("tr_bm_hours", Math.round(played / 3600)));
  lines.push(t("tr_usual", activity(record.sessions, nowMs).usual));
  if (record.sessions.length > 0) {
    lines.push(t("tr_last"));
    for (const session of record.sessions.slice(-TEXT_SESSIONS).reverse()) {
      lines.push(sessionLine(session, nowMs));
    }
  }
  return lines.join("\n");
}

/** Why the tracker cannot work, or null: no access to either service, or a rejected Steam key. */
function problemLine(state: TrackerStatus): string | null {
  if (state.status === "no-key" && state.bmStatus === "off") return t("tr_problem_keys");
  if (state.status === "bad-key" && state.bmStatus !== "ok") return t("tr_problem_bad");
  return null;
}

function summaryLine(entry: TrackedPlayer): string {
  const title = withNote(entry.name, entry.note);
  if (entry.inRust) {
    return `🟢 ${title}` + (entry.server ? ` · ${entry.server}` : "") + (entry.onHome ? " 🏠" : "");
  }
  if (entry.hidden) return `⚪ ${title} · ${t("tr_hidden")}`;
  return `🔴 ${title}`;
}

/** Whole lines that fit in `max` code units; when some are left out, a last line "…" says so. */
function cutAtLine(lines: readonly string[], max: number): string {
  const whole = lines.join("\n");
  if (whole.length <= max) return whole;
  const room = max - ELLIPSIS.length - 1;
  let length = -1;
  let kept = 0;
  while (kept < lines.length && length + 1 + lines[kept]!.length <= room) {
    length += 1 + lines[kept]!.length;
    kept++;
  }
  return kept === 0 ? ELLIPSIS : `${lines.slice(0, kept).join("\n")}\n${ELLIPSIS}`;
}

/**
 * One line per tracked player in list order, for Telegram, at most 4000 code units; only the problem
 * line while the tracker cannot work.
 */
export function summaryText(state: TrackerState): string {
  const problem = problemLine(state);
  if (problem !== null) return t("tr_prefix") + problem;
  if (state.players.length === 0) return t("tr_empty");
  return cutAtLine(state.players.map(summaryLine), SUMMARY_MAX);
}

/** Who of the list is in the game, as one line for the in-game chat. */
export function onlineShort(state: TrackerState): string {
  const problem = problemLine(state);
  if (problem !== null) return t("tr_prefix") + problem;
  const playing = state.players.filter((p) => p.inRust);
  if (playing.length === 0) return t("tr_none_online");
  return t("tr_online", playing.map((p) => p.name + (p.onHome ? " 🏠" : "")).join(", "));
}
