// A live link to the paired game server: polling on two clocks, broadcasts, reconnects, status; and the
// program's event log, which every part writes into.
import { t } from "../core/i18n.js";
import { dataFile, isObject, readJson } from "../core/paths.js";
import type { GameTime, MapImage, ServerInfo } from "../contract/events.js";
import { setMapSize } from "../team/grid.js";
import { RepeatFilter } from "../core/repeats.js";
import { LinkHealth, type PollKind } from "./link-health.js";
import {
  RustPlusClient,
  type Broadcast,
  type ClientOptions,
  type LinkProblem,
  type Response,
} from "./rustplus.js";
import { makeBuckets } from "./rustplus-queue.js";
import type { BucketSet } from "./token-bucket.js";
import type {
  AppClanMessage,
  AppEntityPayload,
  AppMarker,
  AppTeamInfo,
  AppTeamMessage,
} from "./rustplus-types.js";
import { drop, networkErrorText } from "../core/errors.js";
import { logText } from "../core/log-text.js";

export const REFRESH_MS = 10_000;
export const TEAM_MS = 2_000;
export const MONITOR_EVERY = 30;
export const RECONNECT_MIN_MS = 10_000;
export const RECONNECT_MAX_MS = 120_000;

export type { GameTime, MapImage, ServerInfo };

/** The paired server as server.json keeps it. */
export interface ServerConfig {
  name: string;
  ip: string;
  port: number;
  playerId: string;
  playerToken: number;
}

/** The game time record as the server sent it. */
export interface GameTimeRaw {
  time: number;
  sunrise: number;
  sunset: number;
  dayLengthMinutes: number;
  timeScale: number;
}

/** What the session hands to the parts that interpret the server's readings. Missing hooks do nothing. */
export interface SessionHooks {
  /** An event for the window: a kind and its payload. */
  send?: (kind: string, payload: unknown) => void;
  /** A line of the event log; the program's event log by default. */
  log?: (text: string) => void;
  /** The paired server at the start; server.json by default. */
  server?: () => ServerConfig | null;
  /** True when a Rust+ sign-in exists (decides the status shown without a server). */
  hasLogin?: () => boolean;
  /** The setup event: the session only says when it is due. */
  setupChanged?: () => void;
  /** Called at every connect, before the first refresh: per-connect state is forgotten here. */
  connected?: () => void;
  /** A team reading, from the poll or a team-change broadcast. */
  teamInfo?: (team: AppTeamInfo) => void;
  teamChat?: (message: AppTeamMessage) => void;
  clanChat?: (message: AppClanMessage) => void;
  entityChanged?: (entityId: number, payload: AppEntityPayload | undefined) => void;
  markers?: (markers: AppMarker[]) => void;
  /** A wipe key (address:port:wipeTime) and the wipe start in ms, on every info with a wipe time. */
  wipeKey?: (key: string, wipeStartMs: number) => void;
  /** Read every device of this server (at connect). */
  readDevices?: () => void;
  /** Re-read every storage monitor of this server (every MONITOR_EVERY cycles). */
  rereadMonitors?: () => void;
  /** The upkeep check; answers true when the server has at least one monitor, to send the devices event. */
  upkeepCheck?: () => boolean;
  /** The devices event. */
  sendDevices?: () => void;
  /** The open camera belonged to the old socket. */
  resetCamera?: () => void;
  scheduleCloudUpload?: () => void;
  /** Client options for tests (time-outs, dead-link limits). */
  clientOptions?: Partial<ClientOptions>;
  /**
   * How often the link is read: the refresh (info, time, markers) and the team poll, in ms, and whether the
   * map picture is fetched at connect. The program's cadence by default.
   */
  cadence?: { refreshMs: number; teamMs: number; map: boolean };
  /** Asked at each team poll: false skips it (another session reads the same team and hands it over). */
  teamPoll?: () => boolean;
  /** The token buckets for a new server; a fresh set of its own by default (`makeBuckets`). */
  buckets?: () => BucketSet;
  /** A poll that the server answered with an error (a refused player token answers "access_denied"). */
  refused?: (kind: PollKind, error: string) => void;
}

