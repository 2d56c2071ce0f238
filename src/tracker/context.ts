// The tracker's state for one process: the players, the keys and routes in use, the statuses, and the run
// of the current start. Every poll belongs to one run and ends silently once that run is no longer current.
import type { TrackedPlayer, TrackerKeyState, TrackerState } from "../contract/events.js";
import { errorText } from "../core/errors.js";
import { envBase, safeBase, type FetchLike } from "../core/http.js";
import { t } from "../core/i18n.js";
import type { ServiceAccess } from "../telegram/relay.js";
import { homeHost, normaliseAddr } from "./addresses.js";
import { Pacer, type BmRoute, type Sleep } from "./battlemetrics.js";
import type { EvalContext } from "./evaluate.js";
import { bmFresh, openSession, type PlayerRecord } from "./records.js";
import type { SteamRoute } from "./steam.js";
import { saveTracker } from "./store.js";

export type SteamStatus = "no-key" | "bad-key" | "error" | "ok";
export type BmStatus = "off" | "wait" | "bad-token" | "limit" | "error" | "ok";

/** Base addresses of the outside services, each without a trailing slash. */
export interface TrackerBases {
  steamApi: string;
  bmApi: string;
  /** The BattleMetrics website: profile pages. */
  bmWeb: string;
}

export const DEFAULT_BASES: TrackerBases = {
  steamApi: "https://api.steampowered.com",
  bmApi: "https://api.battlemetrics.com",
  bmWeb: "https://www.battlemetrics.com",
};

/** The bases, each replaced by its environment variable when that is set and not empty. */
export function basesFromEnv(env: NodeJS.ProcessEnv = process.env): TrackerBases {
  return {
    steamApi: envBase("KV_STEAM_API", DEFAULT_BASES.steamApi, env),
    bmApi: envBase("KV_BM_API", DEFAULT_BASES.bmApi, env),
    bmWeb: envBase("KV_BM_WEB", DEFAULT_BASES.bmWeb, env).replace(/\/+$/, ""),
  };
}

/** What the core gives the tracker; every hook is optional and a missing one does nothing. */
export interface TrackerHooks {
  /** An event-log line. */
  log?: (text: string) => void;
  /** Raises an alert of type "tracker". */
  notify?: (text: string) => void;
  /** Pushes the tracker event. */
  onUpdate?: (state: TrackerState) => void;
  /** The paired server's ip, or null. */
  getHomeIp?: () => string | null | undefined;
  /** The relay service access, or null. */
  getRemote?: () => ServiceAccess | null;
  /** Base addresses; the defaults when missing. */
  bases?: Partial<TrackerBases>;
  /** The clock, ms. */
  now?: () => number;
  /** A wait that a stop ends early. */
  sleep?: Sleep;
  fetch?: FetchLike;
  /** Told when a poll of the current start has ended; a tick that found one running is no poll. */
  polled?: (kind: "steam" | "bm") => void;
}

/** One start's polls: its generation's busy flags and the signal that its stop raises. */
export interface Run {
  abort: AbortController;
  steamBusy: boolean;
  bmBusy: boolean;
  /** A BattleMetrics poll was asked for while one ran: one more follows it. */
  bmAgain: boolean;
}

function defaultSleep(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const done = (): void => {
      clearTimeout(timer);
      signal?.removeEventListener("abort", done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal?.addEventListener("abort", done, { once: true });
  });
}

export const state = {
  hooks: {} as TrackerHooks,
  players: new Map<string, PlayerRecord>(),
  loaded: false,
  /** The text of the last failed save, so a failure that repeats every minute is logged once. */
  saveFailure: null as string | null,
  steamKey: null as string | null,
  bmToken: null as string | null,
  /** How the settings held the own key and token at the last start. */
  keyStates: { steam: "none", bm: "none" } as { steam: TrackerKeyState; bm: TrackerKeyState },
  bases: DEFAULT_BASES,
  /** Base addresses as given (the environment's), null when refused. */
  steamBase: null as string | null,
  bmBase: null as string | null,
  steamStatus: "no-key" as SteamStatus,
  bmStatus: "off" as BmStatus,
  run: null as Run | null,
  /** The last SteamID64 each poller handled; the next poll begins after it. */
  steamCursor: null as string | null,
  bmCursor: null as string | null,
  /** Records that the last Steam reply left out. */
  steamMissed: new WeakSet<PlayerRecord>(),
  pacer: newPacer(),
};

/** The one pacer of all BattleMetrics requests, on the hooks' clock. */
export function newPacer(): Pacer {
  return new Pacer(
    () => now(),
    (ms, signal) => sleep(ms, signal),
  );
}

export const now = (): number => (state.hooks.now ?? Date.now)();
export const sleep: Sleep = (ms, signal) => (state.hooks.sleep ?? defaultSleep)(ms, signal);

/** True while `run` belongs to the current start. */
export function live(run: Run): boolean {
  return state.run === run;
}

export function log(text: string): void {
  state.hooks.log?.(text);
}

const refusedLogged = new Set<string>();

/** A base address the tracker may send a key to; a refused one is logged once per process. */
export function checkedBase(name: string, value: string): string | null {
  const base = safeBase(value);
  if (base === null && !refusedLogged.has(`${name} ${value}`)) {
    refusedLogged.add(`${name} ${value}`);
    log(t("tr_bad_base", name));
  }
  return base;
}

