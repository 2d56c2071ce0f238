// The player tracker as the core uses it: start and stop, the tracked players' list, adding, removing and
// linking, the Steam lookup and the BattleMetrics preview, and the polls on demand.
import type { TrackedPlayer, TrackerState } from "../contract/events.js";
import type { Dossier } from "../contract/requests.js";
import { drop } from "../core/errors.js";
import { t } from "../core/i18n.js";
import { readSettings, storedToken } from "../core/settings.js";
import { bmPlayer } from "./battlemetrics.js";
import {
  bmAccess,
  bmRoute,
  checkedBase,
  DEFAULT_BASES,
  emit,
  home,
  listRecord,
  listRecords,
  log,
  newPacer,
  now,
  save,
  state,
  steamAccess,
  steamRoute,
  trackerState,
  type Run,
  type TrackerHooks,
} from "./context.js";
import * as views from "./dossier.js";
import { forgetSource } from "./evaluate.js";
import { bmPoll, steamPoll } from "./polls.js";
import {
  BM_POLL_MS,
  bmFresh,
  emptyBm,
  findSteamId,
  forgetBmReading,
  isBmId,
  MAX_PLAYERS,
  newRecord,
  resetForStart,
  resetPresence,
  STEAM_POLL_MS,
  type BmReading,
} from "./records.js";
import { steamSummaries } from "./steam.js";
import { loadTracker } from "./store.js";

export type { TrackerHooks, TrackerBases } from "./context.js";
export { basesFromEnv, DEFAULT_BASES } from "./context.js";

/** The picker gives up on a preview after this long, so one that would wait longer is not begun. */
export const PREVIEW_WAIT_MS = 8_000;

const STEAM_KEY = /^[0-9a-fA-F]{32}$/;
/** A bearer token goes into a header: printable ASCII without spaces, or it could never be sent as given. */
const BM_TOKEN_FORM = /^[\x21-\x7e]+$/;

let timers: ReturnType<typeof setInterval>[] = [];
/** The hooks of the last start, for a restart that takes new keys. */
let lastHooks: TrackerHooks = {};

/** A stored value that is no text counts as a key of the wrong form, unless it is not there at all. */
function keyText(value: unknown): string | null {
  if (value === undefined || value === null) return "";
  return typeof value === "string" ? value.trim() : null;
}

function readKeys(): void {
  const settings = readSettings();
  const key = keyText(settings.steamApiKey);
  state.steamKey = key !== null && STEAM_KEY.test(key) ? key : null;
  state.keyStates.steam = key === "" ? "none" : state.steamKey !== null ? "set" : "malformed";
  const stored = keyText(settings.battlemetricsToken);
  const token = stored === null ? null : storedToken(stored);
  state.bmToken = token !== null && BM_TOKEN_FORM.test(token) ? token : null;
  state.keyStates.bm =
    stored !== null && token === null ? "none" : state.bmToken !== null ? "set" : "malformed";
}

/** Reads tracker.json once per run; every later start keeps the records in memory. */
function ensureLoaded(): void {
  if (state.loaded) return;
  const loaded = loadTracker(now());
  state.players = loaded.players;
  state.loaded = true;
  for (const rec of state.players.values()) resetForStart(rec);
  if (loaded.damagedCopy) log(t("tr_damaged", loaded.damagedCopy));
  if (loaded.dropped > 0) log(t("tr_dropped", loaded.dropped));
}

/**
 * A restart that lost a source (a key removed): its old readings say nothing any more, and a player whom it
 * held in the game starts afresh as at the program's start, without a "left" alert; the next reading of a
 * source that remains evaluates him silently, and so does the first of the lost source when it comes back.
 */
function forgetLostSources(had: { steam: boolean; bm: boolean }): void {
  const lostSteam = had.steam && !steamAccess();
  const lostBm = had.bm && !bmAccess();
  const at = now();
  for (const rec of state.players.values()) {
    const held =
      (lostSteam && rec.steam?.inRust === true) || (lostBm && bmFresh(rec.bm, at) && rec.bm.online === true);
    if (rec.inRust && held) resetPresence(rec);
    if (lostSteam) {
      rec.steam = null;
      forgetSource(rec, "steam");
    }
    if (lostBm) {
      forgetBmReading(rec.bm);
      forgetSource(rec, "bm");
    }
  }
}