/** One game session: the link to its paired server and the last readings of it. */
export interface Session {
  /**
   * The status for the state replay: connected (or connected while the server refuses or answers no
   * poll), connecting while a server is paired, or why there is no link.
   */
  statusNow: () => string;
  /** The paired server's "address:port", or "" when none is paired. */
  serverKey: () => string;
  /** The paired server record, or null. */
  getServer: () => ServerConfig | null;
  isConnected: () => boolean;
  /** The current client while one exists; requests of other parts go through it. */
  getClient: () => RustPlusClient | null;
  getInfo: () => ServerInfo | null;
  getTime: () => GameTime | null;
  getTimeRaw: () => GameTimeRaw | null;
  getMap: () => MapImage | null;
  /** The status for the Telegram bot: name, players and queue, and the game time when known. */
  statusText: () => string;
  /**
   * Opens a new link to the paired server; a new client per connection, so an old socket's late events
   * touch nothing.
   */
  openRustPlus: () => void;
  /** Starts the session: reads the paired server (`connectIfPaired` opens the link). Later calls do nothing. */
  start: () => void;
  /** Opens the link when a server is paired; else shows why not. Part of the services' start. */
  connectIfPaired: () => void;
  /**
   * A newly paired server: forgets the old server's readings and connects at once, also cancelling a
   * pending reconnect. The caller has written server.json.
   */
  pairServer: (cfg: ServerConfig) => void;
  /** Quit: clears the timers and a pending reconnect and disconnects the client with its listeners removed. */
  stop: () => void;
}

/** Where the event log's lines go; null before the program starts it. */
let logOutlet: ((kind: string, payload: unknown) => void) | null = null;

function pad2(n: number): string {
  return String(n).padStart(2, "0");
}

/** Game hours with fraction as "HH:MM": the whole hours, and the fraction times 60 rounded down. */
export function formatTime(hours: number): string {
  const h = Math.floor(hours);
  const m = Math.floor((hours - h) * 60);
  return `${pad2(h)}:${pad2(m)}`;
}

/** A remaining time in ms as the duration text of its whole minutes, never below 0. */
export function formatLeft(ms: number): string {
  return t("dur", Math.max(0, Math.floor(ms / 60_000)));
}

/**
 * The local time of day as event-log lines begin: "HH:MM:SS", which is what both catalogue locales
 * (ru-RU, en-GB) write. Built by hand because the locale's time formatter costs the idle core megabytes.
 */
export function clockText(at = new Date()): string {
  return `${pad2(at.getHours())}:${pad2(at.getMinutes())}:${pad2(at.getSeconds())}`;
}

function postLine(text: string): void {
  logOutlet?.("log", `${clockText()}  ${text}`);
}

const repeats = new RepeatFilter((text, n) => postLine(n === 0 ? text : t("log_repeated", text, n)));

/** Starts the event log: its lines go to `send` as "log" events. Part of the services' start. */
export function startEventLog(send: (kind: string, payload: unknown) => void): void {
  logOutlet = send;
}

/** Quit: the event log goes nowhere and forgets its counts. */
export function stopEventLog(): void {
  logOutlet = null;
  repeats.clear();
}

/**
 * Appends a line to the window's event log: the local time of day, two spaces, the text. A text shown
 * three times within a minute is only counted after that; one line tells the count when the minute ends.
 */
export function logEvent(text: string): void {
  // Before the start nobody reads the log; such a line must not hide the same line a minute later.
  if (!logOutlet) return;
  // Texts from outside (a library's error, a player's name) may carry terminal colours or line breaks.
  repeats.add(logText(text));
}

function isServerConfig(v: unknown): v is ServerConfig {
  return (
    isObject(v) &&
    typeof v.ip === "string" &&
    v.ip !== "" &&
    typeof v.port === "number" &&
    Number.isFinite(v.port) &&
    typeof v.playerId === "string" &&
    typeof v.playerToken === "number" &&
    Number.isFinite(v.playerToken)
  );
}

