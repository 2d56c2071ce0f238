// A fake Steam Web API host: GetPlayerSummaries with the real reply shape, a key check (403 for a wrong key,
// 401 without one, as Steam answers), at most 100 ids per request, and the faults of http-fake.
import { startFakeServer, type FakeOptions, type FakeServer, type Hit, type Reply } from "./http-fake.js";

/** The player summary fields the tracker reads, as Steam writes them. */
export interface SteamPlayer {
  personaname?: unknown;
  communityvisibilitystate?: unknown;
  gameid?: unknown;
  gameserverip?: unknown;
}

export const STEAM_KEY = "0123456789abcdef0123456789abcdef";
export const SUMMARIES_PATH = "/ISteamUser/GetPlayerSummaries/v2/";

export interface SteamFake extends FakeServer {
  /** The players Steam knows, by SteamID64; change them between polls. */
  players: Map<string, SteamPlayer>;
  /** The key Steam accepts. */
  key: string;
  /** The reply's `players` list for these ids, in Steam's form. */
  summaries(ids: readonly string[]): unknown[];
}

/** A player in the game on `server` ("ip:port"). */
export function playing(name: string, server: string | null = null): SteamPlayer {
  const player: SteamPlayer = { personaname: name, communityvisibilitystate: 3, gameid: "252490" };
  if (server !== null) player.gameserverip = server;
  return player;
}

/** A player with a public profile who is not in the game. */
export function idle(name: string): SteamPlayer {
  return { personaname: name, communityvisibilitystate: 3 };
}

export async function startSteamFake(now?: () => number, options?: FakeOptions): Promise<SteamFake> {
  const players = new Map<string, SteamPlayer>();
  const summaries = (ids: readonly string[]): unknown[] =>
    ids.flatMap((id) => {
      const p = players.get(id);
      return p ? [{ steamid: id, profileurl: `https://steamcommunity.com/profiles/${id}/`, ...p }] : [];
    });
  const fake = {} as SteamFake;
  const route = (hit: Hit): Reply => {
    if (hit.path !== SUMMARIES_PATH) return { status: 404, text: "<html><body>Not Found</body></html>" };
    const key = hit.query.get("key");
    if (!key) return { status: 401, text: "<html><head><title>Unauthorized</title></head></html>" };
    if (key !== fake.key) return { status: 403, text: "<html><head><title>Forbidden</title></head></html>" };
    const ids = (hit.query.get("steamids") ?? "").split(",").filter(Boolean);
    if (ids.length > 100)
      return { status: 400, text: "<html><head><title>Bad Request</title></head></html>" };
    return { status: 200, json: { response: { players: summaries(ids) } } };
  };
  const server = await startFakeServer(route, now, options);
  return Object.assign(fake, server, { players, key: STEAM_KEY, summaries });
}
