// A simulated Rust+ game server: a real WebSocket endpoint speaking the companion protocol, with a
// scriptable world, the server's request limits and switchable faults for tests and manual runs.
import http from "node:http";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { WebSocket, WebSocketServer, type RawData } from "ws";
import { has, messageType } from "../../src/game/proto.js";
import { moveDrone, nextPacket, RAYS_MS, SUBSCRIPTION_MS, type Subscription } from "./cameras.js";
import { Buckets, IP_BUCKET, PLAYER_BUCKET, requestCost, takeBoth } from "./buckets.js";
import { Faults } from "./faults.js";
import {
  errorBody,
  handle,
  idText,
  REQUEST_KINDS,
  teamLine,
  type Body,
  type DecodedRequest,
  type HandlerContext,
} from "./handlers.js";
import { listedTeams, tokensOf, type SimPlayer } from "./players.js";
import { startScenario } from "./scenario.js";
import { makeShops } from "./shops.js";
import {
  chatOf,
  createWorld,
  killMember,
  memberOf,
  nowSeconds,
  payloadBody,
  teamBody,
  type SimMember,
  type SimTeam,
  type SimWorld,
} from "./world.js";

export type * from "./world.js";
export { makePlayers, type MadePlayers, type MakePlayersOptions, type SimPlayer } from "./players.js";
export { killMember, respawnMember } from "./world.js";

export interface SimOptions {
  /** Default "127.0.0.1"; "::1" works too. */
  host?: string;
  /** Default 0: any free port. */
  port?: number;
  /** SteamID64 text of the paired player; default an odd id above 2^53. */
  playerId?: string;
  playerToken?: number;
  /** Paired players the server accepts besides the default one (`makePlayers` makes many). */
  players?: readonly SimPlayer[];
  /**
   * Teams on the server besides the default one (`world.team`): lists of ids, the leader first. Ids that
   * are no paired player are members who use no companion app. A player in none reads the default team.
   */
  teams?: readonly (readonly string[])[];
  /** Enforce the server's token buckets; default true. */
  rateLimit?: boolean;
  /** quiet (default): a still world for tests; lively: the world moves by itself on timers. */
  scenario?: "quiet" | "lively";
  /** Vending machines on the map: the world's own shop first, then generated ones (`makeShops`). Default 1. */
  shops?: number;
}

/** One request as received. `kind` is the AppRequest field name, "" when it named none. */
export interface SimRequest {
  kind: string;
  seq: number;
  playerId: string;
  at: number;
  /** For `cameraInput`: the buttons held and the look delta, 0 where absent. */
  input?: { buttons: number; dx: number; dy: number };
}

export interface RustSim {
  readonly host: string;
  readonly port: number;
  readonly playerId: string;
  readonly playerToken: number;
  /** The paired players besides the default one. */
  readonly players: readonly SimPlayer[];
  readonly world: SimWorld;
  readonly requests: SimRequest[];
  /** `rate_limit` answers so far, to every player. */
  readonly rateLimited: number;
  /** `rate_limit` answers so far to requests in the name of `playerId`. */
  rateLimitedBy(playerId: string): number;
  connectionCount(): number;
  dropAll(): void;
  refuse(on: boolean): void;
  silent(on: boolean): void;
  withhold(kind: string, on: boolean): void;
  delay(kind: string, ms: number): void;
  sendRaw(bytes: Uint8Array): void;
  reply(kind: string, response: Record<string, unknown> | null): void;
  /** A line in the team chat of `steamId`'s team, broadcast to that team's links. */
  teamChat(steamId: string, name: string, message: string): void;
  /** Tells the links of `playerId`'s team (default: the default player's) of its current state. */
  teamChanged(playerId?: string): void;
  entityChanged(entityId: number): void;
  clanChat(steamId: string, name: string, message: string): void;
  /**
   * Kills the member `steamId` of whichever team they are in, as a death in the game: the next team
   * reading shows it. No broadcast, as in the game. Undefined when nobody has that id.
   */
  kill(steamId: string): SimMember | undefined;
  waitFor(kind: string, count?: number): Promise<SimRequest>;
  /**
   * What became of request `seq` on the newest link: undefined until it has arrived, "held" while its
   * answer is kept back (withheld, late, or swallowed by silence), "answered" once the answer went out.
   */
  fate(seq: number): "held" | "answered" | undefined;
  /** Calls `listener` whenever a request arrives, an answer goes out or a link closes; returns its removal. */
  onChange(listener: () => void): () => void;
  /** The server.json record of `playerId` (default the default player); throws for an unknown id. */
  pairing(playerId?: string): SimPairing;
  stop(): Promise<void>;
}

