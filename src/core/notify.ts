// Alert routing: every alert reaches the event log, and team chat and Telegram as the user chose per type.
import { t, type MsgKey } from "./i18n.js";
import { dataFile, isObject, readJson, writeJson } from "./paths.js";

/** The twelve alert types in settings-list order, with their channel defaults and label keys. */
export const ALERT_TYPES = [
  { id: "death", chat: true, tg: true, label: "n_death" },
  { id: "online", chat: false, tg: false, label: "n_online" },
  { id: "afk", chat: false, tg: true, label: "n_afk" },
  { id: "alarm", chat: true, tg: true, label: "n_alarm" },
  { id: "upkeep", chat: true, tg: true, label: "n_upkeep" },
  { id: "heli", chat: true, tg: true, label: "n_heli" },
  { id: "chinook", chat: true, tg: true, label: "n_chinook" },
  { id: "cargo", chat: true, tg: true, label: "n_cargo" },
  { id: "crate", chat: true, tg: false, label: "n_crate" },
  { id: "vending", chat: true, tg: false, label: "n_vending" },
  { id: "explosion", chat: false, tg: false, label: "n_explosion" },
  { id: "tracker", chat: false, tg: true, label: "n_tracker" },
] as const satisfies readonly { id: string; chat: boolean; tg: boolean; label: MsgKey }[];

export type AlertType = (typeof ALERT_TYPES)[number]["id"];
export type Channel = "chat" | "tg";

export interface NotifyHooks {
  /** A line of the event log. */
  log?: (text: string) => void;
  /** The team-chat sender, which tags, strips emoji and cuts. */
  chat?: (text: string) => void;
  /** The Telegram bot's notify, which sends to the linked chat if there is one. */
  telegram?: (text: string) => void;
}

/** One row of the alert settings list. */
export interface AlertSetting {
  id: AlertType;
  label: string;
  chat: boolean;
  tg: boolean;
}

type Channels = Record<AlertType, { chat: boolean; tg: boolean }>;

let hooks: NotifyHooks = {};
let table: Channels | null = null;

function notifyFile(): string {
  return dataFile("notify.json");
}

function defaults(): Channels {
  return Object.fromEntries(ALERT_TYPES.map((a) => [a.id, { chat: a.chat, tg: a.tg }])) as Channels;
}

function isAlertType(id: string): id is AlertType {
  return ALERT_TYPES.some((a) => a.id === id);
}

function load(): Channels {
  const stored = readJson<Record<string, unknown>>(notifyFile(), {}, isObject);
  const channels = defaults();
  for (const { id } of ALERT_TYPES) {
    const entry = stored[id];
    if (!isObject(entry)) continue;
    if (typeof entry.chat === "boolean") channels[id].chat = entry.chat;
    if (typeof entry.tg === "boolean") channels[id].tg = entry.tg;
  }
  return channels;
}

function call(hook: ((text: string) => void) | undefined, text: string): void {
  try {
    hook?.(text);
  } catch {
    // one failing outlet never keeps the alert from the others
  }
}

/** Takes the outlets and loads notify.json. Called once at the start of the services. */
export function start(outlets: NotifyHooks): void {
  hooks = outlets;
  table = load();
}

/** Forgets the outlets and the table, as before `start`. */
export function stop(): void {
  hooks = {};
  table = null;
}

/**
 * Whether an alert of `type` goes to Telegram with these choices (an upload's `notify`): a type the
 * choices leave out takes its default; an unknown type never goes.
 */
export function telegramWanted(type: string, choices: Readonly<Record<string, { tg: boolean }>>): boolean {
  if (!isAlertType(type)) return false;
  const chosen = Object.hasOwn(choices, type) ? choices[type] : undefined;
  return chosen?.tg ?? ALERT_TYPES.find((a) => a.id === type)!.tg;
}

/** Routes one alert: always to the log, then to chat and Telegram where that channel is on. Never throws. */
export function emit(type: string, text: string): void {
  if (!table) return;
  call(hooks.log, text);
  if (!isAlertType(type)) return;
  const channels = table[type];
  if (channels.chat) call(hooks.chat, text);
  if (channels.tg) call(hooks.telegram, text);
}

/** The settings list in table order, labels in the current language; the defaults before `start`. */
export function list(): AlertSetting[] {
  const channels = table ?? defaults();
  return ALERT_TYPES.map((a) => ({ id: a.id, label: t(a.label), ...channels[a.id] }));
}

/**
 * Stores one channel choice and writes notify.json. False for an unknown type or channel, or before
 * `start`. A failed write leaves the choice in force and the answer still true.
 */
export function set(type: string, channel: string, on: boolean): boolean {
  if (!table || !isAlertType(type) || (channel !== "chat" && channel !== "tg")) return false;
  table[type][channel] = on;
  try {
    writeJson(notifyFile(), table);
  } catch {
    // The file layer tells the event log once for as long as the file fails, and the window's request
    // answers that the choice holds until the restart.
  }
  return true;
}
