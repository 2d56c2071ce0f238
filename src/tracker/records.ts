// The tracked players as tracker.json keeps them: the record shapes, the limits, SteamID64s and notes, and
// the repair of a loaded file so that no damaged record, session or number reaches the pollers.
import { isObject } from "../core/paths.js";

export const RUST_APPID = "252490";
export const STEAM_POLL_MS = 60_000;
export const BM_POLL_MS = 120_000;
export const BM_FRESH_MS = 15 * 60_000;
export const MAX_PLAYERS = 200;
export const MAX_SESSIONS = 300;
export const MAX_NAMES = 50;
export const STEAM_BATCH = 100;
export const NOTE_MAX = 40;
/** Names from Steam or BattleMetrics, players' and servers' alike, are kept to this many code units. */
export const NAME_MAX = 64;
export const BM_SERVERS_MAX = 8;
export const BM_GAP_MS = 1200;
export const BM_RETRY_MS = 6 * 3600_000;

export interface NameEntry {
  name: string;
  at: number;
}

export interface Session {
  start: number;
  end: number | null;
  server: string | null;
}

/** The last Steam reading of a player. */
export interface SteamReading {
  name: string;
  hidden: boolean;
  inRust: boolean;
  /** The game server's address while in the game. */
  server: string | null;
}

export interface BmServer {
  name: string;
  /** "ip:port", the ip alone without a port, empty without an ip. */
  addr: string;
  hours: number;
  /** ms; 0 when none. */
  lastSeen: number;
  online: boolean;
}

/** A BattleMetrics player reading, also the preview of a profile. */
export interface BmReading {
  status: "ok";
  name: string;
  online: boolean;
  server: { name: string; addr: string } | null;
  lastSeen: number;
  /** Seconds over the game's servers. */
  played: number;
  servers: BmServer[];
}

/** The BattleMetrics link and last reading of a player. */
export interface BmRecord {
  id: string | null;
  matched: boolean;
  nextMatchAt: number;
  checkedAt: number;
  triedAt?: number;
  name?: string;
  online?: boolean;
  server?: { name: string; addr: string } | null;
  lastSeen?: number;
  played?: number;
  servers?: BmServer[];
}

/** Where a player's name came from: the one source whose names are compared with each other. */
export type NameSource = "steam" | "bm";

export interface PlayerRecord {
  steamId: string;
  note: string;
  addedAt: number;
  name: string;
  names: NameEntry[];
  /** The source of `name`; null before the first name (and in files written before it was kept). */
  nameFrom: NameSource | null;
  initialized: boolean;
  inRust: boolean;
  hidden: boolean;
  server: string | null;
  serverAddr: string | null;
  lastSeen: number | null;
  sessions: Session[];
  steam: SteamReading | null;
  bm: BmRecord;
}

const STEAM_ID = /(?<!\d)7656119\d{10}(?!\d)/;
const DIGITS = /^\d+$/;

/** The first SteamID64 in a text (a bare id or a profile link), or null. */
export function findSteamId(text: string): string | null {
  return STEAM_ID.exec(text)?.[0] ?? null;
}

/** True for a text that is exactly one SteamID64. */
export function isSteamId(text: unknown): text is string {
  return typeof text === "string" && text.length === 17 && findSteamId(text) === text;
}

/** True for a BattleMetrics id: digits only. */
export function isBmId(id: unknown): id is string {
  return typeof id === "string" && DIGITS.test(id);
}

/** A text cut to `max` code units, never between the halves of a surrogate pair. */
export function cutUnits(text: string, max: number): string {
  if (text.length <= max) return text;
  const high = text.charCodeAt(max - 1);
  return text.slice(0, high >= 0xd800 && high <= 0xdbff ? max - 1 : max);
}

/** The note trimmed and cut to 40 code units. */
export function cutNote(text: string): string {
  return cutUnits(text.trim(), NOTE_MAX);
}

/**
 * A name that an outside service gave, cut to 64 code units: Steam allows 32 characters, and a host that
 * answers megabytes must not grow the file, the event log or the answers with them.
 */
export function cutName(text: string): string {
  return cutUnits(text, NAME_MAX);
}

/** A `bm` record that is linked to `id` (when it is digits) and has read nothing. */
export function emptyBm(id: string | null = null): BmRecord {
  return { id: isBmId(id) ? id : null, matched: false, nextMatchAt: 0, checkedAt: 0 };
}

/** A new record as an add stores it. */
export function newRecord(steamId: string, note: string, bmId: string | null, now: number): PlayerRecord {
  return {
    steamId,
    note: cutNote(note),
    addedAt: now,
    name: "",
    names: [],
    nameFrom: null,
    initialized: false,
    inRust: false,
    hidden: false,
    server: null,
    serverAddr: null,
    lastSeen: null,
    sessions: [],
    steam: null,
    bm: emptyBm(bmId),
  };
}

/** A BattleMetrics reading is fresh while it is linked, read and less than 15 min old. */
export function bmFresh(bm: BmRecord, now: number): boolean {
  return bm.matched && bm.checkedAt > 0 && now - bm.checkedAt < BM_FRESH_MS;
}

/** The label of alerts: the name (or the SteamID64), with the note in parentheses. */
export function label(rec: PlayerRecord): string {
  const name = rec.name || rec.steamId;
  return rec.note ? `${name} (${rec.note})` : name;
}

