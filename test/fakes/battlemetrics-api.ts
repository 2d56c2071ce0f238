// A fake BattleMetrics API host: the player match by SteamID and the player read with its servers in the
// JSON:API form BattleMetrics uses, a bearer-token check, JSON:API error documents with its 4xx answers,
// an optional rate limit with Retry-After, and the faults of http-fake.
import {
  jsonApiError,
  startFakeServer,
  type FakeOptions,
  type FakeServer,
  type Hit,
  type Reply,
} from "./http-fake.js";

export const BM_TOKEN = "bm-fake-token-secret";

/** One server of a player, as the fake answers it. */
export interface BmFakeServer {
  id: string;
  name?: string;
  ip?: string;
  port?: number;
  /** "rust" unless another game; null leaves the game relation out. */
  game?: string | null;
  online?: boolean;
  /** ISO date text. */
  lastSeen?: string;
  /** Seconds. */
  timePlayed?: unknown;
}

export interface BmFakePlayer {
  name?: unknown;
  servers: BmFakeServer[];
}

export interface BmFake extends FakeServer {
  /** SteamID64 → BattleMetrics player id, for the match. */
  matches: Map<string, string>;
  /** BattleMetrics player id → player. */
  players: Map<string, BmFakePlayer>;
  token: string;
  /** After this many requests in a window, answer 429 with `Retry-After` seconds; null = no limit. */
  limit: { after: number; retryAfterS: number } | null;
  /** The match reply's body for a SteamID64. */
  matchReply(steamId: string): unknown;
  /** The player reply for an id: the body, or null when no such player exists. */
  playerReply(id: string): unknown;
}

function serverJson(s: BmFakeServer): unknown {
  const el: Record<string, unknown> = {
    type: "server",
    id: s.id,
    attributes: { name: s.name, ip: s.ip, port: s.port, players: 50, maxPlayers: 200 },
    meta: { online: s.online ?? false, lastSeen: s.lastSeen, timePlayed: s.timePlayed ?? 0 },
  };
  if (s.game !== null) el.relationships = { game: { data: { type: "game", id: s.game ?? "rust" } } };
  return el;
}

export async function startBmFake(now?: () => number, options?: FakeOptions): Promise<BmFake> {
  const fake = {} as BmFake;
  const matches = new Map<string, string>();
  const players = new Map<string, BmFakePlayer>();
  let counted = 0;
  const matchReply = (steamId: string): unknown => {
    const id = matches.get(steamId);
    return {
      data: id
        ? [
            {
              type: "identifier",
              id: `ident-${steamId}`,
              attributes: { type: "steamID", identifier: steamId },
              relationships: { player: { data: { type: "player", id } } },
            },
          ]
        : [],
    };
  };
  const playerReply = (id: string): unknown => {
    const p = players.get(id);
    if (!p) return null;
    return {
      data: { type: "player", id, attributes: { id, name: p.name, private: false } },
      included: [
        { type: "organization", id: "1", attributes: { name: "Other" } },
        ...p.servers.map(serverJson),
      ],
    };
  };
  const route = (hit: Hit): Reply => {
    if (hit.headers.authorization !== `Bearer ${fake.token}`) return jsonApiError(401, "Unauthorized");
    if (fake.limit && ++counted > fake.limit.after) {
      return {
        ...jsonApiError(429, "Too Many Requests"),
        headers: { "Retry-After": String(fake.limit.retryAfterS) },
      };
    }
    if (hit.method === "POST" && hit.path === "/players/match") {
      const body = hit.body as { data?: { attributes?: { identifier?: string } }[] } | undefined;
      return { status: 200, json: matchReply(body?.data?.[0]?.attributes?.identifier ?? "") };
    }
    const player = /^\/players\/(\d+)$/.exec(hit.path);
    if (hit.method === "GET" && player) {
      const reply = playerReply(player[1]!);
      return reply === null ? jsonApiError(404, "Unknown Player") : { status: 200, json: reply };
    }
    return jsonApiError(404, "Not Found");
  };
  const server = await startFakeServer(route, now, options);
  return Object.assign(fake, server, {
    matches,
    players,
    token: BM_TOKEN,
    limit: null,
    matchReply,
    playerReply,
  });
}