export function remote(): ServiceAccess | null {
  return state.hooks.getRemote?.() ?? null;
}

/** The own Steam key when its base address is usable. */
export function ownSteamKey(): string | null {
  return state.steamBase !== null ? state.steamKey : null;
}

export function ownBmToken(): string | null {
  return state.bmBase !== null ? state.bmToken : null;
}

export function steamAccess(): boolean {
  return ownSteamKey() !== null || remote() !== null;
}

export function bmAccess(): boolean {
  return ownBmToken() !== null || remote() !== null;
}

export function steamRoute(run: Run | null): SteamRoute {
  const key = ownSteamKey();
  return {
    key,
    base: state.steamBase,
    remote: key ? null : remote(),
    fetch: state.hooks.fetch,
    signal: run?.abort.signal,
  };
}

export function bmRoute(run: Run | null): BmRoute {
  const token = ownBmToken();
  return {
    token,
    base: state.bmBase,
    remote: token ? null : remote(),
    fetch: state.hooks.fetch,
    signal: run?.abort.signal,
  };
}

const STEAM_LINES: Partial<Record<SteamStatus, "tr_steam_bad" | "tr_steam_err" | "tr_steam_ok">> = {
  "bad-key": "tr_steam_bad",
  error: "tr_steam_err",
  ok: "tr_steam_ok",
};
const BM_LINES: Partial<Record<BmStatus, "tr_bm_bad" | "tr_bm_limit" | "tr_bm_err" | "tr_bm_ok">> = {
  "bad-token": "tr_bm_bad",
  limit: "tr_bm_limit",
  error: "tr_bm_err",
  ok: "tr_bm_ok",
};

/** Changes the Steam status; a change logs its line and pushes the tracker event. */
export function setSteamStatus(status: SteamStatus): void {
  if (state.steamStatus === status) return;
  state.steamStatus = status;
  const line = STEAM_LINES[status];
  if (line) log(t(line));
  emit();
}

export function setBmStatus(status: BmStatus): void {
  if (state.bmStatus === status) return;
  state.bmStatus = status;
  const line = BM_LINES[status];
  if (line) log(t(line));
  emit();
}

/** The evaluation's context of this moment. */
export function evalContext(): EvalContext {
  return {
    home: home(),
    alert: (text) => state.hooks.notify?.(text),
    steam: steamAccess(),
  };
}

/** Writes tracker.json; a failure is logged (once while it repeats) and the data stays in memory. */
export function save(): void {
  if (!state.loaded) return;
  try {
    saveTracker(state.players);
    state.saveFailure = null;
  } catch (e) {
    const text = errorText(e);
    if (text !== state.saveFailure) log(t("tr_save_fail", text));
    state.saveFailure = text;
  }
}

/** The list record of one player at `at`, with `home` the paired server's normalised host. */
export function listRecord(rec: PlayerRecord, at: number, home: string | null): TrackedPlayer {
  const fresh = bmFresh(rec.bm, at);
  const seen = Math.max(rec.lastSeen ?? 0, fresh ? (rec.bm.lastSeen ?? 0) : 0);
  const addr = rec.inRust ? normaliseAddr(rec.serverAddr) : null;
  return {
    steamId: rec.steamId,
    name: rec.name || rec.steamId,
    note: rec.note,
    inRust: rec.inRust,
    hidden: rec.hidden,
    server: rec.inRust ? rec.server : null,
    onHome: addr !== null && home !== null && addr.host === home,
    // A last-seen time of 0 means never.
    lastSeen: seen > 0 ? seen : null,
    since: openSession(rec)?.start ?? null,
    checked: rec.initialized,
    bm: fresh,
    steamMissing: state.steamMissed.has(rec),
  };
}

/** The home host of this moment. */
export function home(): string | null {
  return homeHost(state.hooks.getHomeIp?.() ?? null);
}

/** One list record per player: those in the game first, then by lower-cased name in collation order. */
export function listRecords(): TrackedPlayer[] {
  const at = now();
  const where = home();
  const keyed = [...state.players.values()].map((rec) => {
    const entry = listRecord(rec, at, where);
    return { key: entry.name.toLowerCase(), entry };
  });
  const locale = t("locale");
  keyed.sort((a, b) => Number(b.entry.inRust) - Number(a.entry.inRust) || a.key.localeCompare(b.key, locale));
  return keyed.map((k) => k.entry);
}

/** The tracker event of this moment. */
export function trackerState(): TrackerState {
  return {
    status: state.steamStatus,
    bmStatus: state.bmStatus,
    players: listRecords(),
    keys: { ...state.keyStates, relay: remote() !== null },
  };
}

/** Pushes the tracker event. */
export function emit(): void {
  state.hooks.onUpdate?.(trackerState());
}

/** The SteamID64s in file order, beginning after `cursor` (after the last one a poll handled). */
export function rotated(cursor: string | null): string[] {
  const ids = [...state.players.keys()];
  const at = cursor === null ? -1 : ids.indexOf(cursor);
  return at < 0 ? ids : [...ids.slice(at + 1), ...ids.slice(0, at + 1)];
}
