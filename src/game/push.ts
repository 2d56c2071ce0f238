// The game's push channel: a guarded wrapper of the push receiver, the list of pushes already received
// (fcm-ids.json), and the dispatch of each push: server pairing, device pairing, alarm, own death.
import { createRequire } from "node:module";
import { t } from "../core/i18n.js";
import { emit } from "../core/notify.js";
import { dataFile, isArray, isObject, readJson, writeJson } from "../core/paths.js";
import { asNumber, asText, parseJsonExact, type FirebaseIdentity } from "./companion.js";
import { gcmCredentials } from "./rustplus-config.js";
import { logEvent, type ServerConfig } from "./session.js";
import { errorText } from "../core/errors.js";

/** Received push ids kept in fcm-ids.json. */
export const PUSH_IDS_MAX = 100;
/** A receiver that has not connected by then is reported; it keeps trying by itself. */
export const PUSH_CONNECT_TIMEOUT_MS = 30_000;
/** One push message as the receiver delivers it. */
export interface PushMessage {
  persistentId?: string;
  appData?: { key?: string; value?: string }[];
}

/** The push receiver as this program uses it. */
export interface Receiver {
  on(event: "ON_DATA_RECEIVED", listener: (message: PushMessage) => void): unknown;
  on(event: "connect", listener: () => void): unknown;
  /** Checks the device in and opens the connection; its own retries may keep it pending for ever. */
  connect(): Promise<unknown>;
  destroy(): void;
  removeAllListeners(): unknown;
}

/** What the push library gives: a receiver for stored credentials, and the Android-style registration. */
export interface PushLibrary {
  createReceiver(androidId: string, securityToken: string, persistentIds: string[]): Receiver;
  /** Resolves the credentials record: `gcm` (`androidId`, `securityToken`) and `fcm` (`token`). */
  register(identity: FirebaseIdentity): Promise<unknown>;
}

interface LibraryModule {
  Client: new (androidId: string, securityToken: string, persistentIds: string[]) => Receiver;
  AndroidFCM: { register(...identity: string[]): Promise<unknown> };
}

let loaded: LibraryModule | null = null;

function libraryModule(): LibraryModule {
  // Loaded at the first use: it pulls in a large HTTP stack that a run without a sign-in never needs.
  loaded ??= createRequire(import.meta.url)("@liamcottle/push-receiver") as LibraryModule;
  return loaded;
}

/** The real receiver (Firebase Cloud Messaging with an Android-style check-in). */
export const PUSH_RECEIVER: PushLibrary = {
  createReceiver: (androidId, securityToken, ids) =>
    new (libraryModule().Client)(androidId, securityToken, ids),
  register: (id) =>
    libraryModule().AndroidFCM.register(
      id.apiKey,
      id.projectId,
      id.gcmSenderId,
      id.gmsAppId,
      id.androidPackageName,
      id.androidPackageCert,
    ),
};

/**
 * The receiver decodes a push inside its socket handler, and some pushes (those that carry encryption
 * keys) make that code throw, which would end the program: the throw is caught there and reported.
 */
export function guardDataHandler(receiver: Receiver, onError: (e: unknown) => void): void {
  const target = receiver as unknown as { _onDataMessage?: unknown };
  const inner = target._onDataMessage;
  if (typeof inner !== "function") return;
  target._onDataMessage = function guarded(this: unknown, object: unknown): void {
    try {
      inner.call(receiver, object);
    } catch (e) {
      onError(e);
    }
  };
}

/** The credentials record of a registration, kept as returned, and the FCM token read from it. */
export interface PushCredentials {
  record: Record<string, unknown>;
  fcmToken: string;
}

/** The credentials of a registration result; null when it lacks `gcm` or the FCM token. */
export function credentialsOf(value: unknown): PushCredentials | null {
  if (!isObject(value) || !isObject(value.gcm) || !isObject(value.fcm)) return null;
  const token = value.fcm.token;
  return typeof token === "string" && token !== "" ? { record: value, fcmToken: token } : null;
}