/**
 * Starts the tracker: loads tracker.json (at the first start of a run), reads the keys, pushes the tracker
 * event, polls Steam and BattleMetrics at once and then every 60 s and 120 s. A start while running is a
 * restart.
 */
export function start(hooks: TrackerHooks = {}): void {
  halt(false);
  // What the last start could reach, before the new hooks and keys replace it.
  const had = state.loaded ? { steam: steamAccess(), bm: bmAccess() } : null;
  lastHooks = hooks;
  state.hooks = hooks;
  state.bases = { ...DEFAULT_BASES, ...hooks.bases };
  ensureLoaded();
  readKeys();
  state.steamBase = checkedBase("KV_STEAM_API", state.bases.steamApi);
  state.bmBase = checkedBase("KV_BM_API", state.bases.bmApi);
  if (had) forgetLostSources(had);
  state.steamStatus = steamAccess() ? "ok" : "no-key";
  if (state.keyStates.steam === "malformed") log(t("tr_steam_key_bad"));
  else if (state.steamStatus === "no-key") log(t("tr_no_key_log"));
  if (state.keyStates.bm === "malformed") log(t("tr_bm_token_bad"));
  state.bmStatus = bmAccess() ? "wait" : "off";

  const run: Run = { abort: new AbortController(), steamBusy: false, bmBusy: false, bmAgain: false };
  state.run = run;
  emit();
  drop(steamPoll(run));
  drop(bmPoll(run, false));
  timers = [
    setInterval(() => drop(steamPoll(run)), STEAM_POLL_MS),
    setInterval(() => drop(bmPoll(run, false)), BM_POLL_MS),
  ];
}

function halt(saving: boolean): void {
  for (const timer of timers) clearInterval(timer);
  timers = [];
  const run = state.run;
  state.run = null;
  // The polls of this run end at their next wait, without a status or a save.
  run?.abort.abort();
  if (saving) save();
}

/** Stops the timers and the running polls and saves tracker.json. Safe twice. */
export function stop(): void {
  halt(true);
}

/**
 * Stop, then start with the same hooks: the keys are read again, the records stay in memory. Nothing
 * while the tracker is not running (before the services start, after the quit).
 */
export function restart(): void {
  if (!state.run) return;
  halt(true);
  start(lastHooks);
}

export type AddCheck = { ok: true; steamId: string } | { ok: false; error: string };

/** Whether a text names a player that may be added: its SteamID64, or the refusal. */
export function canAdd(text: string): AddCheck {
  const steamId = findSteamId(text);
  if (steamId === null) return { ok: false, error: t("tr_bad_id") };
  ensureLoaded();
  if (state.players.has(steamId)) return { ok: false, error: t("tr_dup") };
  if (state.players.size >= MAX_PLAYERS) return { ok: false, error: t("tr_limit", MAX_PLAYERS) };
  return { ok: true, steamId };
}

/** Adds a player with a note and, when all digits, a chosen BattleMetrics id; then polls both at once. */
export function add(text: string, note: string, bmId: string | null = null): AddCheck {
  const check = canAdd(text);
  if (!check.ok) return check;
  state.players.set(check.steamId, newRecord(check.steamId, note, bmId, now()));
  save();
  emit();
  pollNow();
  bmPollNow();
  return check;
}

/**
 * Adds a player as a chat command asks for it: first the Steam lookup that the window's add makes, so an
 * id that Steam does not know (or a tracker without access) is refused as there; then `add`. With
 * BattleMetrics alone there is no Steam to ask.
 */
export async function addKnown(text: string, note: string): Promise<AddCheck> {
  const check = canAdd(text);
  if (!check.ok) return check;
  if (steamAccess() || !bmAccess()) {
    const found = await steamLookup(check.steamId);
    if (!found.ok) return found;
  }
  return add(check.steamId, note);
}

/** Removes a player with its history; false when it is not tracked. */
export function remove(steamId: unknown): boolean {
  if (typeof steamId !== "string") return false;
  ensureLoaded();
  if (!state.players.delete(steamId)) return false;
  save();
  emit();
  return true;
}

export type LookupAnswer = { ok: true; name: string; hidden: boolean } | { ok: false; error: string };

