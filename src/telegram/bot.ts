// The Telegram bot: one linked chat, reached through the user's own bot or the relay service's shared bot.
// Each start is a run with its own generation, client, abort signal and send queues; its long poll (poll.ts),
// the message filter with pairing, and the Telegram outlet of alert routing all belong to the current run.
import { randomInt } from "node:crypto";
import type { CallbackQuery, Message } from "grammy/types";
import type { BotState } from "../contract/events.js";
import { drop } from "../core/errors.js";
import type { FetchLike } from "../core/http.js";
import { t } from "../core/i18n.js";
import { readSettings, storedToken, updateSettings } from "../core/settings.js";
import {
  apiBase,
  createClient,
  DEFAULT_API_BASE,
  givenBase,
  shownBase,
  type BotClient,
  type BotReply,
} from "./api.js";
import {
  createChat,
  handleCallback,
  handleMessage,
  type ChatContext,
  type ChatOutlet,
  type Markup,
} from "./commands.js";
import type { CommandHooks } from "./command-hooks.js";
import { commandList, menuKeyboard } from "./menus.js";
import { pause } from "../core/pause.js";
import { pollLoop, RETRY_MS } from "./poll.js";
import { SendQueue } from "./queue.js";
import type { AccessHook } from "./relay.js";
import { cut, MAX_AGE_S, TEXT_MAX } from "./text.js";

/** The relay service's shared bot. */
export const RELAY_BOT = "Velmarbot";
/** Wrong pair codes from one chat after which its pair attempts are ignored for the run. */
export const WRONG_CODES_MAX = 5;
/** A renewal of the relay access that takes longer is given up. */
export const REFRESH_WAIT_MS = 15_000;

export interface BotHooks extends CommandHooks {
  /** An event-log line. */
  log?: (text: string) => void;
  /** The bot state record, whenever it changes. */
  onState?: (state: BotState) => void;
  /** The relay service access (relay mode). */
  relay?: AccessHook;
  /** Where `KV_TG_API` is read; the process environment by default. */
  env?: NodeJS.ProcessEnv;
  /** The maker's support channel that the greetings name; without one they name none. */
  support?: string;
  fetch?: FetchLike;
}

type Mode = "own" | "relay" | null;

interface Run {
  gen: number;
  hooks: BotHooks;
  client: BotClient;
  abort: AbortController;
  queues: Map<number, SendQueue>;
  /** Wrong "/start" codes per chat. */
  wrongCodes: Map<number, number>;
  conflictLogged: boolean;
  ageLogged: boolean;
  lockLogged: boolean;
  /** The command layer of the linked chat, made at its first message of the run. */
  chat: ChatContext | null;
}

let mode: Mode = null;
let chatId: number | null = null;
let running = false;
let generation = 0;
let pairCode: string | null = null;
/** A chat sent too many wrong pair codes this run; a new run lifts it. */
let pairLocked = false;
let botName: string | null = null;
let current: Run | null = null;
let lastHooks: BotHooks | null = null;
let lastReported = "";
let baseLogged = false;
let unsafeLogged = false;

/** The bot state record. */
export function state(): BotState {
  return {
    running: mode !== null,
    bot: botName,
    linked: chatId !== null,
    pairCode,
    relay: mode === "relay",
    pairLocked,
    sharedBot: lastHooks?.relay?.remote() ? RELAY_BOT : null,
  };
}

function log(run: Run, text: string): void {
  run.hooks.log?.(text);
}

function report(run: Run): void {
  const now = state();
  const text = JSON.stringify(now);
  if (text === lastReported) return;
  lastReported = text;
  run.hooks.onState?.(now);
}

const live = (run: Run): boolean => run.gen === generation;

function endRun(): void {
  const run = current;
  current = null;
  if (!run) return;
  run.abort.abort();
  for (const queue of run.queues.values()) queue.close();
  run.queues.clear();
}

function chatIdOf(value: unknown): number | null {
  return typeof value === "number" && Number.isSafeInteger(value) ? value : null;
}

/** Sends at once, outside the queue; logs a refusal or a failure, never throws. */
async function sendNow(run: Run, chat: number, text: string, markup?: Markup): Promise<boolean> {
  const params = {
    chat_id: chat,
    text: cut(String(text), TEXT_MAX),
    ...(markup ? { reply_markup: markup } : {}),
  };
  try {
    const reply = await run.client.call("sendMessage", params, run.abort.signal);
    if (!reply.ok) log(run, t("tg_send_fail", reply.description ?? ""));
    return reply.ok;
  } catch {
    if (!run.abort.signal.aborted) log(run, t("tg_no_conn"));
    return false;
  }
}