/** Reads server.json; a missing or damaged file means no server is paired. */
export function readServerFile(): ServerConfig | null {
  const v = readJson<ServerConfig | null>(dataFile("server.json"), null, (x): x is ServerConfig | null =>
    isServerConfig(x),
  );
  return v ? { ...v, name: typeof v.name === "string" ? v.name : "" } : null;
}

/** Makes a game session with its hooks (a missing one does nothing); the program makes one. */
export function createSession(hooks: SessionHooks = {}): Session {
  const log = (text: string): void => (hooks.log ?? logEvent)(text);
  const cadence = hooks.cadence ?? { refreshMs: REFRESH_MS, teamMs: TEAM_MS, map: true };
  let serverCfg: ServerConfig | null = null;
  let client: RustPlusClient | null = null;
  let connected = false;
  let started = false;
  let quitting = false;
  let refreshTimer: ReturnType<typeof setInterval> | null = null;
  let teamTimer: ReturnType<typeof setInterval> | null = null;
  let reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  let reconnectDelay = RECONNECT_MIN_MS;
  /** Why the attempt under way failed before it connected; it goes into that attempt's one log line. */
  let connectFailure: string | null = null;
  /** The server's token buckets outlive a connection: every client of one server spends from the same set. */
  let buckets: { key: string; set: BucketSet } | null = null;
  let tick = 0;
  let lastInfo: ServerInfo | null = null;
  let lastTime: GameTime | null = null;
  let lastTimeRaw: GameTimeRaw | null = null;
  let lastMap: MapImage | null = null;
  /** Whether the polls of the open link get answers; it shapes the status while connected. */
  const health = new LinkHealth({ log, statusChanged: () => setStatus(statusNow()) });

  function send(kind: string, payload: unknown): void {
    hooks.send?.(kind, payload);
  }

  function setStatus(text: string): void {
    send("status", text);
  }

  function statusNow(): string {
    if (connected) return health.status();
    if (serverCfg) return t("st_connecting");
    return hooks.hasLogin?.() ? t("st_no_server") : t("st_need_login");
  }

  function serverKey(): string {
    return serverCfg ? `${serverCfg.ip}:${serverCfg.port}` : "";
  }

  function getServer(): ServerConfig | null {
    return serverCfg;
  }

  function isConnected(): boolean {
    return connected;
  }

  function getClient(): RustPlusClient | null {
    return client;
  }

  function getInfo(): ServerInfo | null {
    return lastInfo;
  }

  function getTime(): GameTime | null {
    return lastTime;
  }

  function getTimeRaw(): GameTimeRaw | null {
    return lastTimeRaw;
  }

  function getMap(): MapImage | null {
    return lastMap;
  }

  function statusText(): string {
    if (!connected || !lastInfo) return t("no_server_link");
    return t("status_full", lastInfo, lastTime);
  }

  function loadServer(): void {
    serverCfg = (hooks.server ?? readServerFile)();
  }

  const logFailure = (e: unknown): void => log(t("log_conn_error", networkErrorText(e)));

  function stopTimers(): void {
    if (refreshTimer) clearInterval(refreshTimer);
    if (teamTimer) clearInterval(teamTimer);
    refreshTimer = teamTimer = null;
  }

  function cancelReconnect(): void {
    if (reconnectTimer) clearTimeout(reconnectTimer);
    reconnectTimer = null;
  }

  function dropClient(): void {
    const old = client;
    if (!old) return;
    client = null;
    old.removeAllListeners();
    old.on("error", () => {});
    old.disconnect();
  }

  /**
   * Asks one poll and answers the reply's field, or null: no reply, a reply of an old client, an error
   * answer or a missing field. An error answer (a revoked token, say) is logged once per change of its
   * code, and while every poll is refused or unanswered the status says so instead of "Connected".
   */
  async function poll<F extends keyof Response>(
    kind: PollKind,
    name: F,
  ): Promise<NonNullable<Response[F]> | null> {
    const c = client;
    if (!c) return null;
    const reply = await c.poll(kind);
    // A link that closed under the poll is the disconnect's business, not a failed poll.
    if (c !== client || !connected) return null;
    if (!reply) health.failed(kind, "");
    else if (reply.error) {
      health.failed(kind, reply.error.error ?? "error");
      hooks.refused?.(kind, reply.error.error ?? "error");
    } else health.answered(kind);
    return reply && !reply.error ? (reply[name] ?? null) : null;
  }

  function onInfo(info: NonNullable<Response["info"]>): void {
    lastInfo = {
      name: info.name ? info.name : "Rust Server",
      players: info.players ?? 0,
      maxPlayers: info.maxPlayers ?? 0,
      queuedPlayers: info.queuedPlayers ?? 0,
      mapSize: info.mapSize ?? 0,
      mapName: info.map ?? "",
      wipeTime: info.wipeTime ?? 0,
    };
    setMapSize(lastInfo.mapSize);
    if (serverCfg && lastInfo.wipeTime !== 0) {
      hooks.wipeKey?.(`${serverCfg.ip}:${serverCfg.port}:${lastInfo.wipeTime}`, lastInfo.wipeTime * 1000);
    }
    send("serverInfo", lastInfo);
  }

  function onTime(time: NonNullable<Response["time"]>): void {
    lastTimeRaw = {
      time: time.time ?? 0,
      sunrise: time.sunrise ?? 0,
      sunset: time.sunset ?? 0,
      dayLengthMinutes: time.dayLengthMinutes ?? 0,
      timeScale: time.timeScale ?? 0,
    };
    lastTime = {
      now: formatTime(lastTimeRaw.time),
      sunrise: formatTime(lastTimeRaw.sunrise),
      sunset: formatTime(lastTimeRaw.sunset),
    };
    send("gameTime", lastTime);
  }

  /** One refresh cycle. The monitor re-read and the upkeep check run at once, not after the replies. */
  function refresh(): void {
    if (!client) return;
    tick++;
    drop(
      poll("getInfo", "info").then((info) => info && onInfo(info)),
      logFailure,
    );
    drop(
      poll("getTime", "time").then((time) => time && onTime(time)),
      logFailure,
    );
    drop(
      poll("getMapMarkers", "mapMarkers").then((m) => m && hooks.markers?.(m.markers)),
      logFailure,
    );
    if (tick % MONITOR_EVERY === 0) hooks.rereadMonitors?.();
    if (hooks.upkeepCheck?.()) hooks.sendDevices?.();
  }

  function pollTeam(): void {
    if (!connected || !client || hooks.teamPoll?.() === false) return;
    drop(
      poll("getTeamInfo", "teamInfo").then((team) => team && hooks.teamInfo?.(team)),
      logFailure,
    );
  }

  async function loadMap(): Promise<void> {
    const c = client;
    const map = await poll("getMap", "map");
    if (c !== client) return;
    if (!map?.jpgImage || map.jpgImage.length === 0) {
      log(t("log_map_fail"));
      return;
    }
    lastMap = {
      jpg: Buffer.from(map.jpgImage).toString("base64"),
      width: map.width ?? 0,
      height: map.height ?? 0,
      oceanMargin: map.oceanMargin ?? 0,
      monuments: map.monuments.map((m) => ({ token: m.token ?? "", x: m.x ?? 0, y: m.y ?? 0 })),
    };
    send("mapImage", lastMap);
  }

  function onBroadcast(b: Broadcast): void {
    const chat = b.teamMessage?.message;
    if (chat) hooks.teamChat?.(chat);
    const team = b.teamChanged?.teamInfo;
    if (team) hooks.teamInfo?.(team);
    const clan = b.clanMessage?.message;
    if (clan) hooks.clanChat?.(clan);
    const entity = b.entityChanged;
    if (entity && entity.entityId !== undefined) hooks.entityChanged?.(entity.entityId, entity.payload);
  }

  function onConnected(c: RustPlusClient): void {
    if (c !== client) return;
    connected = true;
    reconnectDelay = RECONNECT_MIN_MS;
    health.reset();
    hooks.connected?.();
    setStatus(t("st_connected"));
    hooks.setupChanged?.();
    stopTimers();
    tick = 0;
    refresh();
    hooks.readDevices?.();
    if (cadence.map) drop(loadMap(), logFailure);
    refreshTimer = setInterval(refresh, cadence.refreshMs);
    pollTeam();
    teamTimer = setInterval(pollTeam, cadence.teamMs);
    hooks.scheduleCloudUpload?.();
  }

  function onDisconnected(c: RustPlusClient): void {
    if (c !== client) return;
    const wasConnected = connected;
    connected = false;
    stopTimers();
    hooks.setupChanged?.();
    scheduleReconnect(wasConnected ? null : (connectFailure ?? t("net_closed")));
  }

  /** An error of the open link is logged; one of an attempt that never connected waits for its disconnect. */
  function onError(c: RustPlusClient, e: unknown): void {
    if (c !== client) return;
    if (connected) log(t("log_conn_error", networkErrorText(e)));
    else connectFailure = networkErrorText(e);
  }

  /**
   * Waits and opens the link again. A link that was open is "lost"; an attempt that never connected is one
   * line with its reason, not an error, a loss and a wait.
   */
  function scheduleReconnect(failure: string | null): void {
    if (quitting || reconnectTimer || !started) return;
    const seconds = Math.round(reconnectDelay / 1000);
    setStatus(t("st_reconnect", seconds));
    log(failure === null ? t("log_reconnect", seconds) : t("log_connect_fail", failure, seconds));
    reconnectTimer = setTimeout(() => {
      reconnectTimer = null;
      openRustPlus();
    }, reconnectDelay);
    reconnectDelay = Math.min(reconnectDelay * 2, RECONNECT_MAX_MS);
  }

  // The detail varies from frame to frame; without it a flood of bad frames collapses into one counted line.
  function onLinkProblem(problem: LinkProblem, detail: string): void {
    log(problem === "undecodable" ? t("log_bad_frame") : t("log_handler_failed", detail));
  }

  function openRustPlus(): void {
    cancelReconnect();
    stopTimers();
    connected = false;
    connectFailure = null;
    dropClient();
    hooks.resetCamera?.();
    if (!serverCfg || quitting) return;
    const key = `${serverKey()}:${serverCfg.playerId}`;
    if (buckets?.key !== key) buckets = { key, set: (hooks.buckets ?? makeBuckets)() };
    const c = new RustPlusClient({
      buckets: buckets.set,
      address: serverCfg.ip,
      port: serverCfg.port,
      playerId: serverCfg.playerId,
      playerToken: serverCfg.playerToken,
      log: onLinkProblem,
      ...hooks.clientOptions,
    });
    client = c;
    c.on("connecting", () => c === client && setStatus(t("st_connecting")));
    c.on("connected", () => onConnected(c));
    c.on("message", (m) => c === client && m.broadcast && onBroadcast(m.broadcast));
    c.on("disconnected", () => onDisconnected(c));
    c.on("error", (e) => onError(c, e));
    c.connect();
  }

  function start(): void {
    if (started) return;
    started = true;
    quitting = false;
    loadServer();
  }

  function connectIfPaired(): void {
    if (serverCfg) openRustPlus();
    else setStatus(hooks.hasLogin?.() ? t("st_no_server") : t("st_need_login"));
  }

  function pairServer(cfg: ServerConfig): void {
    serverCfg = { ...cfg };
    lastInfo = null;
    lastTime = null;
    lastTimeRaw = null;
    lastMap = null;
    reconnectDelay = RECONNECT_MIN_MS;
    setMapSize(0);
    openRustPlus();
  }

  function stop(): void {
    quitting = true;
    cancelReconnect();
    stopTimers();
    connected = false;
    dropClient();
    started = false;
    serverCfg = null;
    lastInfo = lastTime = lastTimeRaw = lastMap = null;
    reconnectDelay = RECONNECT_MIN_MS;
    buckets = null;
    health.reset();
    setMapSize(0);
  }

  return {
    statusNow,
    serverKey,
    getServer,
    isConnected,
    getClient,
    getInfo,
    getTime,
    getTimeRaw,
    getMap,
    statusText,
    openRustPlus,
    start,
    connectIfPaired,
    pairServer,
    stop,
  };
}