/** The Steam name and privacy of one SteamID64, before it is added. */
export async function steamLookup(steamId: string): Promise<LookupAnswer> {
  if (!steamAccess()) return { ok: false, error: t("tr_no_steam_key") };
  const outcome = await steamSummaries([steamId], steamRoute(state.run));
  if (outcome.kind === "auth") return { ok: false, error: t("tr_no_steam_key") };
  if (outcome.kind === "error") return { ok: false, error: t("tr_steam_conn") };
  const player = outcome.players.get(steamId);
  if (!player) return { ok: false, error: t("tr_steam_404") };
  return { ok: true, name: player.personaname, hidden: player.hidden };
}

/** Links a tracked player to a BattleMetrics id of digits; the old reading is dropped. */
export function linkBm(steamId: string, bmId: string): boolean {
  ensureLoaded();
  const rec = state.players.get(steamId);
  if (!rec || !isBmId(bmId)) return false;
  rec.bm = emptyBm(bmId);
  save();
  emit();
  bmPollNow();
  return true;
}

/** BattleMetrics access exists: an own token or the relay service. */
export function hasBmToken(): boolean {
  return bmAccess();
}

/** Steam access exists: an own key or the relay service. */
export function hasSteamAccess(): boolean {
  return steamAccess();
}

/** Whether a SteamID64 is on the list. */
export function isTracked(steamId: string): boolean {
  ensureLoaded();
  return state.players.has(steamId);
}

/** The BattleMetrics profile page of a linked player, or null. */
export function bmUrl(steamId: string): string | null {
  const id = state.players.get(steamId)?.bm.id;
  return isBmId(id) ? `${state.bases.bmWeb}/players/${id}` : null;
}

/** The BattleMetrics website's base address in use (`KV_BM_WEB` or the default), for the profile picker. */
export function bmWebBase(): string {
  return state.bases.bmWeb;
}

/** The list records, players in the game first. */
export function list(): TrackedPlayer[] {
  return listRecords();
}

/** A Steam poll now (nothing while one runs or the tracker is stopped). */
export function pollNow(): void {
  if (state.run) drop(steamPoll(state.run));
}

/** A BattleMetrics poll now; while one runs, one more follows it. */
export function bmPollNow(): void {
  if (state.run) drop(bmPoll(state.run, true));
}

/** Pushes the tracker event again (after the window reloaded). */
export function emitNow(): void {
  emit();
}

/** The tracker event's payload of this moment, for the state replay; null while not running. */
export function currentState(): TrackerState | null {
  return state.run ? trackerState() : null;
}

/** The dossier record of a tracked player; null for an id that is not text or not tracked. */
export function dossier(steamId: unknown): Dossier | null {
  const rec = typeof steamId === "string" ? state.players.get(steamId) : undefined;
  return rec ? views.dossier(rec, { nowMs: now(), tokenSet: bmAccess() }) : null;
}

/** The dossier of the player a query names (a SteamID64, a name or part of a name or note), as text. */
export function dossierText(query: string): string {
  const at = now();
  const where = home();
  return views.dossierText(state.players.values(), query, {
    nowMs: at,
    // The views get back the records this module gave them.
    entry: (rec) => listRecord(state.players.get(rec.steamId)!, at, where),
  });
}

/** One line per tracked player, for Telegram. */
export function summaryText(): string {
  return views.summaryText(trackerState());
}

/** Who of the list is in the game, one line for the in-game chat. */
export function onlineShort(): string {
  return views.onlineShort(trackerState());
}

/**
 * A one-off reading of a BattleMetrics profile for the picker; null when it cannot be had in time or
 * `signal` gives up on it first.
 */
export async function bmPreview(bmId: string, signal?: AbortSignal): Promise<BmReading | null> {
  if (!bmAccess() || !isBmId(bmId)) return null;
  if (state.pacer.waitMs() > PREVIEW_WAIT_MS) return null;
  const route = bmRoute(state.run);
  if (signal) route.signal = route.signal ? AbortSignal.any([route.signal, signal]) : signal;
  const read = await bmPlayer(bmId, route, state.pacer);
  return read.kind === "ok" ? read.reading : null;
}

/** Forgets the loaded players and the cursors, as a new run of the program would. For tests. */
export function forgetForTests(): void {
  halt(false);
  state.players = new Map();
  state.loaded = false;
  state.steamCursor = state.bmCursor = null;
  state.hooks = {};
  state.pacer = newPacer();
}
