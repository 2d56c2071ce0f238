// The command layer of the linked chat: menu buttons, slash commands, plain text as an item search or a
// player to add, and the inline-button presses. Every answer comes from the hook table that the core
// builds; a missing hook answers nothing.
import type { CallbackQuery, InlineKeyboardMarkup, ReplyKeyboardMarkup } from "grammy/types";
import { t } from "../core/i18n.js";
import type { BotReply } from "./api.js";
import { menuKey, menuKeyboard } from "./menus.js";
import { ANSWER_MAX, cut, TEXT_MAX } from "./text.js";
import type { CommandHooks } from "./command-hooks.js";
import * as views from "./views.js";

export type Awaiting = "find" | "track" | null;
export type Markup = InlineKeyboardMarkup | ReplyKeyboardMarkup;

/** What the bot gives the command layer for the linked chat of one run. */
export interface ChatContext {
  hooks: CommandHooks;
  /** The linked chat. */
  chatId: number;
  /** What the next plain text is; lives as long as the run. */
  awaiting: Awaiting;
  send(text: string, markup?: Markup): Promise<void>;
  photo(png: Buffer, caption: string): Promise<void>;
  /** `editMessageText` at the chat's turn; null when no answer came. */
  edit(chatId: number, messageId: number, view: views.View): Promise<BotReply | null>;
  /** `answerCallbackQuery` at once; its failure is ignored. */
  answer(callbackQueryId: string, text?: string): Promise<void>;
}

/** How a chat's answers leave: the bot's sends, at the chat's turn. */
export type ChatOutlet = Pick<ChatContext, "send" | "photo" | "edit" | "answer">;

/**
 * Makes the command layer of one linked chat: its hook table, its sends, and what its next plain text is,
 * kept as long as the chat is. The program's bot makes one for the linked chat of each run.
 */
export function createChat(hooks: CommandHooks, chatId: number, outlet: ChatOutlet): ChatContext {
  return { hooks, chatId, awaiting: null, ...outlet };
}

async function reply(ctx: ChatContext, text: string | null | undefined): Promise<void> {
  if (text) await ctx.send(text);
}

function show(ctx: ChatContext, view: views.View): Promise<void> {
  return ctx.send(view.text, view.markup);
}

const help = (ctx: ChatContext): Promise<void> =>
  ctx.send(t("tg_help") + (ctx.hooks.helpNote?.() ?? ""), menuKeyboard());

async function cameraShot(ctx: ChatContext, id: string): Promise<void> {
  const shot = await ctx.hooks.getCameraShot?.(id);
  if (shot === undefined) return;
  if (typeof shot === "string") return reply(ctx, shot);
  await ctx.photo(shot, t("cam_shot", id.toUpperCase()));
}

async function askFind(ctx: ChatContext): Promise<void> {
  ctx.awaiting = "find";
  await ctx.send(t("tg_find_ask"));
}

async function askTrack(ctx: ChatContext): Promise<void> {
  ctx.awaiting = "track";
  await ctx.send(t("tg_track_ask"));
}

type Command = (ctx: ChatContext, arg: string) => Promise<void>;

const COMMANDS = new Map<string, Command>([
  ["status", (c) => show(c, views.statusView(c.hooks))],
  ["team", (c) => reply(c, c.hooks.getTeamStats?.())],
  ["deaths", (c, a) => reply(c, c.hooks.getDeaths?.(a))],
  ["leader", async (c, a) => reply(c, await c.hooks.promoteLeader?.(a))],
  ["wipe", (c) => reply(c, c.hooks.getWipe?.())],
  ["night", (c) => reply(c, c.hooks.getNight?.())],
  ["turrets", (c) => reply(c, c.hooks.getTurrets?.())],
  [
    "cam",
    (c, a) => {
      if (a) return cameraShot(c, a);
      const ids = c.hooks.listCameras?.() ?? [];
      return ids.length === 0 ? c.send(t("cam_ask")) : show(c, views.cameraView(ids));
    },
  ],
  ["clan", async (c) => reply(c, await c.hooks.getClan?.())],
  ["devices", (c) => show(c, views.devicesView(c.hooks))],
  [
    "sw",
    async (c, a) => {
      if (!a) return show(c, views.devicesView(c.hooks));
      if (!c.hooks.runSwitch) return;
      return reply(c, (await c.hooks.runSwitch(a)) ?? t("not_found", a));
    },
  ],
  ["find", (c, a) => (a ? reply(c, c.hooks.findItem?.(a)) : askFind(c))],
  ["dossier", (c, a) => (a ? reply(c, c.hooks.dossierText?.(a)) : show(c, views.trackerView(c.hooks)))],
  ["tracked", (c) => show(c, views.trackerView(c.hooks))],
  ["track", async (c, a) => (a ? reply(c, await c.hooks.addTracked?.(a)) : askTrack(c))],
  ["untrack", (c, a) => (a ? reply(c, c.hooks.removeTracked?.(a)) : show(c, views.trackerView(c.hooks)))],
  ["help", help],
  ["start", help],
]);

