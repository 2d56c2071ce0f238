// The Rust+ client: one WebSocket link to one game server, protocol-buffer requests paced by the
// server's token buckets, replies matched by sequence number, broadcasts handed out as events.
import { EventEmitter } from "node:events";
import net from "node:net";
import WebSocket from "ws";
import { errorText, LinkError } from "../core/errors.js";
import { decodeMessage } from "./proto.js";
import {
  makeBuckets,
  RequestQueue,
  RustPlusError,
  type CallOptions,
  type RequestOptions,
} from "./rustplus-queue.js";
import type {
  AppBroadcast,
  AppClanInfo,
  AppEntityInfo,
  AppMessage,
  AppResponse,
  ClanInfo,
  RequestBodies,
  RequestKind,
  ResponseField,
} from "./rustplus-types.js";
import type { BucketSet } from "./token-bucket.js";

export type * from "./rustplus-types.js";
/** Short names for the session's use. */
export type { AppResponse as Response, AppBroadcast as Broadcast };
export {
  BUCKET_RESERVE_TOKENS,
  IP_BUCKET,
  makeBuckets,
  PLAYER_BUCKET,
  requestCost,
  RustPlusError,
  type CallOptions,
  type RequestOptions,
  type RequestPriority,
} from "./rustplus-queue.js";

/** A connect whose handshake has not finished by then is given up. */
export const CONNECT_TIMEOUT_MS = 10_000;
/** Default wait for a reply, counted from the caller's call (queue time included). */
export const REQUEST_TIMEOUT_MS = 10_000;
/** After this long without any incoming frame the client sends a ping. */
export const PING_IDLE_MS = 10_000;
/** After this long without any incoming frame (reply, broadcast or pong) the link counts as dead. */
export const DEAD_LINK_MS = 30_000;

export interface ClientOptions {
  address: string;
  port: number;
  /** SteamID64 as decimal text. */
  playerId: string;
  playerToken: number;
  /**
   * Told of every frame that cannot be decoded and every broadcast listener that throws; `detail` is
   * for diagnosis (never a token) and varies from one frame to the next.
   */
  log?: (problem: LinkProblem, detail: string) => void;
  connectTimeoutMs?: number;
  requestTimeoutMs?: number;
  pingIdleMs?: number;
  deadLinkMs?: number;
  /** The buckets to spend from; default a fresh set (`makeBuckets`). */
  buckets?: BucketSet;
}

/** What went wrong with one incoming frame. */
export type LinkProblem = "undecodable" | "handler_failed";

export interface RustPlusEvents {
  connecting: [];
  connected: [];
  /** A message that carries a broadcast (team chat, team change, clan chat, entity change, camera rays). */
  message: [message: AppMessage];
  /** Once after every lost, failed or ended connect attempt. */
  disconnected: [];
  error: [error: Error];
}

/** The ws:// address of a server; IPv6 addresses go in brackets. */
export function serverUrl(address: string, port: number): string {
  const bare = address.replace(/^\[(.*)\]$/, "$1");
  return `ws://${net.isIPv6(bare) ? `[${bare}]` : bare}:${port}`;
}

export class RustPlusClient extends EventEmitter<RustPlusEvents> {
  readonly address: string;
  readonly port: number;
  readonly playerId: string;
  private readonly playerToken: number;
  private readonly log: (problem: LinkProblem, detail: string) => void;
  private readonly limits: Required<
    Pick<ClientOptions, "connectTimeoutMs" | "requestTimeoutMs" | "pingIdleMs" | "deadLinkMs">
  >;
  private readonly queue: RequestQueue;

  private ws: WebSocket | null = null;
  private open = false;
  private connectTimer: NodeJS.Timeout | null = null;
  private watchTimer: NodeJS.Timeout | null = null;
  private lastHeardAt = 0;

  constructor(options: ClientOptions) {
    super();
    this.address = options.address;
    this.port = options.port;
    this.playerId = options.playerId;
    this.playerToken = options.playerToken;
    this.log = options.log ?? (() => undefined);
    this.limits = {
      connectTimeoutMs: options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS,
      requestTimeoutMs: options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS,
      pingIdleMs: options.pingIdleMs ?? PING_IDLE_MS,
      deadLinkMs: options.deadLinkMs ?? DEAD_LINK_MS,
    };
    this.queue = new RequestQueue(options.buckets ?? makeBuckets(), {
      playerId: this.playerId,
      playerToken: this.playerToken,
      isOpen: () => this.isConnected(),
      // A failed write means the socket is closing; its close event fails the request.
      write: (frame) => this.ws?.send(frame, () => undefined),
    });
  }

