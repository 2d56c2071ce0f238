// The one rule both pollers apply to a record: its Steam reading and its fresh BattleMetrics reading merged
// into name, privacy, in-game state and place, with the sessions, nickname history and alerts that follow.
import { t } from "../core/i18n.js";
import { durText } from "./activity.js";
import { isHome, moved, normaliseAddr, type Where } from "./addresses.js";
import {
  bmFresh,
  label,
  MAX_NAMES,
  MAX_SESSIONS,
  openSession,
  type BmRecord,
  type NameSource,
  type PlayerRecord,
} from "./records.js";

export interface EvalContext {
  /** The normalised host of the paired server, or null. */
  home: string | null;
  /** Raises one tracker alert. */
  alert: (text: string) => void;
  /** Steam access exists (so when not given): a player's name comes from Steam alone, never from BattleMetrics. */
  steam?: boolean;
}

/** What the run remembers of a record beside the file: never written, rebuilt at a new run. */
interface Memo {
  /** The latest time stamp the record was evaluated at; a later one never goes back before it. */
  stamp: number;
  /** The stored place is a BattleMetrics server name, not an address. */
  placeIsName: boolean;
  /** Since the record was last not evaluated: a Steam reading took part in an evaluation. */
  steamSeen: boolean;
  /** Likewise the `bm` object (a link replaces it) whose fresh reading took part. */
  bmSeen: BmRecord | null;
}

const memos = new WeakMap<PlayerRecord, Memo>();

function memoOf(rec: PlayerRecord): Memo {
  let memo = memos.get(rec);
  if (!memo) {
    memo = { stamp: 0, placeIsName: false, steamSeen: false, bmSeen: null };
    memos.set(rec, memo);
  }
  return memo;
}

/** A source's readings of the record are gone (its key removed): what it tells next is news again. */
export function forgetSource(rec: PlayerRecord, source: NameSource): void {
  const memo = memos.get(rec);
  if (!memo) return;
  if (source === "steam") memo.steamSeen = false;
  else memo.bmSeen = null;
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

/**
 * Takes the name of the player's one source. A BattleMetrics name and a Steam name of the same player often
 * differ ("Ben" and "Ben [EU]"), so a name is compared only with one from the same source: when the source
 * changes (a key added or removed), the new name is taken without an alert or a history entry.
 */
function takeName(rec: PlayerRecord, name: string, from: NameSource, at: number, ctx: EvalContext): void {
  // With no name from any source the record keeps none; the SteamID64 stands in only where it is shown.
  if (name === "") return;
  if (rec.names.length === 0) rec.names.push({ name, at });
  else if (rec.name !== "" && rec.name !== name && (rec.nameFrom ?? from) === from) {
    rec.names.push({ name, at });
    if (rec.names.length > MAX_NAMES) rec.names.splice(0, rec.names.length - MAX_NAMES);
    ctx.alert(t("tr_nick", rec.name, name));
  }
  rec.name = name;
  rec.nameFrom = from;
}

/**
 * Evaluates one record at the time stamp `at` (when its reply was read). The stamp never goes back for a
 * record. The first evaluation of a run opens a session without a "started" alert, and so does the first
 * that takes in a source the record had not yet been evaluated with (a Steam reading after a Steam failure
 * at the start, a BattleMetrics reading after a start, an add or a link): what that source tells is news to
 * the tracker, not a change of the player. A session ends at the last moment a source reported the player
 * in the game, never before its start.
 */
export function evaluate(rec: PlayerRecord, readAt: number, ctx: EvalContext): void {
  const memo = memoOf(rec);
  const at = Math.max(readAt, memo.stamp);
  memo.stamp = at;
  const first = !rec.initialized;
  if (first) {
    memo.steamSeen = false;
    memo.bmSeen = null;
  }
  const steam = rec.steam;
  const fresh = bmFresh(rec.bm, at);
  const bmOnline = fresh && rec.bm.online === true;
  const silent = first || (steam !== null && !memo.steamSeen) || (fresh && memo.bmSeen !== rec.bm);
  if (steam !== null) memo.steamSeen = true;
  if (fresh) memo.bmSeen = rec.bm;

  if (ctx.steam ?? true) takeName(rec, steam?.name ?? "", "steam", at, ctx);
  else takeName(rec, fresh ? (rec.bm.name ?? "") : "", "bm", at, ctx);
  const hidden = steam !== null && steam.hidden && !fresh;
  const inGame = (steam?.inRust ?? false) || bmOnline;
  const where = inGame ? whereNow(rec, bmOnline) : { addr: null, place: null, placeIsName: false };
  const home = isHome(where.addr, ctx.home);
  const who = label(rec);

  if (!rec.inRust && inGame) {
    rec.sessions.push({ start: at, end: null, server: where.place });
    if (rec.sessions.length > MAX_SESSIONS) rec.sessions.splice(0, rec.sessions.length - MAX_SESSIONS);
    if (!silent) ctx.alert(t("tr_in", who, where.place, home));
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
    if (!silent && where.place !== null && moved(where, before))
      ctx.alert(t("tr_moved", who, where.place, home));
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