function queueOf(run: Run, chat: number): SendQueue {
  let queue = run.queues.get(chat);
  if (!queue) {
    queue = new SendQueue(async (text) => void (await sendNow(run, chat, text)));
    run.queues.set(chat, queue);
  }
  return queue;
}

/** A text to a chat at its turn in the run's queue; the text is cut to 4000 code units. Never throws. */
async function sendTo(run: Run, chat: number, text: string, markup?: Markup): Promise<void> {
  await queueOf(run, chat).reply(() => sendNow(run, chat, text, markup));
}

/** A PNG as a photo at the chat's turn. Relay mode without service access sends nothing. */
async function sendPhotoTo(run: Run, chat: number, png: Buffer, caption: string): Promise<void> {
  if (mode === "relay" && !run.hooks.relay?.remote()) return;
  await queueOf(run, chat).reply(async () => {
    try {
      const reply = await run.client.photo(chat, png, caption, run.abort.signal);
      if (!reply.ok) log(run, t("tg_send_fail", reply.description ?? ""));
    } catch {
      if (!run.abort.signal.aborted) log(run, t("tg_no_conn"));
    }
  });
}

function outlet(run: Run, chat: number): ChatOutlet {
  return {
    send: (text, markup) => sendTo(run, chat, text, markup),
    photo: (png, caption) => sendPhotoTo(run, chat, png, caption),
    edit: async (target, messageId, view) => {
      const reply = await queueOf(run, target).reply(async (): Promise<BotReply | null> => {
        const params = { chat_id: target, message_id: messageId, text: view.text, reply_markup: view.markup };
        return run.client.call("editMessageText", params, run.abort.signal).catch(() => null);
      });
      return reply ?? null;
    },
    answer: async (id, text) => {
      const params = text === undefined ? { callback_query_id: id } : { callback_query_id: id, text };
      await run.client.call("answerCallbackQuery", params, run.abort.signal).catch(() => undefined);
    },
  };
}

function context(run: Run, chat: number): ChatContext {
  if (run.chat?.chatId !== chat) run.chat = createChat(run.hooks, chat, outlet(run, chat));
  return run.chat;
}

/** Sends the text to the linked chat, without waiting, when a mode is set and a chat is linked. */
export function notify(text: string): void {
  const run = current;
  if (!run || mode === null || chatId === null) return;
  queueOf(run, chatId).alert(String(text));
}

/** Removes `telegramChatId` from the settings; the chat id in memory stays until the next start. */
export function unlink(): void {
  // Nothing queued may still reach the chat that is being let go.
  if (current) for (const queue of current.queues.values()) queue.close();
  updateSettings((settings) => {
    delete settings.telegramChatId;
  });
}

/** Ends the current run at once: its long poll and sends are aborted, its queues dropped. */
export function stop(): void {
  running = false;
  generation++;
  mode = null;
  endRun();
}

async function withTimeout(work: Promise<unknown>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    await Promise.race([work.catch(() => undefined), new Promise((r) => (timer = setTimeout(r, ms)))]);
  } finally {
    clearTimeout(timer);
  }
}

function uidOf(access: { uid?: unknown } | null | undefined): number | null {
  const uid = access?.uid;
  return typeof uid === "number" && Number.isSafeInteger(uid) && uid > 0 ? uid : null;
}

/**
 * The owner's Telegram id from the relay access. Without access there is none. A record without an id
 * is renewed once; when even that gives none, the lookup is tried again every 5 s (the network may not be
 * up yet at logon). Null also when the run ended meanwhile.
 */
async function relayUser(run: Run): Promise<number | null> {
  const hook = run.hooks.relay;
  let logged = false;
  while (hook && live(run)) {
    const first = hook.remote();
    if (!first) return null;
    if (uidOf(first) !== null) return uidOf(first);
    await withTimeout(hook.refresh(), REFRESH_WAIT_MS);
    if (!live(run)) return null;
    const again = uidOf(hook.remote());
    if (again !== null) return again;
    if (!logged) log(run, t("tg_relay_wait"));
    logged = true;
    await pause(run.abort.signal, RETRY_MS);
  }
  return null;
}