const MENU_ACTIONS: Record<NonNullable<ReturnType<typeof menuKey>>, (ctx: ChatContext) => Promise<void>> = {
  tgk_status: (c) => show(c, views.statusView(c.hooks)),
  tgk_devices: (c) => show(c, views.devicesView(c.hooks)),
  tgk_tracker: (c) => show(c, views.trackerView(c.hooks)),
  tgk_find: askFind,
  tgk_help: help,
};

/** "/Status@my_bot now" → ["status", "now"]: lower case, the bot's name dropped, words joined by one space. */
export function parseCommand(text: string): { command: string; arg: string } {
  const [first = "", ...rest] = text.trim().split(/\s+/);
  return {
    command: first
      .slice(1)
      .toLowerCase()
      .replace(/@[a-z0-9_]*$/, ""),
    arg: rest.join(" "),
  };
}

/** Answers one text message of the linked chat. Failures of the hooks reach the caller. */
export async function handleMessage(ctx: ChatContext, given: string): Promise<void> {
  const text = given.trim();
  const key = menuKey(text);
  if (key) {
    ctx.awaiting = null;
    return MENU_ACTIONS[key](ctx);
  }
  if (!text.startsWith("/")) {
    const awaiting = ctx.awaiting;
    ctx.awaiting = null;
    return reply(ctx, awaiting === "track" ? await ctx.hooks.addTracked?.(text) : ctx.hooks.findItem?.(text));
  }
  const { command, arg } = parseCommand(text);
  ctx.awaiting = null;
  await COMMANDS.get(command)?.(ctx, arg);
}

/** Replaces the pressed message by a view; a refusal other than "not modified" sends the view anew. */
async function editTo(ctx: ChatContext, query: CallbackQuery, view: views.View): Promise<void> {
  const message = query.message!;
  const answer = await ctx.edit(message.chat.id, message.message_id, {
    ...view,
    text: cut(view.text, TEXT_MAX),
  });
  if (answer === null || answer.ok) return;
  if ((answer.description ?? "").includes("not modified")) return;
  await show(ctx, view);
}

/** "sw" presses: an entity id is decimal digits only; a third part is the state the button asks for. */
async function switchPress(ctx: ChatContext, arg: string, state: string | undefined): Promise<string> {
  if (!/^\d+$/.test(arg)) return t("not_found", arg);
  const wanted = state === "1" ? true : state === "0" ? false : undefined;
  return (await ctx.hooks.toggleSwitch?.(Number(arg), wanted)) ?? "";
}

type Press = (
  ctx: ChatContext,
  query: CallbackQuery,
  arg: string,
  extra: string | undefined,
) => Promise<void>;

/** The kinds whose answer carries no text; they are answered before their work, which may be slow. */
const QUIET_PRESSES = new Map<string, Press>([
  ["st", (c, q) => editTo(c, q, views.statusView(c.hooks))],
  ["dv", (c, q) => editTo(c, q, views.devicesView(c.hooks))],
  ["tr", (c, q) => editTo(c, q, views.trackerView(c.hooks))],
  ["cam", (c, _q, a) => cameraShot(c, a)],
  ["ds", (c, q, a) => editTo(c, q, views.dossierView(c.hooks, a))],
  ["ta", (c) => askTrack(c)],
  ["rm", (c, q, a) => editTo(c, q, views.removalView(a))],
]);

/**
 * Answers one inline-button press. A press without a message, or on a message of another chat, gets no
 * answer at all. Failures of the hooks reach the caller.
 */
export async function handleCallback(ctx: ChatContext, query: CallbackQuery): Promise<void> {
  const message = query.message;
  if (!message || String(message.chat.id) !== String(ctx.chatId)) return;
  const [kind = "", arg = "", extra] = (query.data ?? "").split(":");
  const quiet = QUIET_PRESSES.get(kind);
  if (quiet || (kind !== "sw" && kind !== "rm2")) {
    await ctx.answer(query.id);
    await quiet?.(ctx, query, arg, extra);
    return;
  }
  let text: string;
  if (kind === "sw") {
    text = await switchPress(ctx, arg, extra);
    await editTo(ctx, query, views.devicesView(ctx.hooks));
  } else {
    text = ctx.hooks.removeTracked?.(arg) ?? "";
    await editTo(ctx, query, views.trackerView(ctx.hooks));
  }
  await ctx.answer(query.id, text ? cut(text, ANSWER_MAX) : undefined);
}
