// The paired smart devices of every server (devices.json): pairing, reads and switches over the Rust+
// link, entity changes, alarms with their per-device throttle, the device texts and the window's requests.
import type { DeviceView, MonitorData } from "../contract/events.js";
import type { Failure } from "../contract/requests.js";
import { backup } from "../core/backup.js";
import type { RequestPart } from "../core/bridge.js";
import { t } from "../core/i18n.js";
import { dataFile, isArray, isObject, readJson, writeJson } from "../core/paths.js";
import { asNumber, asText } from "./companion.js";
import type { RustPlusClient } from "./rustplus.js";
import type { AppEntityPayload, AppResponse } from "./rustplus-types.js";
import type { ServerConfig, SessionHooks } from "./session.js";
import { applyMonitor, checkUpkeep, upkeepText, type UpkeepStage } from "./upkeep.js";
import { drop, errorText } from "../core/errors.js";
import { saveFailureText } from "../core/file-problems.js";

export type DeviceType = DeviceView["type"];

/** The game's entity types that are supported. */
export const DEVICE_TYPES: ReadonlyMap<number, DeviceType> = new Map([
  [1, "switch"],
  [2, "alarm"],
  [3, "monitor"],
]);
const DEFAULT_NAME_KEYS = { switch: "dev_switch", alarm: "dev_alarm", monitor: "dev_monitor" } as const;
export const DEVICE_ICONS: Readonly<Record<DeviceType, string>> = {
  switch: "🔌 ",
  alarm: "🚨 ",
  monitor: "📦 ",
};
/** One alarm per device (or name) in this long. */
export const ALARM_THROTTLE_MS = 15_000;
/** Wait for a switch or a read before the caller is told it failed. */
export const DEVICE_TIMEOUT_MS = 5_000;
/** A rename keeps this many characters. */
export const NAME_MAX = 40;

/** One paired device; only `entityId`, `type`, `name` and `server` outlive the run. */
export interface Device {
  entityId: number;
  type: DeviceType;
  name: string;
  /** serverKey() of the server it was paired on. */
  server: string;
  value: boolean | null;
  available: boolean | null;
  monitor: MonitorData | null;
  wasProtected: boolean;
  upkeepStage: UpkeepStage | null;
}

/** What outlives the run of a device. */
export type StoredDevice = Pick<Device, "entityId" | "type" | "name" | "server">;

/** Where a device list is kept between runs. */
export interface DeviceStore {
  /** The stored list; an entry of another shape is skipped by the caller. */
  load: () => unknown[];
  /** Writes the list; throws when the write fails. */
  save: (list: StoredDevice[]) => void;
}

/** The session's link, the alerts and the desktop's part in an alarm; a missing one does nothing. */
export interface DeviceHooks {
  /** A window event. */
  send?: (kind: string, payload: unknown) => void;
  scheduleCloudUpload?: () => void;
  /** Shows a desktop notification; absent where the desktop has none. Throws or rejects on failure. */
  notify?: (title: string, body: string) => void | Promise<void>;
  beep?: () => void;
  /** Makes the main window's taskbar button flash. */
  flash?: () => void;
  /** A line of the event log. */
  log?: (text: string) => void;
  /** An alert of a type, to alert routing. */
  emit?: (type: string, text: string) => void;
  /** The paired server, or null. */
  server?: () => ServerConfig | null;
  /** The client of the link while it is up, else null. */
  client?: () => RustPlusClient | null;
  /** Where the list is kept; without one the list starts empty and is not kept. */
  store?: DeviceStore;
}

/** What the session calls for the devices. */
export type DeviceSessionHooks = Pick<
  SessionHooks,
  "readDevices" | "rereadMonitors" | "upkeepCheck" | "sendDevices" | "entityChanged"
>;

