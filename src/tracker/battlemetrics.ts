// BattleMetrics lookups: the match of a SteamID64 to a player id and the read of a player's game servers,
// with the user's own token or through the relay service, all paced by one shared pacer.
import { requestJson, type FetchLike } from "../core/http.js";
import { isObject } from "../core/paths.js";
import {
  LOOKUP_TIMEOUT_MS,
  lookupOutcome,
  relayLookup,
  type LookupOutcome,
  type ServiceAccess,
} from "../telegram/relay.js";
import {
  BM_GAP_MS,
  BM_SERVERS_MAX,
  cutName,
  isBmId,
  NAME_MAX,
  type BmReading,
  type BmServer,
} from "./records.js";

/** How BattleMetrics is reached: the own token on `base`, else the relay's access. */
export interface BmRoute {
  token: string | null;
  base: string | null;
  remote: ServiceAccess | null;
  fetch?: FetchLike;
  signal?: AbortSignal;
}

export type Sleep = (ms: number, signal?: AbortSignal) => Promise<void>;

/**
 * Keeps every BattleMetrics request, polls and previews alike, at least `BM_GAP_MS` after the previous
 * one's reply, and waits out a Retry-After the service asked for. One request holds the slot at a time:
 * callers that wait at once go one after another, each after the reply of the one before.
 */
export class Pacer {
  private nextAt = 0;
  /** Settles when the last caller in line has given the slot back. */
  private tail: Promise<void> = Promise.resolve();
  /** Hand-backs of the holder and of the callers waiting behind it, in line order. */
  private readonly line: (() => void)[] = [];

  constructor(
    private readonly now: () => number,
    private readonly sleep: Sleep,
  ) {}

  /** Ms until a request asked for now could go: the pause after the last reply, and a gap per caller in line. */
  waitMs(): number {
    return Math.max(0, this.nextAt - this.now()) + this.line.length * BM_GAP_MS;
  }

  /** Waits for the slot and holds it; the holder gives it back with `done` (or `release`), always. */
  async ready(signal?: AbortSignal): Promise<void> {
    const before = this.tail;
    let handBack: () => void = () => undefined;
    this.tail = new Promise((resolve) => (handBack = resolve));
    this.line.push(handBack);
    await before;
    const ms = Math.max(0, this.nextAt - this.now());
    if (ms > 0) await this.sleep(ms, signal);
  }

  /** The holder's reply came: the next request waits the gap, or the Retry-After when that is longer. */
  done(retryAfterMs: number | null): void {
    this.nextAt = this.now() + Math.max(BM_GAP_MS, retryAfterMs ?? 0);
    this.release();
  }

  /** The holder sent nothing: the slot passes on without a new pause. */
  release(): void {
    this.line.shift()?.();
  }
}

async function bmGet(
  route: BmRoute,
  pacer: Pacer,
  own: () => Promise<LookupOutcome>,
  relayPath: string,
): Promise<LookupOutcome> {
  await pacer.ready(route.signal);
  let retryAfterMs: number | null | undefined;
  try {
    if (route.signal?.aborted) return { status: "error", retryAfterMs: null };
    const outcome =
      route.token !== null ? await own() : await relayLookup(route.remote, relayPath, route.signal);
    retryAfterMs = outcome.retryAfterMs;
    return outcome;
  } finally {
    if (retryAfterMs === undefined) pacer.release();
    else pacer.done(retryAfterMs);
  }
}

function ownRequest(route: BmRoute, path: string, body?: unknown): () => Promise<LookupOutcome> {
  return async () => {
    if (route.base === null) return { status: "auth", retryAfterMs: null };
    const outcome = await requestJson({
      url: route.base + path,
      method: body === undefined ? "GET" : "POST",
      headers: {
        Authorization: `Bearer ${route.token ?? ""}`,
        Accept: "application/json",
        "Content-Type": "application/json",
      },
      body: body === undefined ? undefined : JSON.stringify(body),
      timeoutMs: LOOKUP_TIMEOUT_MS,
      signal: route.signal,
      fetch: route.fetch,
    });
    return lookupOutcome(outcome, false);
  };
}

/**
 * A match's result. A reply without `data` is an error of the service (a host answering `{}` to all);
 * a `data` that is there but no list is this one player's malformed reply ("skip").
 */
export type MatchResult = { kind: "found"; id: string } | { kind: "none" } | { kind: "error" | "skip" };

function idText(v: unknown): string | null {
  const id = typeof v === "number" && Number.isSafeInteger(v) ? String(v) : v;
  return isBmId(id) ? id : null;
}