/** Where pushes lead beyond this subsystem; a missing hook does nothing. */
export interface PushHooks {
  /** Default the real receiver; tests give a fake one. */
  library?: PushLibrary;
  /** The setup event. */
  setupChanged?: () => void;
  /** Forgets what belonged to the old server: the last team, map markers and vending machines seen, AFK states. */
  clearServerState?: () => void;
  /** Default `PUSH_CONNECT_TIMEOUT_MS`. */
  connectTimeoutMs?: number;
  /** A device-pairing push's body, for the device list. */
  devicePairing?: (body: Record<string, unknown>) => void;
  /** An alarm push: its title and message, and the body that may name the device. */
  alarm?: (fields: { title?: string; message?: string }, body: Record<string, unknown>) => void;
  /** The devices event, due when another server is paired. */
  sendDevices?: () => void;
  /** The server the session is paired with, or null. */
  server?: () => ServerConfig | null;
  /** Pairs the session with a new server and connects to it at once. */
  pair?: (cfg: ServerConfig) => void;
}

interface Listener {
  receiver: Receiver;
  connected: boolean;
  dead: boolean;
  timer: ReturnType<typeof setTimeout> | null;
  /** Ends the wait of the start that made it. */
  settle: () => void;
}

let hooks: PushHooks = {};
let current: Listener | null = null;
let ids: string[] = [];
let lastSelfDeath = 0;

function idsFile(): string {
  return dataFile("fcm-ids.json");
}

function destroyQuietly(receiver: Receiver): void {
  try {
    receiver.destroy();
  } catch {
    // a receiver half torn down has nothing more to close
  }
}

function close(listener: Listener): void {
  listener.dead = true;
  if (listener.timer) clearTimeout(listener.timer);
  listener.timer = null;
  listener.settle();
  const { receiver } = listener;
  try {
    receiver.removeAllListeners();
    // destroy() does not stop a check-in still retrying: whatever it connects later is closed at once.
    receiver.on("connect", () => destroyQuietly(receiver));
  } catch {
    // nothing to detach
  }
  destroyQuietly(receiver);
}

/**
 * (Re)starts the push receiver from the stored sign-in. Resolves once it has connected, failed or timed
 * out; after a time-out it keeps trying, so a PC started offline gets pushes once the network is back.
 */