/** The paired smart devices one game session serves: every server's list, this server's devices in use. */
export interface Devices {
  /** The devices of the paired server, in pairing order. */
  myDevices: () => Device[];
  findDevice: (entityId: number) => Device | undefined;
  /** Schedules a cloud upload and writes the list to its store. Throws when the write fails. */
  saveDevices: () => void;
  /** The devices event: the devices of this server as the window shows them. */
  sendDevices: () => void;
  /** A device-pairing push: `ip`, `port`, `entityType`, `entityId`, `entityName`. */
  handleDevicePairing: (body: Record<string, unknown>) => void;
  /** The upkeep check of every monitor of this server; true when it has at least one. */
  checkAllUpkeep: () => boolean;
  /** An entity-change broadcast of the Rust+ link. */
  onEntityChanged: (entityId: number, payload: AppEntityPayload | undefined) => void;
  /** What the session calls for the devices. */
  deviceSessionHooks: () => DeviceSessionHooks;
  /**
   * Switches a device; false at once while not connected, and false after 5 s without an answer. A reply
   * that comes later still updates the device, since the switch did happen.
   */
  setSwitch: (entityId: number, on: boolean) => Promise<boolean>;
  /** The current on/off value of a device, or null: not connected, no answer in 5 s, or no payload. */
  getEntityValue: (entityId: number) => Promise<boolean | null>;
  /**
   * The switch a text names: its exact name (a toggle, `on` null), else a name and a closing on/off word.
   * With two switches of one name the first paired wins. Null when no switch is named.
   */
  parseSwitchText: (text: string) => { device: Device; on: boolean | null } | null;
  /** Runs a switch command; the reply text, or null when the text names no switch. */
  runSwitch: (text: string) => Promise<string | null>;
  /** An alarm push: `fields` holds its title and message, `body` may name the device. */
  handleAlarm: (fields: { title?: string; message?: string }, body: Record<string, unknown>) => void;
  /** Raises an alarm at most once per device in 15 s: the alert, the window event, the desktop's signals. */
  raiseAlarm: (entityId: number | null, name: string, title: string, message: string) => void;
  /** The device list of this server, one line per device, for Telegram. */
  devicesText: () => string;
  /** The upkeep of every tool-cupboard monitor of this server, for the chat bot. */
  upkeepShort: () => string;
  /** Window request: switches a switch of this server; false for arguments of the wrong kind. */
  switchDevice: (entityId: unknown, on: unknown) => Promise<boolean>;
  /**
   * Window request: renames a device of this server (trimmed, at most 40 characters). No devices event.
   * A name that could not be saved is kept for the run, and the answer says so.
   */
  renameDevice: (entityId: unknown, name: unknown) => boolean | Failure;
  /** Window request: removes a device of this server; true also when it was not in the list. */
  removeDevice: (entityId: unknown) => boolean | Failure;
  /** Every known device of every server as the store keeps it, for the cloud upload. */
  allDevices: () => StoredDevice[];
}

function devicesFile(): string {
  return dataFile("devices.json");
}

/** devices.json, the program's device list of every server; each save makes an unforced backup first. */
export const DEVICES_FILE: DeviceStore = {
  load: () => readJson<unknown[]>(devicesFile(), [], isArray),
  save: (list) => {
    const file = devicesFile();
    backup(file, false);
    writeJson(file, list);
  },
};

function isStored(v: unknown): v is StoredDevice {
  return (
    isObject(v) &&
    typeof v.entityId === "number" &&
    Number.isFinite(v.entityId) &&
    typeof v.type === "string" &&
    [...DEVICE_TYPES.values()].includes(v.type as DeviceType) &&
    typeof v.name === "string" &&
    typeof v.server === "string"
  );
}

function fresh(d: StoredDevice): Device {
  const { entityId, type, name, server } = d;
  return {
    entityId,
    type,
    name,
    server,
    value: null,
    available: null,
    monitor: null,
    wasProtected: false,
    upkeepStage: null,
  };
}

/** The one-word state of a device for the bots. */
export function stateWord(d: Device): string {
  if (d.available === false) return t("st_unavailable");
  if (d.type === "monitor") return upkeepText(d);
  if (d.value === null) return "?";
  if (d.type === "switch") return t(d.value ? "st_on" : "st_off");
  return t(d.value ? "st_triggered" : "st_quiet");
}

const SWITCH_WORD = /^(.+)\s+(on|off|вкл|выкл)$/iu;

function sameName(name: string, text: string): boolean {
  return name.trim().toLowerCase() === text.toLowerCase();
}

function quietly(work: (() => void) | undefined): void {
  try {
    work?.();
  } catch {
    // the alert and the window event have already gone out
  }
}

function isId(v: unknown): v is number {
  return typeof v === "number" && Number.isFinite(v);
}

