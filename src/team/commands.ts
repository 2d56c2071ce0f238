// The "!" commands of team and clan chat: one table of command words, the fallback to a switch or an
// item search, the chat timers and the team statistics lines.
import { t } from "../core/i18n.js";
import { stateWord, type Devices } from "../game/devices.js";
import type { RustPlusClient } from "../game/rustplus.js";
import type { Session } from "../game/session.js";
import { clanText, setClanMotd } from "./clan.js";
import { nightText, wipeText } from "./night.js";
import * as teamstats from "./teamstats.js";
import type { MapEvents } from "./mapevents.js";
import type { TeamWatch } from "./teamwatch.js";
import { turretCommand } from "./turrets.js";
import type { VendingList } from "./vending.js";

/** A chat line that begins with it is a command. */
export const PREFIX = "!";
/** Longest timer, minutes. */
export const TIMER_MAX_MIN = 600;
/** Death places per member in a chat answer. */
export const CHAT_DEATHS = 4;

/** Carries one answer line back to the chat the command came from. */
export type Reply = (text: string) => void;

interface Call {
  /** The words after the command word, joined by single spaces. */
  args: string;
  words: readonly string[];
  /** The writer's SteamID64, or null. */
  sender: string | null;
  reply: Reply;
}

type Answer = string | string[];

/** What the commands get from other subsystems; a command whose hook is missing answers nothing. */
export interface CommandHooks {
  /** Who of the tracked players is in the game, one line. */
  who?: () => string;
  /** The session's team: deaths, positions for the turret commands, the leadership. */
  team?: Pick<TeamWatch, "deathsText" | "memberPosition" | "promoteLeader">;
  mapEvents?: Pick<MapEvents, "eventsShort">;
  /** The session's readings of its server. */
  session?: Pick<Session, "getInfo" | "getTime" | "getTimeRaw">;
  /** The session's client while its link is up, else null. */
  client?: () => RustPlusClient | null;
  /** The session's devices: the switches and the upkeep. */
  devices?: Pick<Devices, "myDevices" | "runSwitch" | "upkeepShort">;
  /** The session's shops, for the item search. */
  vending?: Pick<VendingList, "findText" | "itemFallback">;
}

const timers = new Set<ReturnType<typeof setTimeout>>();
let commandHooks: CommandHooks = {};

/** Takes the other subsystems' answers; called when the services start. */
export function setCommandHooks(given: CommandHooks): void {
  commandHooks = given;
}

/** The minutes of `!timer`: the decimal number at the start of the word, within (0, 600]; else null. */
export function timerMinutes(word: string | undefined): number | null {
  const m = /^\d+(?:\.\d+)?/.exec(word ?? "");
  if (!m) return null;
  const minutes = Number(m[0]);
  return minutes > 0 && minutes <= TIMER_MAX_MIN ? minutes : null;
}

function startTimer(word: string | undefined, reply: Reply): string {
  const minutes = timerMinutes(word);
  if (minutes === null) return t("timer_usage");
  const timer = setTimeout(() => {
    timers.delete(timer);
    reply(t("timer_done", minutes));
  }, minutes * 60_000);
  timers.add(timer);
  return t("timer_start", minutes);
}

function timeText(): string {
  const time = commandHooks.session?.getTime() ?? null;
  return time ? t("time_now", time.now, time.sunrise, time.sunset) : t("no_time");
}

function popText(): string {
  const info = commandHooks.session?.getInfo() ?? null;
  return info ? t("pop", info.players, info.maxPlayers, info.queuedPlayers) : t("no_info");
}

function switchesText(): string {
  const switches = (commandHooks.devices?.myDevices() ?? []).filter((d) => d.type === "switch");
  if (switches.length === 0) return t("no_switches");
  return switches.map((d) => `${d.name}: ${stateWord(d)}`).join("; ");
}

function minutesAgo(at: number): string {
  return t("ago", Math.max(0, Math.round((Date.now() - at) / 60_000)));
}

/** Team statistics of the current wipe, longest play time first: a head line and one line per member. */
export function statsText(): string[] {
  const members = teamstats.list();
  if (!teamstats.hasKey() || members.length === 0) return [t("stats_none")];
  // A stable sort: equal play times keep the order in which members entered the statistics.
  const sorted = [...members].sort((a, b) => b.playMs - a.playMs);
  const dur = (ms: number): string => t("dur", Math.floor(ms / 60_000));
  return [
    t("stats_head", minutesAgo(teamstats.since())),
    ...sorted.map((e) => t("stats_line", e.name, dur(e.playMs), dur(e.afkMs), e.deaths)),
  ];
}

function linkClient(): RustPlusClient | null {
  return commandHooks.client?.() ?? null;
}

function position(sender: string | null): { x: number; y: number } | null {
  return commandHooks.team?.memberPosition(sender) ?? null;
}

const COMMANDS = new Map<string, (call: Call) => Answer | Promise<Answer>>([
  ["time", timeText],
  ["pop", popText],
  ["timer", (c) => startTimer(c.words[0], c.reply)],
  ["devices", switchesText],
  ["upkeep", () => commandHooks.devices?.upkeepShort() ?? []],
  ["deaths", (c) => commandHooks.team?.deathsText(c.args, CHAT_DEATHS) ?? []],
  ["stats", statsText],
  ["events", () => commandHooks.mapEvents?.eventsShort() ?? []],
  ["find", (c) => commandHooks.vending?.findText(c.args) ?? []],
  ["turret", (c) => turretCommand(c.words, position(c.sender))],
  ["turrets", (c) => turretCommand(c.words, position(c.sender))],
  ["leader", (c) => commandHooks.team?.promoteLeader(c.args) ?? []],
  ["wipe", () => wipeText(commandHooks.session?.getInfo() ?? null)],
  ["night", () => nightText(commandHooks.session?.getTimeRaw() ?? null)],
  ["clan", () => clanText(linkClient())],
  ["motd", (c) => setClanMotd(linkClient(), c.args)],
  ["who", () => commandHooks.who?.() ?? []],
  ["help", () => t("help")],
]);

/** A word that is no command: a switch of this server, else an item search, else "Not found". */
async function fallback(text: string): Promise<Answer> {
  const switched = (await commandHooks.devices?.runSwitch(text)) ?? null;
  if (switched !== null) return switched;
  return commandHooks.vending?.itemFallback(text) ?? t("not_found", text);
}

/**
 * Runs one command line ("!word args") and sends each line of its answer through `reply`, in order.
 * `sender` is the writer's SteamID64 (decimal text) or null. Never rejects.
 */
export async function handleCommand(text: string, reply: Reply, sender: string | null): Promise<void> {
  const body = text.slice(1).trim();
  if (body === "") return;
  const words = body.split(/\s+/);
  const word = (words[0] ?? "").toLowerCase();
  const rest = words.slice(1);
  const run = COMMANDS.get(word);
  let answer: Answer;
  try {
    answer = await (run ? run({ args: rest.join(" "), words: rest, sender, reply }) : fallback(body));
  } catch {
    // Every command puts its failures into words; an unforeseen one must not reach the chat reader.
    return;
  }
  for (const line of typeof answer === "string" ? [answer] : answer) reply(line);
}

/** Quit: cancels the running timers. */
export function stopCommands(): void {
  for (const timer of timers) clearTimeout(timer);
  timers.clear();
}
