// Tracker lookups for owners without keys of their own: Steam summaries and BattleMetrics matches and
// players with the service's key and token, a cache in the database shared by every node and owner, one
// BattleMetrics budget for the whole service and a quota per owner.
import { requestJson, type HttpOutcome } from "../core/http.js";
import type { RelayContext } from "./context.js";
import { num } from "./db.js";
import { takeWindow } from "./pacer.js";

export const STEAM_TTL_MS = 30_000;
export const MATCH_TTL_MS = 6 * 60 * 60 * 1000;
export const PLAYER_TTL_MS = 60_000;
export const IDS_MAX = 100;
const UPSTREAM_TIMEOUT_MS = 12_000;
const STEAM_ID = /^7656119\d{10}$/;

/** What a lookup path answers: a status and a JSON body. */
export interface Answer {
  status: number;
  json: unknown;
}

const LIMIT: Answer = { status: 503, json: { ok: false, code: "limit", error: "rate limit, try later" } };
const QUOTA: Answer = { status: 429, json: { ok: false, error: "too many lookups, try in a minute" } };
const bad = (error: string): Answer => ({ status: 400, json: { ok: false, error } });
const upstreamError = (error: string): Answer => ({ status: 502, json: { ok: false, error } });

/** Entries this node read or wrote lately, kept until they run out: an entry never changes before then. */
const MEMO_MAX = 50_000;
const memoOf = new WeakMap<RelayContext, Map<string, { answer: Answer; expiresMs: number }>>();

function memo(ctx: RelayContext): Map<string, { answer: Answer; expiresMs: number }> {
  let map = memoOf.get(ctx);
  if (!map) memoOf.set(ctx, (map = new Map<string, { answer: Answer; expiresMs: number }>()));
  return map;
}

function remember(ctx: RelayContext, key: string, answer: Answer, expiresMs: number): void {
  const map = memo(ctx);
  map.delete(key);
  map.set(key, { answer, expiresMs });
  // A Map keeps its order of insertion: the first key is the oldest.
  if (map.size > MEMO_MAX) map.delete(map.keys().next().value!);
}

/** Per node: one upstream request per key at a time, whoever asks meanwhile shares it. */
const inFlightOf = new WeakMap<RelayContext, Map<string, Promise<Answer>>>();

async function quota(ctx: RelayContext, uid: number, kind: string): Promise<boolean> {
  const ok = await takeWindow(
    ctx.db,
    `quota:${kind}:${uid}`,
    { ms: 60_000, max: ctx.limits.lookupsPerMin },
    ctx.now(),
  );
  if (!ok) ctx.metrics.tooMany.inc({ path: `tracker_${kind}` });
  return ok;
}

async function cached(ctx: RelayContext, keys: string[]): Promise<Map<string, Answer>> {
  const now = ctx.now();
  const found = new Map<string, Answer>();
  const near = memo(ctx);
  const ask: string[] = [];
  for (const key of keys) {
    const entry = near.get(key);
    if (entry && entry.expiresMs > now) found.set(key, entry.answer);
    else ask.push(key);
  }
  if (ask.length > 0) {
    const rows = await ctx.db.query<{ key: string; status: unknown; body: unknown; expires_ms: unknown }>(
      "SELECT key, status, body, expires_ms FROM lookup_cache WHERE key = ANY($1::text[]) AND expires_ms > $2",
      [ask, now],
    );
    for (const r of rows) {
      const answer = { status: num(r.status), json: r.body };
      found.set(r.key, answer);
      remember(ctx, r.key, answer, num(r.expires_ms));
    }
  }
  ctx.metrics.cacheLookups.inc({ result: "hit" }, found.size);
  ctx.metrics.cacheLookups.inc({ result: "miss" }, keys.length - found.size);
  return found;
}

async function store(
  ctx: RelayContext,
  entries: { key: string; answer: Answer; ttlMs: number }[],
): Promise<void> {
  if (entries.length === 0) return;
  const now = ctx.now();
  for (const e of entries) remember(ctx, e.key, e.answer, now + e.ttlMs);
  await ctx.db.query(
    `INSERT INTO lookup_cache (key, status, body, expires_ms)
     SELECT * FROM unnest($1::text[], $2::int[], $3::jsonb[], $4::bigint[])
     ON CONFLICT (key) DO UPDATE SET status = EXCLUDED.status, body = EXCLUDED.body, expires_ms = EXCLUDED.expires_ms`,
    [
      entries.map((e) => e.key),
      entries.map((e) => e.answer.status),
      entries.map((e) => JSON.stringify(e.answer.json ?? null)),
      entries.map((e) => now + e.ttlMs),
    ],
  );
}