/**
 * `getMe` until it answers. Only 401 and 404 mean a bad token: the mode goes off. Any other refusal or
 * failure (no network yet, 429, 5xx, a proxy's page) logs `tg_no_conn` once and is tried again every
 * 5 s. Null when the start is over.
 */
async function hello(run: Run): Promise<string | null> {
  let logged = false;
  for (;;) {
    const reply: BotReply<{ username?: string }> | null = await run.client
      .call("getMe", {}, run.abort.signal)
      .catch(() => null);
    if (!live(run)) return null;
    if (reply?.ok) return reply.result?.username ?? "";
    if (reply && (reply.error_code === 401 || reply.error_code === 404)) {
      log(run, t("tg_bad_token"));
      mode = null;
      report(run);
      return null;
    }
    if (!logged) log(run, t("tg_no_conn"));
    logged = true;
    await pause(run.abort.signal, RETRY_MS);
    if (!live(run)) return null;
  }
}

/** The command menu in both languages and the menu button; not waited for, failures ignored. */
function setMenu(run: Run): void {
  const signal = run.abort.signal;
  drop(
    (async () => {
      await run.client.call("setMyCommands", { commands: commandList("ru") }, signal);
      await run.client.call("setMyCommands", { commands: commandList("en"), language_code: "en" }, signal);
      await run.client.call("setChatMenuButton", { menu_button: { type: "commands" } }, signal);
    })(),
  );
}

/** The relay greeting, once per owner id, also across restarts. */
function greet(run: Run, owner: number): void {
  if (readSettings().telegramRelayHello === owner) return;
  try {
    updateSettings((settings) => {
      settings.telegramRelayHello = owner;
    });
  } catch {
    // the greeting may then come again at the next start
  }
  drop(
    (async () => {
      await sendTo(run, owner, t("tg_relay_msg"), menuKeyboard());
      await askFeedback(run, owner);
    })(),
  );
}

/** The request to report problems, only where a support channel exists to report them in. */
async function askFeedback(run: Run, chat: number): Promise<void> {
  const channel = run.hooks.support?.trim();
  if (channel) await sendTo(run, chat, t("tg_feedback_msg", channel));
}

function link(run: Run, chat: number): Promise<void> {
  chatId = chat;
  pairCode = null;
  pairLocked = false;
  try {
    updateSettings((settings) => {
      settings.telegramChatId = chat;
    });
  } catch {
    // linked for this run; the next start asks for pairing again
  }
  log(run, t("tg_linked"));
  report(run);
  return (async () => {
    await sendTo(run, chat, t("tg_linked_msg"), menuKeyboard());
    await askFeedback(run, chat);
  })();
}

/**
 * A pair attempt from a chat while none is linked. Past the limit of wrong codes the chat's attempts are
 * no longer looked at, so a code cannot be guessed; that is logged once and shown until a new run.
 */
async function pairing(run: Run, chat: number, text: string): Promise<void> {
  const wrong = run.wrongCodes.get(chat) ?? 0;
  if (wrong >= WRONG_CODES_MAX) return;
  if (pairCode !== null && text === `/start ${pairCode}`) return link(run, chat);
  if (!/^\/start\s/.test(text)) return;
  run.wrongCodes.set(chat, wrong + 1);
  if (wrong + 1 < WRONG_CODES_MAX) return;
  if (!run.lockLogged) log(run, t("tg_pair_locked"));
  run.lockLogged = true;
  pairLocked = true;
  report(run);
}

/** Every incoming message: private text chats only, not too old, pairing or the command layer. */
async function onMessage(run: Run, message: Message): Promise<void> {
  // Shapes Telegram never sends are skipped here rather than failing the whole batch.
  const chat = (message as { chat?: Partial<Message["chat"]> | null }).chat;
  const from = chatIdOf(chat?.id);
  if (typeof message.text !== "string" || chat?.type !== "private" || from === null) return;
  if (typeof message.date !== "number" || !Number.isFinite(message.date)) return;
  // The Bot API server's clock where it gave one: a PC clock minutes off must not drop every message.
  const nowS = (Date.now() + (run.client.skewMs() ?? 0)) / 1000;
  if (nowS - message.date > MAX_AGE_S) {
    if (!run.ageLogged) log(run, t("tg_old_skipped"));
    run.ageLogged = true;
    return;
  }
  if (chatId === null) return pairing(run, from, message.text.trim());
  if (String(from) !== String(chatId)) return;
  if (message.text.trim() === "") return;
  await handleMessage(context(run, chatId), message.text);
}

