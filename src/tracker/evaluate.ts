// The one rule both pollers apply to a record: its Steam reading and its fresh BattleMetrics reading merged
// into name, privacy, in-game state and place, with the sessions, nickname history and alerts that follow.
import { t } from "../core/i18n.js";
import { durText } from "./activity.js";
import { isHome, moved, normaliseAddr, type Where } from "./addresses.js";
import { bmFresh, label, MAX_NAMES, MAX_SESSIONS, openSession, type PlayerRecord } from "./records.js";

export interface EvalContext {
  /** The normalised host of the paired server, or null. */
  home: string | null;
  /** Raises one tracker alert. */
  alert: (text: string) => void;
}

/** What the run remembers of a record beside the file: never written, rebuilt at a new run. */
interface Memo {
  /** The latest time stamp the record was evaluated at; a later one never goes back before it. */
  stamp: number;
  /** The stored place is a BattleMetrics server name, not an address. */
  placeIsName: boolean;
}

const memos = new WeakMap<PlayerRecord, Memo>();

function memoOf(rec: PlayerRecord): Memo {
  let memo = memos.get(rec);
  if (!memo) {
    memo = { stamp: 0, placeIsName: false };
    memos.set(rec, memo);
  }
  return memo;
}

function whereNow(rec: PlayerRecord, bmOnline: boolean): Where {
  const bm = rec.bm;
  if (bmOnline && bm.server) {
    const addr = normaliseAddr(bm.server.addr);
    const name = bm.server.name;
    return { addr, place: name || addr?.text || null, placeIsName: name !== "" };
  }
  const steam = rec.steam;
  if (steam?.inRust && steam.server !== null) {
    const addr = normaliseAddr(steam.server);
    return { addr, place: addr?.text ?? null, placeIsName: false };
  }
  return { addr: null, place: null, placeIsName: false };
}

function takeName(rec: PlayerRecord, name: string, at: number, ctx: EvalContext): void {
  // With no name from any source the record keeps none; the SteamID64 stands in only where it is shown.
  if (name === "") return;
  if (rec.names.length === 0) rec.names.push({ name, at });
  else if (rec.name !== "" && rec.name !== name) {
    rec.names.push({ name, at });
    if (rec.names.length > MAX_NAMES) rec.names.splice(0, rec.names.length - MAX_NAMES);
    ctx.alert(t("tr_nick", rec.name, name));
  }
  rec.name = name;
}

/**
 * Evaluates one record at the time stamp `at` (when its reply was read). The stamp never goes back for a
 * record; the first evaluation of a run opens a session without a "started" alert; a session ends at the
 * last moment a source reported the player in the game, never before its start.
 */
export function evaluate(rec: PlayerRecord, readAt: number, ctx: EvalContext): void {
  const memo = memoOf(rec);
  const at = Math.max(readAt, memo.stamp);
  memo.stamp = at;
  const first = !rec.initialized;
  const steam = rec.steam;
  const fresh = bmFresh(rec.bm, at);
  const bmOnline = fresh && rec.bm.online === true;

  takeName(rec, steam?.name || (fresh ? (rec.bm.name ?? "") : "") || rec.name, at, ctx);
  const hidden = steam !== null && steam.hidden && !fresh;
  const inGame = (steam?.inRust ?? false) || bmOnline;
  const where = inGame ? whereNow(rec, bmOnline) : { addr: null, place: null, placeIsName: false };
  const home = isHome(where.addr, ctx.home);
  const who = label(rec);

  if (!rec.inRust && inGame) {
    rec.sessions.push({ start: at, end: null, server: where.place });
    if (rec.sessions.length > MAX_SESSIONS) rec.sessions.splice(0, rec.sessions.length - MAX_SESSIONS);
    if (!first) ctx.alert(t("tr_in", who, where.place, home));
  } else if (rec.inRust && !inGame) {
    const open = openSession(rec);
    let length: string | null = null;
    if (open) {
      const reported = Math.max(rec.lastSeen ?? 0, fresh ? (rec.bm.lastSeen ?? 0) : 0);
      open.end = Math.min(at, Math.max(open.start, reported));
      if (open.end > open.start) length = durText(open.end - open.start);
    }
    ctx.alert(t("tr_out", who, length));
  } else if (rec.inRust && inGame) {
    const before: Where = {
      addr: normaliseAddr(rec.serverAddr),
      place: rec.server,
      placeIsName: memo.placeIsName,
    };
    if (where.place !== null && moved(where, before)) ctx.alert(t("tr_moved", who, where.place, home));
    const open = openSession(rec);
    if (open && where.place !== null) open.server = where.place;
  }

  if (inGame) {
    rec.lastSeen = at;
    if (where.place !== null) {
      rec.server = where.place;
      rec.serverAddr = where.addr?.text ?? null;
      memo.placeIsName = where.placeIsName;
    }
  } else {
    rec.server = null;
    rec.serverAddr = null;
    memo.placeIsName = false;
  }
  rec.hidden = hidden;
  rec.inRust = inGame;
  rec.initialized = true;
}