/** The outcome of an upstream request in the owner's terms; the service's own key refused is our error. */
function upstream(ctx: RelayContext, service: string, outcome: HttpOutcome): Answer | null {
  const status = outcome.kind === "reply" ? outcome.status : 0;
  ctx.metrics.upstreamCalls.inc({
    service,
    outcome: status >= 200 && status < 300 ? "ok" : String(status || "failed"),
  });
  if (outcome.kind === "failed") return upstreamError(`${service} could not be reached`);
  if (status === 401 || status === 403) {
    ctx.log.error({ service, status }, "tracker: the service's own key was refused upstream");
    return upstreamError(`${service} refused the service's key`);
  }
  if (status === 429) return LIMIT;
  return null;
}

/** How long misses wait for others to share one Steam request with, ms. */
const BATCH_WAIT_MS = 5;

interface SteamBatch {
  ids: Set<string>;
  done: Promise<Map<string, unknown> | Answer>;
}
const batchOf = new WeakMap<RelayContext, SteamBatch>();

/**
 * The summaries of `ids`, fetched together with the misses of other lookups that arrive within a few
 * ms (up to 100 ids a Steam request) and stored in the cache; the failure's answer when Steam failed.
 */
function steamBatched(ctx: RelayContext, ids: string[]): Promise<Map<string, unknown> | Answer> {
  const open = batchOf.get(ctx);
  if (open && open.ids.size + ids.filter((id) => !open.ids.has(id)).length <= IDS_MAX) {
    for (const id of ids) open.ids.add(id);
    return open.done;
  }
  const batch: SteamBatch = { ids: new Set(ids), done: Promise.resolve(new Map()) };
  batch.done = new Promise((resolve) => setTimeout(resolve, BATCH_WAIT_MS)).then(() => {
    if (batchOf.get(ctx) === batch) batchOf.delete(ctx);
    return fetchSteam(ctx, [...batch.ids]);
  });
  batchOf.set(ctx, batch);
  return batch.done;
}

async function fetchSteam(ctx: RelayContext, ids: string[]): Promise<Map<string, unknown> | Answer> {
  const url =
    `${ctx.config.steamApi}/ISteamUser/GetPlayerSummaries/v2/?key=${encodeURIComponent(ctx.config.steamKey ?? "")}` +
    `&steamids=${ids.join(",")}`;
  const outcome = await requestJson({ url, timeoutMs: UPSTREAM_TIMEOUT_MS, fetch: ctx.fetch });
  const failed = upstream(ctx, "steam", outcome);
  if (failed) return failed;
  const reply = outcome.kind === "reply" ? outcome : null;
  if (!reply || reply.status < 200 || reply.status > 299)
    return upstreamError(`steam answered HTTP ${reply?.status}`);
  const list = (reply.json as { response?: { players?: unknown } } | undefined)?.response?.players;
  const found = new Map<string, unknown>();
  for (const p of Array.isArray(list) ? list : [])
    if (typeof (p as { steamid?: unknown }).steamid === "string")
      found.set((p as { steamid: string }).steamid, p);
  await store(
    ctx,
    ids.map((id) => ({
      key: `steam:${id}`,
      answer: { status: 200, json: found.get(id) ?? null },
      ttlMs: STEAM_TTL_MS,
    })),
  );
  return found;
}

/** Steam summaries of up to 100 SteamID64s, each from the cache when fresh. */
export async function steamLookup(ctx: RelayContext, uid: number, idsText: string | null): Promise<Answer> {
  const ids = [
    ...new Set(
      (idsText ?? "")
        .split(",")
        .map((s) => s.trim())
        .filter(Boolean),
    ),
  ];
  if (ids.length === 0 || ids.length > IDS_MAX || !ids.every((id) => STEAM_ID.test(id)))
    return bad(`ids must be 1 to ${IDS_MAX} SteamID64s joined by commas`);
  if (!(await quota(ctx, uid, "steam"))) return QUOTA;
  const hits = await cached(
    ctx,
    ids.map((id) => `steam:${id}`),
  );
  const missing = ids.filter((id) => !hits.has(`steam:${id}`));
  const players: unknown[] = [];
  for (const answer of hits.values()) if (answer.json !== null) players.push(answer.json);
  if (missing.length > 0) {
    if (!ctx.config.steamKey)
      return { status: 503, json: { ok: false, error: "Steam lookups are not set up on this service" } };
    const found = await steamBatched(ctx, missing);
    if (!(found instanceof Map)) return found;
    for (const id of missing) if (found.get(id)) players.push(found.get(id));
  }
  return { status: 200, json: { players } };
}