/** The open session, if any: the last one without an end. */
export function openSession(rec: PlayerRecord): Session | null {
  const last = rec.sessions[rec.sessions.length - 1];
  return last && last.end === null ? last : null;
}

const finite = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);
const text = (v: unknown): string => (typeof v === "string" ? v : "");
/** Names and places of a file written before they were cut are cut as they load. */
const nameOrNull = (v: unknown): string | null => (typeof v === "string" && v !== "" ? cutName(v) : null);

function repairSessions(value: unknown, now: number): Session[] {
  if (!Array.isArray(value)) return [];
  const kept: Session[] = [];
  for (const s of value) {
    if (!isObject(s) || !finite(s.start) || s.start <= 0 || s.start > now) continue;
    if (s.end !== null && s.end !== undefined && (!finite(s.end) || s.end < s.start)) continue;
    kept.push({ start: s.start, end: finite(s.end) ? s.end : null, server: nameOrNull(s.server) });
  }
  kept.sort((a, b) => a.start - b.start);
  return kept.slice(-MAX_SESSIONS);
}

function repairNames(value: unknown): NameEntry[] {
  if (!Array.isArray(value)) return [];
  const kept = value.filter(
    (n): n is NameEntry => isObject(n) && typeof n.name === "string" && n.name !== "" && finite(n.at),
  );
  return kept.map((n) => ({ name: cutName(n.name), at: n.at })).slice(-MAX_NAMES);
}

function repairServers(value: unknown): BmServer[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter(isObject)
    .map((s) => ({
      name: cutName(text(s.name)),
      addr: cutName(text(s.addr)),
      hours: finite(s.hours) ? s.hours : 0,
      lastSeen: finite(s.lastSeen) ? s.lastSeen : 0,
      online: s.online === true,
    }))
    .slice(0, BM_SERVERS_MAX);
}

function repairBm(value: unknown): BmRecord {
  if (!isObject(value)) return emptyBm();
  const bm = emptyBm(typeof value.id === "string" ? value.id : null);
  bm.matched = value.matched === true && bm.id !== null;
  if (finite(value.nextMatchAt)) bm.nextMatchAt = value.nextMatchAt;
  if (finite(value.checkedAt)) bm.checkedAt = value.checkedAt;
  if (finite(value.triedAt)) bm.triedAt = value.triedAt;
  if (typeof value.name === "string") bm.name = cutName(value.name);
  if (typeof value.online === "boolean") bm.online = value.online;
  if (finite(value.lastSeen)) bm.lastSeen = value.lastSeen;
  if (finite(value.played)) bm.played = Math.max(0, value.played);
  if (Array.isArray(value.servers)) bm.servers = repairServers(value.servers);
  const server = value.server;
  if (isObject(server)) bm.server = { name: cutName(text(server.name)), addr: cutName(text(server.addr)) };
  else if (server === null) bm.server = null;
  return bm;
}

/** A record rebuilt from a loaded value around its `steamId` field; null when that field is no SteamID64. */
export function repairRecord(value: unknown, now: number): PlayerRecord | null {
  if (!isObject(value) || !isSteamId(value.steamId)) return null;
  const rec = newRecord(value.steamId, text(value.note), null, finite(value.addedAt) ? value.addedAt : 0);
  rec.name = cutName(text(value.name));
  rec.names = repairNames(value.names);
  rec.nameFrom = value.nameFrom === "steam" || value.nameFrom === "bm" ? value.nameFrom : null;
  rec.inRust = value.inRust === true;
  rec.hidden = value.hidden === true;
  rec.server = nameOrNull(value.server);
  rec.serverAddr = nameOrNull(value.serverAddr);
  rec.lastSeen = finite(value.lastSeen) && value.lastSeen > 0 ? value.lastSeen : null;
  rec.sessions = repairSessions(value.sessions, now);
  rec.bm = repairBm(value.bm);
  return rec;
}

/** The players of a loaded file, in file order, and how many records could not be repaired. */
export function repairFile(
  value: unknown,
  now: number,
): { players: Map<string, PlayerRecord>; dropped: number } {
  const players = new Map<string, PlayerRecord>();
  let dropped = 0;
  const stored = isObject(value) && isObject(value.players) ? value.players : {};
  // A file above the limit is kept whole: cutting it on load would lose players the user chose.
  for (const entry of Object.values(stored)) {
    const rec = repairRecord(entry, now);
    if (rec && !players.has(rec.steamId)) players.set(rec.steamId, rec);
    else dropped++;
  }
  return { players, dropped };
}

/**
 * A record that starts afresh: out of the game and not yet evaluated, its open sessions ended at the last
 * moment it was seen in the game (never before their start).
 */
export function resetPresence(rec: PlayerRecord): void {
  for (const s of rec.sessions) if (s.end === null) s.end = Math.max(s.start, rec.lastSeen ?? s.start);
  rec.inRust = false;
  rec.initialized = false;
  rec.server = null;
  rec.serverAddr = null;
}

/** A BattleMetrics reading that can no longer pass for "here now": not fresh, online nowhere. */
export function forgetBmReading(bm: BmRecord): void {
  bm.online = false;
  bm.checkedAt = 0;
  if ("server" in bm) bm.server = null;
  for (const s of bm.servers ?? []) s.online = false;
}

/** The state of a record at the first start of a run: afresh, with no Steam and no BattleMetrics reading. */
export function resetForStart(rec: PlayerRecord): void {
  resetPresence(rec);
  rec.steam = null;
  forgetBmReading(rec.bm);
}
