// Team statistics of the current wipe: play time, AFK time, deaths and the last death places of every
// member, counted from team readings and kept in team-stats.json across restarts.
import type { DeathMark } from "../contract/events.js";
import { dataFile, isArray, isObject, readJson, writeJson } from "../core/paths.js";

/** Death places kept per member, newest first. */
export const LAST_DEATHS = 5;
/** The most one reading may add; a longer gap (sleep, outage) counts as this. */
export const MAX_STEP_MS = 15_000;
/** Least time between two ordinary writes; a new key and each death are written at once. */
export const SAVE_EVERY_MS = 60_000;

/** One death place; `x` and `y` are absent when the death had no position. */
export interface DeathPlace {
  x?: number;
  y?: number;
  grid: string;
  /** Time of the death, ms. */
  at: number;
}

export interface MemberStats {
  name: string;
  playMs: number;
  afkMs: number;
  deaths: number;
  last: DeathPlace[];
}

/** What a team reading tells about one member. */
export interface StatsMember {
  steamId: string;
  name: string;
  isOnline: boolean;
  x?: number;
  y?: number;
}

let key: string | null = null;
let wipeStart = 0;
/** By SteamID, in the order members were first seen. */
let members = new Map<string, MemberStats>();
let lastCountedAt = 0;
let lastWriteAt = 0;
let dirty = false;

function statsFile(): string {
  return dataFile("team-stats.json");
}

function num(v: unknown): number {
  return typeof v === "number" && Number.isFinite(v) ? v : 0;
}

function place(v: unknown): DeathPlace | null {
  if (!isObject(v) || typeof v.grid !== "string") return null;
  const p: DeathPlace = { grid: v.grid, at: num(v.at) };
  if (typeof v.x === "number" && typeof v.y === "number") {
    p.x = v.x;
    p.y = v.y;
  }
  return p;
}

function entry(v: unknown): MemberStats {
  const e = isObject(v) ? v : {};
  const last = isArray(e.last) ? e.last.map(place).filter((p): p is DeathPlace => p !== null) : [];
  return {
    name: typeof e.name === "string" ? e.name : "",
    playMs: num(e.playMs),
    afkMs: num(e.afkMs),
    deaths: num(e.deaths),
    last: last.slice(0, LAST_DEATHS),
  };
}

/** Reads team-stats.json; a missing or damaged file, or one without members, is the empty statistics. */
export function loadTeamStats(): void {
  const stored = readJson<Record<string, unknown>>(statsFile(), {}, isObject);
  key = null;
  wipeStart = 0;
  members = new Map();
  lastCountedAt = 0;
  lastWriteAt = 0;
  dirty = false;
  if (!isObject(stored.members)) return;
  key = typeof stored.key === "string" && stored.key !== "" ? stored.key : null;
  wipeStart = num(stored.since);
  for (const [id, value] of Object.entries(stored.members)) members.set(id, entry(value));
}

function write(): void {
  lastWriteAt = Date.now();
  try {
    writeJson(statsFile(), { key, since: wipeStart, members: Object.fromEntries(members) }, true);
    dirty = false;
  } catch {
    // The counts stay in memory; the next write tries again.
  }
}

/**
 * Writes the file when something changed since the last write; for the quit. Readings that changed
 * nothing leave the file as it is, so statistics that fell back to empty never replace it.
 */
export function saveTeamStats(): void {
  if (dirty) write();
}

/**
 * The wipe key of a server info (address:port:wipeTime) and the wipe start in ms. Another key than the
 * current one starts empty statistics and writes them at once; an empty or the same key changes nothing.
 */
export function setKey(wipeKey: string, wipeStartMs?: number): void {
  if (wipeKey === "" || wipeKey === key) return;
  key = wipeKey;
  wipeStart = wipeStartMs !== undefined && wipeStartMs > 0 ? wipeStartMs : Date.now();
  members = new Map();
  lastCountedAt = 0;
  write();
}

/** The member's entry, made when missing, with the current name; either counts as a change to save. */
function member(m: StatsMember): MemberStats {
  let e = members.get(m.steamId);
  if (!e) {
    e = { name: m.name, playMs: 0, afkMs: 0, deaths: 0, last: [] };
    members.set(m.steamId, e);
    dirty = true;
  }
  if (e.name !== m.name) {
    e.name = m.name;
    dirty = true;
  }
  return e;
}

/**
 * Counts one team reading: the time since the previous one, at most 15 s, goes to every online member's
 * play time, and to its AFK time when `isAfk` says so. Written at most once a minute.
 */
export function update(reading: readonly StatsMember[], isAfk: (steamId: string) => boolean): void {
  if (key === null) return;
  const now = Date.now();
  const stepMs = lastCountedAt === 0 ? 0 : Math.min(Math.max(0, now - lastCountedAt), MAX_STEP_MS);
  lastCountedAt = now;
  for (const m of reading) {
    const e = member(m);
    if (!m.isOnline || stepMs <= 0) continue;
    e.playMs += stepMs;
    if (isAfk(m.steamId)) e.afkMs += stepMs;
    dirty = true;
  }
  if (dirty && now - lastWriteAt >= SAVE_EVERY_MS) write();
}

/** Records a death with the member's position and its grid reference; written at once. */
export function addDeath(m: StatsMember, grid: string): void {
  if (key === null) return;
  const e = member(m);
  e.deaths += 1;
  const p: DeathPlace = { grid, at: Date.now() };
  if (m.x !== undefined && m.y !== undefined) {
    p.x = m.x;
    p.y = m.y;
  }
  e.last = [p, ...e.last].slice(0, LAST_DEATHS);
  write();
}

/** Every kept death place that has a position: member by member in entry order, newest first. */
export function deathMarks(): DeathMark[] {
  const marks: DeathMark[] = [];
  for (const [steamId, e] of members) {
    for (const p of e.last) {
      if (p.x === undefined || p.y === undefined) continue;
      marks.push({ steamId, name: e.name, x: p.x, y: p.y, grid: p.grid, at: p.at });
    }
  }
  return marks;
}

/** The member entries with their SteamIDs, in entry order. */
export function list(): (MemberStats & { steamId: string })[] {
  return [...members].map(([steamId, e]) => ({ steamId, ...e, last: [...e.last] }));
}

/** A member by name: equal to the trimmed query ignoring case, else the first that contains it. */
export function find(query: string): (MemberStats & { steamId: string }) | null {
  const q = query.trim().toLowerCase();
  if (q === "") return null;
  const all = list();
  return (
    all.find((e) => e.name.toLowerCase() === q) ?? all.find((e) => e.name.toLowerCase().includes(q)) ?? null
  );
}

/** The wipe start, ms. */
export function since(): number {
  return wipeStart;
}

export function hasKey(): boolean {
  return key !== null;
}