  /** True while the link is open. */
  isConnected(): boolean {
    return this.open && this.ws?.readyState === WebSocket.OPEN;
  }

  /** Requests waiting for tokens (`queued`) and sent requests waiting for their reply (`sent`). */
  pending(): { queued: number; sent: number } {
    return this.queue.pending();
  }

  /**
   * The sequence numbers of the sent requests that wait for their reply: with the server's account of
   * what it answered, a test tells a reply on its way from one the server keeps back.
   */
  sentSeqs(): number[] {
    return this.queue.sentSeqs();
  }

  /** Opens the link; does nothing while a connect attempt or a link is already under way. */
  connect(): void {
    if (this.ws) return;
    let ws: WebSocket;
    this.emit("connecting");
    try {
      ws = new WebSocket(serverUrl(this.address, this.port));
    } catch (e) {
      this.fail(e);
      this.emit("disconnected");
      return;
    }
    this.ws = ws;
    this.connectTimer = setTimeout(
      () => this.end(new LinkError("connection timed out", "connect_timeout")),
      this.limits.connectTimeoutMs,
    );
    ws.on("open", () => this.onOpen());
    ws.on("message", (data) => this.onFrame(data));
    ws.on("pong", () => this.heard());
    ws.on("ping", () => this.heard());
    ws.on("error", (e) => this.fail(e));
    ws.on("close", () => this.end(null));
  }

  /** Closes the link; pending requests fail at once and `disconnected` follows if a link was under way. */
  disconnect(): void {
    this.end(null);
  }

  /**
   * Sends a request and resolves with the server's reply, which may carry `error`. Rejects with a
   * RustPlusError when no reply comes in time, the link closes first, or the client is not connected.
   * The request waits in the queue while the buckets are empty and is never sent after its deadline.
   */
  request<K extends RequestKind>(
    kind: K,
    body: RequestBodies[K],
    options: RequestOptions = {},
  ): Promise<AppResponse> {
    if (!this.isConnected()) return Promise.reject(new RustPlusError("not connected"));
    return this.queue.add(kind, body, options, options.timeoutMs ?? this.limits.requestTimeoutMs);
  }

  /**
   * The reply, which may carry `error`, or null when none came (time-out, closed link, not connected).
   * Never rejects. Priority defaults to "poll".
   */
  async poll<K extends RequestKind>(
    kind: K,
    body?: RequestBodies[K],
    options: RequestOptions = {},
  ): Promise<AppResponse | null> {
    try {
      return await this.request(kind, body ?? ({} as RequestBodies[K]), { priority: "poll", ...options });
    } catch {
      return null;
    }
  }

  /** The reply's `field`, or null on an error reply, a time-out, a closed link or a missing field. Never rejects. */
  async answer<F extends ResponseField, K extends RequestKind>(
    kind: K,
    body: RequestBodies[K],
    field: F,
    options?: RequestOptions,
  ): Promise<NonNullable<AppResponse[F]> | null> {
    try {
      const response = await this.request(kind, body, options);
      return response.error ? null : (response[field] ?? null);
    } catch {
      return null;
    }
  }

  /** Resolves with a reply without `error`; rejects with the server's error code or why no answer came. */
  async must<K extends RequestKind>(
    kind: K,
    body: RequestBodies[K],
    options?: RequestOptions,
  ): Promise<AppResponse> {
    const response = await this.request(kind, body, options);
    if (response.error) {
      const code = response.error.error ?? "error";
      throw new RustPlusError(code, code);
    }
    return response;
  }

  // ---- reads: the reply's field or null; the four periodic ones go as polls unless told otherwise ----

  getInfo(options?: CallOptions) {
    return this.answer("getInfo", {}, "info", { priority: "poll", ...options });
  }

  getTime(options?: CallOptions) {
    return this.answer("getTime", {}, "time", { priority: "poll", ...options });
  }

  getMapMarkers(options?: CallOptions) {
    return this.answer("getMapMarkers", {}, "mapMarkers", { priority: "poll", ...options });
  }

  getTeamInfo(options?: CallOptions) {
    return this.answer("getTeamInfo", {}, "teamInfo", { priority: "poll", ...options });
  }

  getMap(options?: CallOptions) {
    return this.answer("getMap", {}, "map", options);
  }

  /** The device's info, or null: no `entityInfo` means the device is unreachable. */
  getEntityInfo(entityId: number, options?: CallOptions): Promise<AppEntityInfo | null> {
    return this.answer("getEntityInfo", {}, "entityInfo", { ...options, entityId });
  }

