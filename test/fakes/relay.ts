// A fake relay service: the tracker lookups (answered from a fake Steam and a fake BattleMetrics world),
// the Telegram paths and the cloud upload, a bearer-token check, 503 with `code` "limit" as its rate
// limit, and the faults of http-fake.
import type { BmFake } from "./battlemetrics-api.js";
import { startFakeServer, type FakeServer, type Hit, type Reply } from "./http-fake.js";
import type { SteamFake } from "./steam-api.js";

export const RELAY_TOKEN = "relay-fake-token-secret";
export const RELAY_UID = 424242;

export interface RelayFake extends FakeServer {
  token: string;
  /** The settings key `relay` that points Korvane at this fake. */
  access(): { apiBase: string; token: string; uid: number };
  /** Answers of "/api/tg/call" by Bot API method; `{ ok: true, result: true }` when absent. */
  calls: Map<string, unknown>;
  /** The answer of "/api/cloud/sync". */
  syncReply: unknown;
}

/** The rate-limit answer of the relay. */
export const RELAY_LIMIT: Reply = { status: 503, json: { ok: false, code: "limit", error: "rate limit" } };

export async function startRelayFake(
  worlds: { steam?: SteamFake; bm?: BmFake } = {},
  now?: () => number,
): Promise<RelayFake> {
  const fake = {} as RelayFake;
  const route = (hit: Hit): Reply => {
    if (hit.headers.authorization !== `Bearer ${fake.token}`)
      return { status: 401, json: { error: "bad token" } };
    switch (hit.path) {
      case "/api/tracker/steam": {
        const ids = (hit.query.get("ids") ?? "").split(",").filter(Boolean);
        return { status: 200, json: { players: worlds.steam?.summaries(ids) ?? [] } };
      }
      case "/api/tracker/bm/match":
        return { status: 200, json: worlds.bm?.matchReply(hit.query.get("steamId") ?? "") ?? { data: [] } };
      case "/api/tracker/bm/player": {
        const reply = worlds.bm?.playerReply(hit.query.get("id") ?? "") ?? null;
        return reply === null
          ? { status: 404, json: { errors: [{ status: "404", title: "Unknown Player" }] } }
          : { status: 200, json: reply };
      }
      case "/api/tg/updates":
        return { status: 200, json: { ok: true, result: [] } };
      case "/api/tg/call": {
        const method = (hit.body as { method?: string } | undefined)?.method ?? "";
        return { status: 200, json: fake.calls.get(method) ?? { ok: true, result: true } };
      }
      case "/api/tg/photo":
        return { status: 200, json: { ok: true } };
      case "/api/cloud/sync":
        return { status: 200, json: fake.syncReply };
      default:
        return { status: 404, json: { error: "not found" } };
    }
  };
  const server = await startFakeServer(route, now);
  return Object.assign(fake, server, {
    token: RELAY_TOKEN,
    access: () => ({ apiBase: server.base, token: fake.token, uid: RELAY_UID }),
    calls: new Map<string, unknown>(),
    syncReply: { ok: true },
  });
}
