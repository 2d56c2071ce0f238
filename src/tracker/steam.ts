// Steam player summaries for a list of SteamID64s, from the Steam Web API with the user's own key or
// through the relay service, read into the tracker's Steam readings.
import { requestJson, type FetchLike } from "../core/http.js";
import { isObject } from "../core/paths.js";
import { LOOKUP_TIMEOUT_MS, relayLookup, type ServiceAccess } from "../telegram/relay.js";
import { cutName, NAME_MAX, RUST_APPID, type SteamReading } from "./records.js";

/** A Steam reading with the profile's own name, as the lookup before an add needs it. */
export interface SteamSummary extends SteamReading {
  personaname: string;
}

export type SteamOutcome =
  { kind: "ok"; players: Map<string, SteamSummary> } | { kind: "auth" } | { kind: "error" };

/** How Steam is reached: the own key on `base`, else the relay's access, else not at all. */
export interface SteamRoute {
  key: string | null;
  /** The Steam Web API base address; null when the configured one was refused. */
  base: string | null;
  remote: ServiceAccess | null;
  fetch?: FetchLike;
  signal?: AbortSignal;
}

/** One entry of a reply's list read as a summary; null when it names no player. */
export function readSummary(entry: unknown): [string, SteamSummary] | null {
  if (!isObject(entry)) return null;
  const id = entry.steamid;
  const steamId = typeof id === "string" ? id : typeof id === "number" ? String(id) : "";
  if (steamId === "") return null;
  const name = typeof entry.personaname === "string" ? cutName(entry.personaname) : "";
  // Steam writes the app id as text; some proxies turn it into a number.
  const gameid = entry.gameid;
  const inRust = (typeof gameid === "string" || typeof gameid === "number") && String(gameid) === RUST_APPID;
  const ip = entry.gameserverip;
  const visibility = entry.communityvisibilitystate;
  return [
    steamId,
    {
      name,
      personaname: name,
      hidden: typeof visibility === "number" && visibility < 3,
      inRust,
      // No address is that long: such a text is no address, and it would be stored and shown whole.
      server: inRust && typeof ip === "string" && ip.trim() !== "" && ip.length <= NAME_MAX ? ip : null,
    },
  ];
}

/** The players of a reply, or null when the reply has no list of players (an error, not an empty success). */
export function readSummaries(list: unknown): Map<string, SteamSummary> | null {
  if (!Array.isArray(list)) return null;
  const players = new Map<string, SteamSummary>();
  for (const entry of list) {
    const read = readSummary(entry);
    if (read) players.set(read[0], read[1]);
  }
  return players;
}

/** Gets the summaries of `ids` (SteamID64s, at most one batch). Never throws. */
export async function steamSummaries(ids: readonly string[], route: SteamRoute): Promise<SteamOutcome> {
  const joined = ids.join(",");
  if (route.key !== null) {
    if (route.base === null) return { kind: "auth" };
    const query = `key=${encodeURIComponent(route.key)}&steamids=${joined}`;
    const outcome = await requestJson({
      url: `${route.base}/ISteamUser/GetPlayerSummaries/v2/?${query}`,
      timeoutMs: LOOKUP_TIMEOUT_MS,
      signal: route.signal,
      fetch: route.fetch,
    });
    if (outcome.kind === "failed") return { kind: "error" };
    if (outcome.status === 401 || outcome.status === 403) return { kind: "auth" };
    if (outcome.status < 200 || outcome.status > 299) return { kind: "error" };
    const response = isObject(outcome.json) ? outcome.json.response : undefined;
    const players = readSummaries(isObject(response) ? response.players : undefined);
    return players ? { kind: "ok", players } : { kind: "error" };
  }
  const outcome = await relayLookup(route.remote, `/api/tracker/steam?ids=${joined}`, route.signal);
  if (outcome.status === "auth") return { kind: "auth" };
  if (outcome.status !== "ok") return { kind: "error" };
  const players = readSummaries(isObject(outcome.json) ? outcome.json.players : undefined);
  return players ? { kind: "ok", players } : { kind: "error" };
}