/** One BattleMetrics request through the cache and the service-wide budget. */
async function bmCached(
  ctx: RelayContext,
  key: string,
  ttlMs: number,
  request: () => Promise<HttpOutcome>,
): Promise<Answer> {
  const hit = (await cached(ctx, [key])).get(key);
  if (hit) return hit;
  let inFlight = inFlightOf.get(ctx);
  if (!inFlight) inFlightOf.set(ctx, (inFlight = new Map<string, Promise<Answer>>()));
  const shared = inFlight.get(key);
  if (shared) return shared;
  const work = (async (): Promise<Answer> => {
    if (!ctx.config.bmToken)
      return {
        status: 503,
        json: { ok: false, error: "BattleMetrics lookups are not set up on this service" },
      };
    if (!(await takeWindow(ctx.db, "bm", { ms: 60_000, max: ctx.config.bmBudgetPerMin }, ctx.now())))
      return LIMIT;
    const outcome = await request();
    const failed = upstream(ctx, "battlemetrics", outcome);
    if (failed) return failed;
    const reply = outcome.kind === "reply" ? outcome : null;
    if (!reply) return upstreamError("battlemetrics could not be reached");
    const gone =
      reply.status === 404 && Array.isArray((reply.json as { errors?: unknown } | undefined)?.errors);
    if (!gone && (reply.status < 200 || reply.status > 299 || reply.json === undefined))
      return upstreamError(`battlemetrics answered HTTP ${reply.status}`);
    const answer = { status: reply.status, json: reply.json };
    await store(ctx, [{ key, answer, ttlMs }]);
    return answer;
  })();
  inFlight.set(key, work);
  try {
    return await work;
  } finally {
    inFlight.delete(key);
  }
}

function bmHeaders(ctx: RelayContext): Record<string, string> {
  return {
    Authorization: `Bearer ${ctx.config.bmToken ?? ""}`,
    Accept: "application/json",
    "Content-Type": "application/json",
  };
}

/** The BattleMetrics player that a SteamID64 belongs to. */
export async function bmMatch(ctx: RelayContext, uid: number, steamId: string | null): Promise<Answer> {
  if (!steamId || !STEAM_ID.test(steamId)) return bad("steamId must be a SteamID64");
  if (!(await quota(ctx, uid, "bm"))) return QUOTA;
  return bmCached(ctx, `bmm:${steamId}`, MATCH_TTL_MS, () =>
    requestJson({
      url: `${ctx.config.bmApi}/players/match`,
      method: "POST",
      headers: bmHeaders(ctx),
      body: JSON.stringify({
        data: [{ type: "identifier", attributes: { type: "steamID", identifier: steamId } }],
      }),
      timeoutMs: UPSTREAM_TIMEOUT_MS,
      fetch: ctx.fetch,
    }),
  );
}

/** A BattleMetrics player with its servers. */
export async function bmPlayer(ctx: RelayContext, uid: number, id: string | null): Promise<Answer> {
  if (!id || !/^\d{1,20}$/.test(id)) return bad("id must be a BattleMetrics player id");
  if (!(await quota(ctx, uid, "bm"))) return QUOTA;
  return bmCached(ctx, `bmp:${id}`, PLAYER_TTL_MS, () =>
    requestJson({
      url: `${ctx.config.bmApi}/players/${encodeURIComponent(id)}?include=server`,
      headers: bmHeaders(ctx),
      timeoutMs: UPSTREAM_TIMEOUT_MS,
      fetch: ctx.fetch,
    }),
  );
}

/** Forgets cache entries that ran out. */
export async function sweepCache(ctx: RelayContext): Promise<void> {
  await ctx.db.query("DELETE FROM lookup_cache WHERE expires_ms <= $1", [ctx.now()]);
}