/** The player id of a match reply; a reply without a `data` list is never "none". */
export function readMatch(json: unknown): MatchResult {
  const data = isObject(json) ? json.data : undefined;
  if (data === undefined || data === null) return { kind: "error" };
  if (!Array.isArray(data)) return { kind: "skip" };
  for (const el of data) {
    if (!isObject(el)) continue;
    const rel = el.relationships;
    const player = isObject(rel) ? rel.player : undefined;
    const inner = isObject(player) ? player.data : undefined;
    const nested = isObject(inner) ? idText(inner.id) : null;
    if (nested) return { kind: "found", id: nested };
    if (el.type === "player") {
      const own = idText(el.id);
      if (own) return { kind: "found", id: own };
    }
  }
  return { kind: "none" };
}

const num = (v: unknown): number => (typeof v === "number" && Number.isFinite(v) ? v : 0);
const str = (v: unknown): string => (typeof v === "string" ? v : "");

function isRustServer(el: Record<string, unknown>): boolean {
  if (el.type !== "server") return false;
  const rel = el.relationships;
  const game = isObject(rel) ? rel.game : undefined;
  const data = isObject(game) ? game.data : undefined;
  return data === undefined || data === null || (isObject(data) && data.id === "rust");
}

function seenAt(v: unknown): number {
  const at = typeof v === "string" ? Date.parse(v) : NaN;
  return Number.isFinite(at) ? at : 0;
}

/**
 * A player reply read into a reading; "error" without `data`, "skip" when `data` is no record (this
 * player's malformed reply). Servers of other games are left out.
 */
export function readPlayer(json: unknown): BmReading | "error" | "skip" {
  if (!isObject(json) || json.data === undefined || json.data === null) return "error";
  if (!isObject(json.data)) return "skip";
  const included = Array.isArray(json.included) ? json.included : [];
  const reading: BmReading = {
    status: "ok",
    name: "",
    online: false,
    server: null,
    lastSeen: 0,
    played: 0,
    servers: [],
  };
  const attrs = json.data.attributes;
  reading.name = isObject(attrs) ? cutName(str(attrs.name)) : "";
  for (const el of included) {
    if (!isObject(el) || !isRustServer(el)) continue;
    const a = isObject(el.attributes) ? el.attributes : {};
    const meta = isObject(el.meta) ? el.meta : {};
    const ip = str(a.ip).trim();
    const port = typeof a.port === "number" || typeof a.port === "string" ? String(a.port).trim() : "";
    const joined = ip === "" ? "" : port !== "" ? `${ip}:${port}` : ip;
    // No address is that long: such a text is no address, and it would be stored and shown whole.
    const addr = joined.length <= NAME_MAX ? joined : "";
    const played = Math.max(0, num(meta.timePlayed));
    const lastSeen = seenAt(meta.lastSeen);
    const online = meta.online === true;
    const name = cutName(str(a.name));
    reading.played += played;
    reading.lastSeen = Math.max(reading.lastSeen, lastSeen);
    reading.servers.push({ name: name || addr, addr, hours: Math.round(played / 3600), lastSeen, online });
    if (online && !reading.online) {
      reading.online = true;
      if (name !== "" || addr !== "") reading.server = { name, addr };
    }
  }
  reading.servers = sortServers(reading.servers);
  return reading;
}

function sortServers(list: BmServer[]): BmServer[] {
  return [...list]
    .sort((a, b) => Number(b.online) - Number(a.online) || b.lastSeen - a.lastSeen)
    .slice(0, BM_SERVERS_MAX);
}

export type MatchOutcome = MatchResult | { kind: "auth" | "limit" | "gone" };
export type PlayerOutcome =
  { kind: "ok"; reading: BmReading } | { kind: "auth" | "limit" | "gone" | "error" | "skip" };

/** Matches a SteamID64 to a BattleMetrics player id. "skip": this player's reply (oversized, malformed) is unreadable. */
export async function bmMatch(steamId: string, route: BmRoute, pacer: Pacer): Promise<MatchOutcome> {
  const body = { data: [{ type: "identifier", attributes: { type: "steamID", identifier: steamId } }] };
  const outcome = await bmGet(
    route,
    pacer,
    ownRequest(route, "/players/match", body),
    `/api/tracker/bm/match?steamId=${steamId}`,
  );
  if (outcome.status === "oversized") return { kind: "skip" };
  if (outcome.status !== "ok") return { kind: outcome.status };
  return readMatch(outcome.json);
}

/** Reads a player's game servers. "skip": this player's reply could not be read. */
export async function bmPlayer(id: string, route: BmRoute, pacer: Pacer): Promise<PlayerOutcome> {
  const enc = encodeURIComponent(id);
  const outcome = await bmGet(
    route,
    pacer,
    ownRequest(route, `/players/${enc}?include=server`),
    `/api/tracker/bm/player?id=${enc}`,
  );
  if (outcome.status === "oversized") return { kind: "skip" };
  if (outcome.status !== "ok") return { kind: outcome.status };
  const reading = readPlayer(outcome.json);
  return typeof reading === "string" ? { kind: reading } : { kind: "ok", reading };
}
