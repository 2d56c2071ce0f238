// Turret groups: the team's auto-turret spots for this server and wipe (turrets.json), how crowded each one
// is, and how many more fit at a spot before the game's interference limit switches turrets off.
import type { TurretMark, Turrets } from "../contract/events.js";
import { t } from "../core/i18n.js";
import { dataFile, isObject, readJson, writeJson } from "../core/paths.js";
import { getGridCoordinate } from "./grid.js";

/** Interference radius in metres; a distance equal to it is inside. */
export const RADIUS = 40;
/** Most turrets within the radius, the turret itself included, before it interferes. */
export const MAX = 12;
/** Most turrets in the list. */
export const LIMIT = 200;
/** A turret name keeps this many characters. */
export const NAME_MAX = 30;

export interface Turret {
  /** From 1, never reused within one list. */
  id: number;
  /** World position rounded to whole metres. */
  x: number;
  y: number;
  name: string;
}

/** A turret with `near` (turrets within the radius, itself included) and `jammed` (`near` above `MAX`). */
export type Crowding = TurretMark;

/** A world position, or null when the sender's is unknown. */
export type Position = { x: number; y: number } | null;

export interface TurretHooks {
  /** A window event. */
  send?: (kind: string, payload: unknown) => void;
}

interface Store {
  /** The wipe key the list belongs to; null until the first one is known. */
  key: string | null;
  next: number;
  list: Turret[];
}

let hooks: TurretHooks = {};
let store: Store | null = null;

function turretsFile(): string {
  return dataFile("turrets.json");
}

function empty(key: string | null): Store {
  return { key, next: 1, list: [] };
}

function isId(v: unknown): v is number {
  return typeof v === "number" && Number.isInteger(v) && v >= 1;
}

function isCoordinate(v: unknown): v is number {
  return typeof v === "number" && Number.isFinite(v);
}

function cut(name: string): string {
  return Array.from(name).slice(0, NAME_MAX).join("");
}

/**
 * The stored list, checked: entries without a whole id or numeric coordinates, and repeated ids, are
 * dropped, and `next` is above every id kept, so a removal can never hit the wrong turret.
 */
function read(): Store {
  const raw = readJson<unknown>(turretsFile(), null);
  if (!isObject(raw) || !Array.isArray(raw.list)) return empty(null);
  const list: Turret[] = [];
  const ids = new Set<number>();
  for (const entry of raw.list as unknown[]) {
    if (!isObject(entry)) continue;
    const { id, x, y, name } = entry;
    if (!isId(id) || !isCoordinate(x) || !isCoordinate(y) || ids.has(id)) continue;
    ids.add(id);
    list.push({ id, x: Math.round(x), y: Math.round(y), name: typeof name === "string" ? cut(name) : "" });
  }
  const top = list.reduce((most, turret) => Math.max(most, turret.id), 0);
  const next = isId(raw.next) ? Math.max(raw.next, top + 1) : top + 1;
  const key = typeof raw.key === "string" && raw.key !== "" ? raw.key : null;
  return { key, next, list };
}

function current(): Store {
  store ??= read();
  return store;
}

function save(): void {
  try {
    writeJson(turretsFile(), current(), true);
  } catch {
    // the list in memory stays as changed; the next change writes it again
  }
}

/** Takes the hooks and reads turrets.json; part of the services' start. */
export function startTurrets(given: TurretHooks = {}): void {
  hooks = given;
  store = read();
}

/** Forgets the hooks and the list in memory (the file stays). */
export function stopTurrets(): void {
  hooks = {};
  store = null;
}

/**
 * The wipe key of every server info with a wipe time. Another key than the list's starts an empty list
 * and writes the file, without a turrets event; a list stored without a key takes the first one as its own
 * (it can only have been made on this server, since pairing another one empties the list).
 */
export function setKey(key: string): void {
  const s = current();
  if (key === "" || key === s.key) return;
  store = s.key === null ? { ...s, key } : empty(key);
  save();
}

/**
 * A newly paired server: the list empties and loses its key, so the first wipe key of the new server becomes
 * its own. The window hears of it at once, since its map now shows the new server.
 */