/** Makes the device list of one game session, reading its store; the program makes one. */
export function createDevices(hooks: DeviceHooks = {}): Devices {
  let devices: Device[] = (hooks.store?.load() ?? []).filter(isStored).map(fresh);
  const lastAlarm = new Map<string, number>();
  const emit = (type: string, text: string): void => hooks.emit?.(type, text);
  const log = (text: string): void => hooks.log?.(text);

  function serverKey(): string {
    const server = hooks.server?.();
    return server ? `${server.ip}:${server.port}` : "";
  }

  function linkClient(): RustPlusClient | null {
    return hooks.client?.() ?? null;
  }

  function myDevices(): Device[] {
    const key = serverKey();
    return key === "" ? [] : devices.filter((d) => d.server === key);
  }

  function findDevice(entityId: number): Device | undefined {
    return myDevices().find((d) => d.entityId === entityId);
  }

  function saveDevices(): void {
    hooks.scheduleCloudUpload?.();
    hooks.store?.save(allDevices());
  }

  function sendDevices(): void {
    const view: DeviceView[] = myDevices().map((d) => ({
      entityId: d.entityId,
      type: d.type,
      name: d.name,
      value: d.value,
      available: d.available,
      monitor: d.monitor && { ...d.monitor, res: { ...d.monitor.res } },
    }));
    hooks.send?.("devices", view);
  }

  function handleDevicePairing(body: Record<string, unknown>): void {
    const server = hooks.server?.() ?? null;
    if (!server || asText(body.ip) !== server.ip || asNumber(body.port) !== server.port) {
      log(t("dev_other_server"));
      return;
    }
    const type = DEVICE_TYPES.get(asNumber(body.entityType));
    if (!type) {
      log(t("dev_unsupported"));
      return;
    }
    const entityId = asNumber(body.entityId);
    if (!Number.isFinite(entityId)) return;
    let d = findDevice(entityId);
    if (d) d.type = type;
    else {
      const given = typeof body.entityName === "string" ? body.entityName.trim() : "";
      d = fresh({ entityId, type, name: given || t(DEFAULT_NAME_KEYS[type]), server: serverKey() });
      d.available = true;
      devices.push(d);
    }
    try {
      saveDevices();
    } catch {
      // The pairing stays in force for this run and the next save writes it; the file layer has told
      // the event log why it failed, once for as long as it goes on failing.
    }
    log(t("dev_paired", d.name));
    sendDevices();
    drop(refreshDevice(d));
  }

  async function refreshDevice(d: Device): Promise<void> {
    const client = linkClient();
    if (!client) return;
    let reply: AppResponse;
    try {
      reply = await client.request(
        "getEntityInfo",
        {},
        { entityId: d.entityId, timeoutMs: DEVICE_TIMEOUT_MS },
      );
    } catch {
      return;
    }
    const info = reply.error ? undefined : reply.entityInfo;
    if (!info) d.available = false;
    else if (d.type === "monitor") applyMonitor(d, info.payload ?? { items: [] }, emit);
    else {
      d.available = true;
      d.value = info.payload?.value === true;
    }
    sendDevices();
  }

  function refreshDevices(type?: DeviceType): void {
    for (const d of myDevices()) if (!type || d.type === type) drop(refreshDevice(d));
  }

  function checkAllUpkeep(): boolean {
    const monitors = myDevices().filter((d) => d.type === "monitor");
    for (const d of monitors) checkUpkeep(d, emit);
    return monitors.length > 0;
  }

  function onEntityChanged(entityId: number, payload: AppEntityPayload | undefined): void {
    const d = findDevice(Number(entityId));
    if (!d || !payload) return;
    if (d.type === "monitor") {
      applyMonitor(d, payload, emit);
      sendDevices();
      return;
    }
    const old = d.value;
    d.value = payload.value === true;
    d.available = true;
    if (d.type === "switch") log(`${d.name}: ${t(d.value ? "sw_on" : "sw_off")}`);
    else if (d.value && old !== true) raiseAlarm(d.entityId, d.name, t("alarm_triggered"), "");
    sendDevices();
  }

  function deviceSessionHooks(): DeviceSessionHooks {
    return {
      readDevices: () => refreshDevices(),
      rereadMonitors: () => refreshDevices("monitor"),
      upkeepCheck: checkAllUpkeep,
      sendDevices,
      entityChanged: onEntityChanged,
    };
  }

  function setSwitch(entityId: number, on: boolean): Promise<boolean> {
    const client = linkClient();
    if (!client) return Promise.resolve(false);
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve(false), DEVICE_TIMEOUT_MS);
      drop(
        client.setEntityValue(entityId, on).then((ok) => {
          clearTimeout(timer);
          resolve(ok);
          if (!ok) return;
          const d = findDevice(entityId);
          if (d) d.value = on;
          sendDevices();
        }),
      );
    });
  }

  async function getEntityValue(entityId: number): Promise<boolean | null> {
    const client = linkClient();
    if (!client) return null;
    const info = await client.getEntityInfo(entityId, { timeoutMs: DEVICE_TIMEOUT_MS });
    return info?.payload ? info.payload.value === true : null;
  }

  function parseSwitchText(text: string): { device: Device; on: boolean | null } | null {
    const wanted = text.trim();
    if (wanted === "") return null;
    const switches = myDevices().filter((d) => d.type === "switch");
    const exact = switches.find((d) => sameName(d.name, wanted));
    if (exact) return { device: exact, on: null };
    const m = SWITCH_WORD.exec(wanted);
    const name = m?.[1]?.trim();
    const word = m?.[2]?.toLowerCase();
    if (!name || !word) return null;
    const device = switches.find((d) => sameName(d.name, name));
    return device ? { device, on: word === "on" || word === "вкл" } : null;
  }

  async function runSwitch(text: string): Promise<string | null> {
    const named = parseSwitchText(text);
    if (!named) return null;
    const { device } = named;
    let on = named.on;
    if (on === null) {
      const now = await getEntityValue(device.entityId);
      if (now === null) return t("sw_no_link", device.name);
      on = !now;
    }
    if (!(await setSwitch(device.entityId, on))) return t("sw_failed", device.name);
    return `${device.name}: ${t(on ? "sw_on" : "sw_off")}`;
  }

  function handleAlarm(fields: { title?: string; message?: string }, body: Record<string, unknown>): void {
    const id = body.entityId === undefined ? NaN : asNumber(body.entityId);
    const entityId = Number.isFinite(id) ? id : null;
    const device = entityId === null ? undefined : findDevice(entityId);
    const given = typeof body.entityName === "string" ? body.entityName : "";
    const name = device?.name || given || t("alarm_default");
    raiseAlarm(entityId, name, fields.title || t("alarm_title"), fields.message || "");
  }

  function raiseAlarm(entityId: number | null, name: string, title: string, message: string): void {
    const key = entityId !== null ? String(entityId) : name;
    const now = Date.now();
    const last = lastAlarm.get(key);
    if (last !== undefined && now - last < ALARM_THROTTLE_MS) return;
    lastAlarm.set(key, now);
    emit("alarm", t("alarm", `${name} - ${title}${message ? ` ${message}` : ""}`));
    hooks.send?.("alarm", { name, title, message });
    if (hooks.notify) {
      const failed = (e: unknown) => log(t("notif_fail", errorText(e)));
      try {
        const shown = hooks.notify(`🚨 ${name}`, message ? `${title}\n${message}` : title);
        if (shown) shown.catch(failed);
      } catch (e) {
        failed(e);
      }
    }
    quietly(hooks.beep);
    quietly(hooks.flash);
  }

  function devicesText(): string {
    const list = myDevices();
    if (list.length === 0) return t("no_devices");
    return list.map((d) => `${DEVICE_ICONS[d.type]}${d.name}: ${stateWord(d)}`).join("\n");
  }

  function upkeepShort(): string {
    const cupboards = myDevices().filter((d) => d.type === "monitor" && d.monitor?.tc);
    if (cupboards.length === 0) return t("no_tc");
    return cupboards.map((d) => `${d.name}: ${upkeepText(d)}`).join("; ");
  }

  async function switchDevice(entityId: unknown, on: unknown): Promise<boolean> {
    if (!isId(entityId) || typeof on !== "boolean") return false;
    if (findDevice(entityId)?.type !== "switch") return false;
    return setSwitch(entityId, on);
  }

  /** Saves the list for a window request: true, or why the change holds only until the program restarts. */
  function saved(): true | Failure {
    try {
      saveDevices();
      return true;
    } catch (e) {
      return { ok: false, error: saveFailureText(e, true) ?? errorText(e) };
    }
  }

  function renameDevice(entityId: unknown, name: unknown): boolean | Failure {
    if (!isId(entityId) || typeof name !== "string") return false;
    const cut = [...name.trim()].slice(0, NAME_MAX).join("");
    const d = findDevice(entityId);
    if (cut === "" || !d) return false;
    d.name = cut;
    return saved();
  }

  function removeDevice(entityId: unknown): boolean | Failure {
    if (!isId(entityId)) return false;
    const key = serverKey();
    devices = devices.filter((d) => d.server !== key || d.entityId !== entityId);
    const ok = saved();
    sendDevices();
    return ok;
  }

  function allDevices(): StoredDevice[] {
    return devices.map(({ entityId, type, name, server }) => ({ entityId, type, name, server }));
  }

  return {
    myDevices,
    findDevice,
    saveDevices,
    sendDevices,
    handleDevicePairing,
    checkAllUpkeep,
    onEntityChanged,
    setSwitch,
    getEntityValue,
    parseSwitchText,
    runSwitch,
    handleAlarm,
    raiseAlarm,
    devicesText,
    upkeepShort,
    switchDevice,
    renameDevice,
    removeDevice,
    allDevices,
    deviceSessionHooks,
  };
}

/** The device requests for the window's request table, run on the devices of this moment (none: false). */
export function deviceRequests(
  devices: () => Devices | null,
): RequestPart<"switchDevice" | "renameDevice" | "removeDevice"> {
  return {
    switchDevice: { run: (id, on) => devices()?.switchDevice(id, on) ?? false, invalid: () => false },
    renameDevice: { run: (id, name) => devices()?.renameDevice(id, name) ?? false, invalid: () => false },
    removeDevice: { run: (id) => devices()?.removeDevice(id) ?? false, invalid: () => false },
  };
}