export interface SimPairing {
  name: string;
  ip: string;
  port: number;
  playerId: string;
  playerToken: number;
}

export const DEFAULT_PLAYER_ID = "76561198000000001";
export const DEFAULT_PLAYER_TOKEN = 1357924680;

interface Waiter {
  kind: string;
  left: number;
  resolve: (r: SimRequest) => void;
}

/** Leaves `count` vending machines on the map: the world's own ones first, generated ones after them. */
function setShops(world: SimWorld, count: number): void {
  const own = world.markers.filter((m) => m.type === 3).slice(0, count);
  const others = world.markers.filter((m) => m.type !== 3);
  world.markers = [...others, ...own, ...makeShops(count - own.length, world.info.mapSize)];
}

/** Starts a simulated server and resolves once it listens. */
export async function startSim(opts: SimOptions = {}): Promise<RustSim> {
  const host = opts.host ?? "127.0.0.1";
  const playerId = opts.playerId ?? DEFAULT_PLAYER_ID;
  const playerToken = opts.playerToken ?? DEFAULT_PLAYER_TOKEN;
  const players = (opts.players ?? []).map((p) => ({ ...p }));
  const tokens = tokensOf(playerId, playerToken, players);
  const playerNames = new Map(players.flatMap((p) => (p.name === undefined ? [] : [[p.playerId, p.name]])));
  const rateLimit = opts.rateLimit ?? true;
  const AppRequest = messageType("AppRequest");
  const AppMessage = messageType("AppMessage");

  const world = createWorld(playerId);
  world.teams = listedTeams(world, opts, playerId);
  if (opts.shops !== undefined) setShops(world, opts.shops);
  const faults = new Faults();
  const requests: SimRequest[] = [];
  const sockets = new Set<WebSocket>();
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const waiters: Waiter[] = [];
  const ipBuckets = new Buckets(IP_BUCKET);
  const playerBuckets = new Buckets(PLAYER_BUCKET);
  const watching = new Map<WebSocket, Subscription>();
  // Per open link, in the order they opened: the last request's seq and the requests not answered yet.
  const ledgers = new Map<WebSocket, { lastSeq: number; held: Set<number> }>();
  // Whose link it is: the player of its last authorised request. A link that has sent none yet hears
  // what the default player hears, as every link did when the server knew one player.
  const linkPlayers = new Map<WebSocket, string>();
  const limitedBy = new Map<string, number>();
  const changeListeners = new Set<() => void>();
  const changed = (): void => {
    for (const listener of [...changeListeners]) listener();
  };
  let raysTimer: ReturnType<typeof setInterval> | null = null;
  let rateLimited = 0;
  let stopScenario: () => void = () => {};
  let stopping: Promise<void> | null = null;

  const encode = (msg: Body): Uint8Array => AppMessage.encode(AppMessage.fromObject(msg)).finish();

  const send = (ws: WebSocket, bytes: Uint8Array): boolean => {
    if (faults.silent || ws.readyState !== WebSocket.OPEN) return false;
    ws.send(bytes);
    return true;
  };

  const broadcast = (body: Body): void => {
    const bytes = encode({ broadcast: body });
    for (const ws of sockets) send(ws, bytes);
  };

  const linkPlayer = (ws: WebSocket): string => linkPlayers.get(ws) ?? playerId;

  // One look-up per open link: a team's broadcast costs the links on the server, not the players.
  const toTeam = (team: SimTeam, body: (player: string) => Body): void => {
    for (const ws of sockets) {
      const player = linkPlayer(ws);
      if (world.teamOf(player) === team) send(ws, encode({ broadcast: body(player) }));
    }
  };

  // One packet per watching socket per beat; a subscription that was not renewed in time just stops.
  const streamRays = (): void => {
    for (const cam of world.cameras.values()) moveDrone(cam);
    for (const [ws, sub] of watching) {
      const cam = world.cameras.get(sub.id);
      if (!cam || Date.now() - sub.renewedAt > SUBSCRIPTION_MS) {
        watching.delete(ws);
        continue;
      }
      send(ws, encode({ broadcast: { cameraRays: nextPacket(sub, cam, world.scene) } }));
    }
    if (watching.size === 0 && raysTimer) {
      clearInterval(raysTimer);
      raysTimer = null;
    }
  };

  const watch = (ws: WebSocket, cameraId: string | null): void => {
    const kept = watching.get(ws);
    if (cameraId === null) watching.delete(ws);
    else if (kept?.id === cameraId) kept.renewedAt = Date.now();
    else watching.set(ws, { id: cameraId, renewedAt: Date.now(), offset: 0 });
    if (watching.size > 0 && !raysTimer && !stopping) raysTimer = setInterval(streamRays, RAYS_MS);
    if (watching.size === 0 && raysTimer) {
      clearInterval(raysTimer);
      raysTimer = null;
    }
  };

  const later = (ms: number, fn: () => void): void => {
    const t = setTimeout(() => {
      timers.delete(t);
      // Also when a test faked setTimeout but not clearTimeout, so stop() could not clear it.
      if (!stopping) fn();
    }, ms);
    timers.add(t);
  };

  const sim: RustSim = {
    host,
    port: 0,
    playerId,
    playerToken,
    players,
    world,
    requests,
    get rateLimited() {
      return rateLimited;
    },
    rateLimitedBy: (id) => limitedBy.get(id) ?? 0,
    connectionCount: () => sockets.size,
    dropAll: () => {
      for (const ws of sockets) ws.terminate();
    },
    refuse: (on) => {
      faults.refusing = on;
    },
    silent: (on) => {
      faults.silent = on;
    },
    withhold: (kind, on) => faults.withhold(kind, on),
    delay: (kind, ms) => faults.delay(kind, ms),
    // Goes out even while silent: the test asked for these exact bytes.
    sendRaw: (bytes) => {
      for (const ws of sockets) if (ws.readyState === WebSocket.OPEN) ws.send(bytes);
    },
    reply: (kind, response) => faults.reply(kind, response),
    teamChat: (steamId, name, message) => {
      const team = world.teamOf(steamId);
      const line = teamLine(steamId, name, message);
      chatOf(world, team).push(line);
      toTeam(team, () => ({ teamMessage: { message: line } }));
    },
    teamChanged: (id = playerId) => {
      const team = world.teamOf(id);
      const teamInfo = teamBody(team);
      toTeam(team, (player) => ({ teamChanged: { playerId: player, teamInfo } }));
    },
    entityChanged: (entityId) => {
      const e = world.entities.get(entityId);
      if (e) broadcast({ entityChanged: { entityId, payload: payloadBody(e) } });
    },
    clanChat: (steamId, name, message) => {
      const line = { ...teamLine(steamId, name, message), time: nowSeconds() };
      world.clanChat.push(line);
      broadcast({ clanMessage: { clanId: world.clan?.clanId ?? 0, message: line } });
    },
    kill: (steamId) => {
      const m = memberOf(world, steamId);
      if (m) killMember(m);
      return m;
    },
    waitFor: (kind, count = 1) =>
      new Promise<SimRequest>((resolve) => waiters.push({ kind, left: count, resolve })),
    fate: (seq) => {
      const ledger = [...ledgers.values()].at(-1);
      if (!ledger || seq > ledger.lastSeq) return undefined;
      return ledger.held.has(seq) ? "held" : "answered";
    },
    onChange: (listener) => {
      changeListeners.add(listener);
      return () => void changeListeners.delete(listener);
    },
    pairing: (id = playerId) => {
      const token = tokens.get(id);
      if (token === undefined) throw new Error(`no paired player ${id}`);
      return { name: world.info.name, ip: host, port: sim.port, playerId: id, playerToken: token };
    },
    stop: () => (stopping ??= shutdown()),
  };

  const record = (r: SimRequest): void => {
    requests.push(r);
    for (let i = waiters.length - 1; i >= 0; i--) {
      const w = waiters[i];
      if (w?.kind !== r.kind || --w.left > 0) continue;
      waiters.splice(i, 1);
      w.resolve(r);
    }
  };

  const answer = (
    ws: WebSocket,
    kind: string,
    req: DecodedRequest,
    from: string,
    ip: string,
  ): Body | null => {
    const token = (req as { playerToken?: number }).playerToken;
    const authorised = token !== undefined && tokens.get(from) === token;
    if (authorised) linkPlayers.set(ws, from);
    const ctx: HandlerContext = {
      world,
      playerId: from,
      playerName: playerNames.get(from) ?? "Player",
      watching: () => watching.get(ws)?.id ?? null,
      watch: (cameraId) => watch(ws, cameraId),
      teamChat: (steamId, name, message) => sim.teamChat(steamId, name, message),
      clanChat: (steamId, name, message) => sim.clanChat(steamId, name, message),
      teamChanged: () => sim.teamChanged(from),
      entityChanged: (entityId) => sim.entityChanged(entityId),
    };
    if (rateLimit) {
      const cost = requestCost(kind);
      if (!takeBoth({ buckets: ipBuckets, key: ip }, { buckets: playerBuckets, key: from }, cost)) {
        rateLimited++;
        limitedBy.set(from, (limitedBy.get(from) ?? 0) + 1);
        return faults.isWithheld(kind) ? null : errorBody("rate_limit");
      }
    }
    if (faults.isWithheld(kind)) return null;
    if (!authorised) return errorBody("access_denied");
    return faults.overrideOf(kind) ?? handle(kind, req, ctx);
  };

  const onMessage = (ws: WebSocket, data: RawData, isBinary: boolean, ip: string): void => {
    if (!isBinary) return;
    let req: DecodedRequest & { seq?: number; playerId?: unknown };
    try {
      const buf = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
      req = AppRequest.decode(buf) as unknown as typeof req;
    } catch {
      return; // No answer to a frame that is no request: the sender's own time-out deals with it.
    }
    const kind = REQUEST_KINDS.find((k) => has(req, k)) ?? "";
    const seq = req.seq ?? 0;
    const from = idText(req.playerId);
    const r: SimRequest = { kind, seq, playerId: from, at: Date.now() };
    if (req.cameraInput) {
      const { buttons, mouseDelta } = req.cameraInput;
      r.input = { buttons: buttons ?? 0, dx: mouseDelta?.x ?? 0, dy: mouseDelta?.y ?? 0 };
    }
    record(r);
    // A client numbers its requests upwards: every seq up to the last one has arrived.
    const ledger = ledgers.get(ws);
    if (ledger && seq > 0) {
      ledger.lastSeq = Math.max(ledger.lastSeq, seq);
      ledger.held.add(seq);
    }
    const body = answer(ws, kind, req, from, ip);
    const go = (): boolean => {
      if (!body || !send(ws, encode({ response: { ...body, seq } }))) return false;
      ledger?.held.delete(seq);
      return true;
    };
    const wait = faults.delayOf(kind);
    if (body && wait > 0)
      later(wait, () => {
        if (go()) changed();
      });
    else go();
    changed();
  };

  const wss = new WebSocketServer({ noServer: true, autoPong: false });
  const server = http.createServer((_req, res) => {
    res.writeHead(426, { "Content-Type": "text/plain" }).end("WebSocket only");
  });
  server.on("upgrade", (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    if (faults.refusing) {
      socket.end("HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      const ip = req.socket.remoteAddress ?? "";
      sockets.add(ws);
      ledgers.set(ws, { lastSeq: 0, held: new Set() });
      ws.on("message", (data, isBinary) => onMessage(ws, data, isBinary, ip));
      ws.on("ping", (data) => {
        if (!faults.silent && ws.readyState === WebSocket.OPEN) ws.pong(data);
      });
      ws.on("close", () => {
        sockets.delete(ws);
        ledgers.delete(ws);
        linkPlayers.delete(ws);
        watching.delete(ws);
        changed();
      });
      ws.on("error", () => ws.terminate());
    });
  });

  async function shutdown(): Promise<void> {
    stopScenario();
    if (raysTimer) clearInterval(raysTimer);
    raysTimer = null;
    watching.clear();
    for (const t of timers) clearTimeout(t);
    timers.clear();
    for (const ws of sockets) ws.terminate();
    sockets.clear();
    await new Promise<void>((resolve) => wss.close(() => resolve()));
    await new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
  }

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(opts.port ?? 0, host, () => {
      server.off("error", reject);
      resolve();
    });
  });
  (sim as { port: number }).port = (server.address() as AddressInfo).port;
  if (opts.scenario === "lively") stopScenario = startScenario(sim);
  return sim;
}