export function forgetServer(): void {
  store = empty(null);
  save();
  sendTurrets();
}

/** Appends a turret at a position (rounded to metres) with the name cut to 30 characters; null at the limit. */
export function add(x: number, y: number, name: string): Turret | null {
  const s = current();
  if (s.list.length >= LIMIT) return null;
  const turret: Turret = { id: s.next, x: Math.round(x), y: Math.round(y), name: cut(name) };
  s.list.push(turret);
  s.next++;
  save();
  return turret;
}

/** Removes the turret whose id equals `id` read as a number; true when one was removed. */
export function remove(id: unknown): boolean {
  const s = current();
  const wanted = Number(id);
  const at = s.list.findIndex((turret) => turret.id === wanted);
  if (at >= 0) s.list.splice(at, 1);
  save();
  return at >= 0;
}

/** Empties the list; numbering starts again at 1. */
export function clear(): void {
  const s = current();
  store = empty(s.key);
  save();
}

function within(a: { x: number; y: number }, b: { x: number; y: number }): boolean {
  const dx = a.x - b.x;
  const dy = a.y - b.y;
  return dx * dx + dy * dy <= RADIUS * RADIUS;
}

/** Every turret with its crowding, in list order. */
export function check(): Crowding[] {
  const list = current().list;
  return list.map((turret) => {
    const near = list.filter((other) => within(turret, other)).length;
    return { ...turret, near, jammed: near > MAX };
  });
}

/**
 * How many more turrets fit at a point: no more than `MAX` around the new ones, and none of the turrets
 * already within the radius may pass `MAX` either, since each of them gains every new one. Never below 0.
 */
export function room(x: number, y: number): number {
  const around = check().filter((turret) => within(turret, { x, y }));
  let fit = MAX - around.length;
  for (const turret of around) fit = Math.min(fit, MAX - turret.near);
  return Math.max(0, fit);
}

/** The turrets event: the radius and every turret's crowding. */
export function sendTurrets(): void {
  const payload: Turrets = { radius: RADIUS, list: check() };
  hooks.send?.("turrets", payload);
}

/** The summary lines: the count and either the interfering turrets or that there are none. */
export function turretSummary(): string[] {
  const all = check();
  if (all.length === 0) return [t("turret_none")];
  const jammed = all
    .filter((turret) => turret.jammed)
    .map((turret) => `#${turret.id}${turret.name ? ` ${turret.name}` : ""} (${turret.near})`);
  return [
    t("turret_total", all.length, MAX, RADIUS),
    jammed.length > 0 ? t("turret_jammed", jammed.join(", ")) : t("turret_ok"),
  ];
}

function known(position: Position): position is { x: number; y: number } {
  return position !== null && isCoordinate(position.x) && isCoordinate(position.y);
}

/**
 * The answer lines of "!turret …" and "!turrets …": `words` are the argument words, `position` the
 * sender's position in the last team reading (null when the sender is not in it or has none).
 */
export function turretCommand(words: readonly string[], position: Position): string[] {
  const action = (words[0] ?? "").toLowerCase();
  switch (action) {
    case "add": {
      if (!known(position)) return [t("turret_no_pos")];
      const turret = add(position.x, position.y, words.slice(1).join(" "));
      if (!turret) return [t("turret_limit")];
      sendTurrets();
      const mark = check().find((c) => c.id === turret.id);
      const near = mark?.near ?? 1;
      const text = t("turret_added", turret.id, getGridCoordinate(turret.x, turret.y), near, MAX);
      return [mark?.jammed ? `${text} ${t("turret_jam_warn")}` : text];
    }
    case "del":
    case "rm": {
      const typed = words[1] ?? "?";
      const removed = remove(words[1]);
      sendTurrets();
      return [removed ? t("turret_removed", typed) : t("turret_missing", typed)];
    }
    case "clear":
      clear();
      sendTurrets();
      return [t("turret_cleared")];
    case "here":
      if (!known(position)) return [t("turret_no_pos")];
      return [t("turret_room", getGridCoordinate(position.x, position.y), room(position.x, position.y))];
    default:
      return turretSummary();
  }
}