async function onCallback(run: Run, query: CallbackQuery): Promise<void> {
  if (chatId === null) return;
  await handleCallback(context(run, chatId), query).catch(() => undefined);
}

/** A refused poll: 401 ends the run (answers true); a 409 is logged once per run. */
function refused(run: Run, reply: BotReply): boolean {
  if (reply.error_code === 401) {
    log(run, t("tg_revoked"));
    running = false;
    mode = null;
    report(run);
    endRun();
    return true;
  }
  if (reply.error_code === 409 && !run.conflictLogged) {
    run.conflictLogged = true;
    log(run, t("tg_conflict"));
  }
  return false;
}

/**
 * Starts a run with the hook table: own mode with the token of the settings, else relay mode when the
 * relay access names an owner, else off. Resolves when the run's poll loop has ended; callers do not
 * wait for it. Never rejects.
 */
export async function start(hooks: BotHooks = {}): Promise<void> {
  endRun();
  lastHooks = hooks;
  const gen = ++generation;
  botName = null;
  pairCode = null;
  pairLocked = false;
  const settings = readSettings();
  const own = storedToken(settings.telegramToken);
  chatId = chatIdOf(settings.telegramChatId);
  mode = null;
  const base = apiBase(hooks.env);
  const run: Run = {
    gen,
    hooks,
    client: createClient({
      token: own,
      access: () => hooks.relay?.remote() ?? null,
      refresh: () => hooks.relay?.refresh() ?? Promise.resolve(false),
      // Without a sound base own mode stays off, so nothing is sent to this one.
      base: base ?? DEFAULT_API_BASE,
      fetch: hooks.fetch,
    }),
    abort: new AbortController(),
    queues: new Map(),
    wrongCodes: new Map(),
    conflictLogged: false,
    ageLogged: false,
    lockLogged: false,
    chat: null,
  };
  current = run;

  if (own === null) {
    const owner = await relayUser(run);
    if (!live(run)) return;
    if (owner === null) {
      log(run, t("tg_off"));
      report(run);
      return;
    }
    mode = "relay";
    chatId = owner;
    botName = RELAY_BOT;
    log(run, t("tg_relay", RELAY_BOT));
    report(run);
  } else if (base === null) {
    // The token would travel in clear text to another machine: refused like every other key.
    if (!unsafeLogged) log(run, t("tg_api_unsafe", shownBase(givenBase(hooks.env))));
    unsafeLogged = true;
    report(run);
    return;
  } else {
    mode = "own";
    if (base !== DEFAULT_API_BASE && !baseLogged) log(run, t("tg_api_base", shownBase(base)));
    baseLogged ||= base !== DEFAULT_API_BASE;
    report(run);
    const name = await hello(run);
    if (name === null) return;
    botName = name;
    log(run, t("tg_started", name));
    setMenu(run);
  }
  if (chatId === null) {
    pairCode = String(randomInt(100_000, 1_000_000));
    log(run, t("tg_pair", botName ?? "", pairCode));
  }
  report(run);
  if (mode === "relay") greet(run, chatId!);
  running = true;
  await pollLoop({
    client: run.client,
    signal: run.abort.signal,
    live: () => running && live(run),
    refused: (reply) => refused(run, reply),
    handle: async (update) => {
      if (update.message) await onMessage(run, update.message);
      else if (update.callback_query) await onCallback(run, update.callback_query);
    },
    // A worker of the relay may have served the owner until this poll: what it left is answered here.
    keepRecent: mode === "relay" ? () => (Date.now() + (run.client.skewMs() ?? 0)) / 1000 : undefined,
  });
}

/** Starts again with the hooks of the last start (after stop, at a key change); nothing before a first start. */
export function startAgain(): void {
  if (lastHooks) drop(start(lastHooks));
}

/** Forgets everything of earlier runs, as a new process would. For tests. */
export function resetBotForTests(): void {
  stop();
  chatId = null;
  pairCode = null;
  pairLocked = false;
  botName = null;
  lastHooks = null;
  lastReported = "";
  baseLogged = false;
  unsafeLogged = false;
}