export async function startNotifications(): Promise<void> {
  if (current) close(current);
  current = null;
  const gcm = gcmCredentials();
  if (!gcm) {
    logEvent(t("push_no_login"));
    return;
  }
  ids = readJson<unknown[]>(idsFile(), [], isArray).filter((id): id is string => typeof id === "string");
  let receiver: Receiver;
  try {
    receiver = (hooks.library ?? PUSH_RECEIVER).createReceiver(gcm.androidId, gcm.securityToken, [...ids]);
  } catch (e) {
    logEvent(t("push_err", errorText(e)));
    return;
  }
  const listener: Listener = {
    receiver,
    connected: false,
    dead: false,
    timer: null,
    settle: () => undefined,
  };
  current = listener;
  const live = (): boolean => current === listener;
  guardDataHandler(receiver, (e) => live() && logEvent(t("push_err", errorText(e))));
  receiver.on("ON_DATA_RECEIVED", (message) => live() && onPush(message));

  await new Promise<void>((resolve) => {
    listener.settle = resolve;
    receiver.on("connect", () => {
      if (!live()) return;
      if (listener.timer) clearTimeout(listener.timer);
      listener.timer = null;
      // The receiver reconnects by itself after a drop; the line says once that pushes arrive.
      if (!listener.connected) logEvent(t("push_ok"));
      listener.connected = true;
      resolve();
    });
    listener.timer = setTimeout(() => {
      listener.timer = null;
      if (live() && !listener.connected) logEvent(t("push_err", "no connection yet, still trying"));
      resolve();
    }, hooks.connectTimeoutMs ?? PUSH_CONNECT_TIMEOUT_MS);
    let connecting: Promise<unknown>;
    try {
      connecting = receiver.connect();
    } catch (e) {
      connecting = Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
    connecting.then(
      () => listener.dead && destroyQuietly(receiver),
      (e: unknown) => {
        if (listener.dead) destroyQuietly(receiver);
        else if (live()) {
          if (listener.timer) clearTimeout(listener.timer);
          listener.timer = null;
          logEvent(t("push_err", errorText(e)));
        }
        resolve();
      },
    );
  });
}

function remember(id: string): boolean {
  if (ids.includes(id)) return false;
  ids.push(id);
  if (ids.length > PUSH_IDS_MAX) ids.splice(0, ids.length - PUSH_IDS_MAX);
  try {
    writeJson(idsFile(), ids);
  } catch (e) {
    // A lost id only means the push may come again; the push itself must not be lost.
    logEvent(t("push_err", errorText(e)));
  }
  return true;
}

function onPush(message: PushMessage): void {
  const id = message.persistentId;
  if (typeof id === "string" && id !== "" && !remember(id)) return;
  try {
    handleNotification(message);
  } catch (e) {
    logEvent(t("push_err", errorText(e)));
  }
}

function parseBody(text: string | undefined): Record<string, unknown> {
  if (text === undefined) return {};
  try {
    const body = parseJsonExact(text);
    return isObject(body) ? body : {};
  } catch {
    return {};
  }
}

const DEATH_WORDS = /killed|died|убит|погиб/iu;

/** Dispatches one received push by its body's type and its channel. */
export function handleNotification(data: PushMessage): void {
  const fields = new Map<string, string>();
  for (const pair of Array.isArray(data.appData) ? data.appData : []) {
    if (typeof pair?.key === "string") fields.set(pair.key, typeof pair.value === "string" ? pair.value : "");
  }
  const body = parseBody(fields.get("body"));
  const type = typeof body.type === "string" ? body.type : "";
  const channel = fields.get("channelId") ?? "";
  const title = fields.get("title") ?? "";
  logEvent(t("push_log", channel || "?", type || "-", title || "-"));
  if (type === "server") handleServerPairing(body);
  else if (type === "entity") hooks.devicePairing?.(body);
  else if (channel === "alarm" || type === "alarm")
    hooks.alarm?.({ title, message: fields.get("message") }, body);
  else if (type === "death" || (channel === "player" && DEATH_WORDS.test(title))) {
    lastSelfDeath = Date.now();
    emit("death", t("death_push", title || t("death_self")));
  }
}

/** Stores a newly paired server and connects to it at once. */
export function handleServerPairing(body: Record<string, unknown>): void {
  const cfg: ServerConfig = {
    name: asText(body.name),
    ip: asText(body.ip),
    port: asNumber(body.port),
    playerId: asText(body.playerId),
    playerToken: asNumber(body.playerToken),
  };
  const bad = (n: number) => !Number.isFinite(n) || n === 0;
  if (cfg.ip === "" || cfg.playerId === "" || bad(cfg.port) || bad(cfg.playerToken)) {
    logEvent(t("pair_missing"));
    return;
  }
  const old = hooks.server?.() ?? null;
  if (
    old &&
    old.ip === cfg.ip &&
    old.port === cfg.port &&
    old.playerId === cfg.playerId &&
    old.playerToken === cfg.playerToken
  ) {
    logEvent(t("pair_same"));
    return;
  }
  try {
    writeJson(dataFile("server.json"), cfg);
  } catch (e) {
    // The pairing holds for this run; the player can pair again to store it.
    logEvent(t("push_err", errorText(e)));
  }
  hooks.clearServerState?.();
  logEvent(t("pair_ok", cfg.name || `${cfg.ip}:${cfg.port}`));
  hooks.pair?.(cfg);
  hooks.sendDevices?.();
  hooks.setupChanged?.();
}

/** Time (ms) of the last push about the player's own death; 0 before the first. */
export function selfDeathAt(): number {
  return lastSelfDeath;
}

/** Takes the hooks and starts the receiver; part of the services' start, not awaited there. */
export function startPush(given: PushHooks = {}): Promise<void> {
  hooks = given;
  return startNotifications();
}

/** Quit: the receiver is closed for good and the run's push state forgotten. Safe twice. */
export function stopPush(): void {
  if (current) close(current);
  current = null;
  hooks = {};
  ids = [];
  lastSelfDeath = 0;
}