  // ---- commands that answer whether they were done ----

  /** Switches a device on or off; true when the server answered without `error`. */
  async setEntityValue(entityId: number, value: boolean, options?: CallOptions): Promise<boolean> {
    return this.done(this.must("setEntityValue", { value }, { ...options, entityId }));
  }

  /** Posts a line to team chat; true when the server answered without `error`. */
  async sendTeamMessage(message: string, options?: CallOptions): Promise<boolean> {
    return this.done(this.must("sendTeamMessage", { message }, options));
  }

  // ---- raw requests: reject with the server's error code or why no answer came ----

  /** `steamId`: SteamID64 as decimal text. */
  async promoteToLeader(steamId: string, options?: CallOptions): Promise<void> {
    await this.must("promoteToLeader", { steamId }, options);
  }

  /** The player's clan, or null when the player is in none. */
  async getClanInfo(options?: CallOptions): Promise<ClanInfo | null> {
    const reply: AppClanInfo | undefined = (await this.must("getClanInfo", {}, options)).clanInfo;
    return reply?.clanInfo ?? null;
  }

  async setClanMotd(message: string, options?: CallOptions): Promise<void> {
    await this.must("setClanMotd", { message }, options);
  }

  async sendClanMessage(message: string, options?: CallOptions): Promise<void> {
    await this.must("sendClanMessage", { message }, options);
  }

  // ---- inner working ----

  private async done(work: Promise<unknown>): Promise<boolean> {
    try {
      await work;
      return true;
    } catch {
      return false;
    }
  }

  private onOpen(): void {
    if (this.connectTimer) clearTimeout(this.connectTimer);
    this.connectTimer = null;
    this.open = true;
    this.heard();
    this.watch();
    this.emit("connected");
    this.queue.pump();
  }

  private heard(): void {
    this.lastHeardAt = Date.now();
  }

  /** Pings a quiet line and drops a dead one; the replies to the regular polls keep it alive. */
  private watch(): void {
    this.watchTimer = null;
    const { pingIdleMs, deadLinkMs } = this.limits;
    const quietMs = Date.now() - this.lastHeardAt;
    if (quietMs >= deadLinkMs) {
      const seconds = Math.round(quietMs / 1000);
      this.end(new LinkError(`no data from the server for ${seconds} s`, "silent", seconds));
      return;
    }
    if (quietMs >= pingIdleMs) {
      try {
        this.ws?.ping();
      } catch {
        // A socket that cannot ping is closing; its close event ends the link.
      }
    }
    const dueMs = quietMs < pingIdleMs ? pingIdleMs - quietMs : Math.min(pingIdleMs, deadLinkMs - quietMs);
    this.watchTimer = setTimeout(() => this.watch(), dueMs);
  }

  private onFrame(data: WebSocket.RawData): void {
    this.heard();
    const bytes = Array.isArray(data)
      ? Buffer.concat(data)
      : Buffer.isBuffer(data)
        ? data
        : Buffer.from(data);
    let message: AppMessage;
    try {
      message = decodeMessage(bytes);
    } catch (e) {
      this.log("undecodable", `a frame of ${bytes.length} bytes (${errorText(e)})`);
      return;
    }
    if (message.response) this.queue.answer(message.response);
    if (!message.broadcast) return;
    try {
      this.emit("message", message);
    } catch (e) {
      // A listener's fault must not travel into the socket's receiver and end the program.
      this.log("handler_failed", errorText(e));
    }
  }

  private fail(e: unknown): void {
    const error = e instanceof Error ? e : new Error(errorText(e));
    // An error without listeners must not throw out of a socket callback.
    if (this.listenerCount("error") > 0) this.emit("error", error);
  }

  /** Ends the current connect attempt once: timers stop, every request fails, `disconnected` follows. */
  private end(error: Error | null): void {
    const ws = this.ws;
    if (!ws) return;
    this.ws = null;
    this.open = false;
    if (this.connectTimer) clearTimeout(this.connectTimer);
    if (this.watchTimer) clearTimeout(this.watchTimer);
    this.connectTimer = this.watchTimer = null;
    ws.removeAllListeners();
    ws.on("error", () => undefined);
    // No close handshake: a dead or closing peer would hold it up, and nothing is owed to it.
    ws.terminate();
    this.queue.failAll("disconnected");
    if (error) this.fail(error);
    this.emit("disconnected");
  }
}
