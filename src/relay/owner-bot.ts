// The bot of one owner while the program is closed: the owner's own game session with the uploaded
// record, the command layer answering the owner's updates, and the alerts the session can see, all in
// the owner's language. Every send goes through `call`, which checks the worker's lease first.
import type { CallbackQuery, Message } from "grammy/types";
import { drop } from "../core/errors.js";
import { t } from "../core/i18n.js";
import { telegramWanted } from "../core/notify.js";
import { inScope, type Scope } from "../core/scope.js";
import type { AppTeamInfo } from "../game/rustplus-types.js";
import type { TokenBucket } from "../game/token-bucket.js";
import { makeBuckets } from "../game/rustplus-queue.js";
import type { SessionHooks } from "../game/session.js";
import { sessionBotHooks } from "../owner/bot-hooks.js";
import { createOwnerParts, type SessionParts } from "../owner/parts.js";
import type { BotReply } from "../telegram/api.js";
import type { CommandHooks } from "../telegram/command-hooks.js";
import { createChat, handleCallback, handleMessage, type ChatContext } from "../telegram/commands.js";
import type { CheckedCloudBody } from "../telegram/relay-contract.js";
import { cut, MAX_AGE_S, TEXT_MAX } from "../telegram/text.js";

/** The longest the first answers wait for the session's first server info. */
export const READY_WAIT_MS = 10_000;

/** While the PC is off: the team as often as the program reads it (deaths stay prompt), the rest slower. */
export const WORKER_CADENCE = { refreshMs: 30_000, teamMs: 2_000, map: false } as const;

export interface OwnerBotHooks {
  uid: number;
  record: CheckedCloudBody;
  /** One Bot API call for the owner's chat, sent only while the lease holds; null when it did not go out. */
  call(method: string, params: Record<string, unknown>): Promise<BotReply | null>;
  /** A PNG photo to the owner's chat, on the same terms. */
  photo(png: Buffer, caption: string): Promise<BotReply | null>;
  /** The game server refused the player token. */
  refused(): void;
  /** The bucket of the worker's address on the owner's game server, shared with the other owners there. */
  addressBucket: TokenBucket;
  /** Asked before each team poll; false when another owner's session reads the same team. */
  teamPoll?: () => boolean;
  /** Each team reading the owner's own session made, for owners of the same team. */
  teamRead?: (team: AppTeamInfo) => void;
  /** A line for the relay's log (no secrets). */
  log?: (text: string) => void;
  /** Seconds since the epoch, for the age of messages. */
  nowS?: () => number;
  /** Further session hooks (tests: client time-outs). */
  session?: Partial<SessionHooks>;
}

export interface OwnerBot {
  parts: SessionParts;
  /**
   * Settles once the session has its first server info, or after `READY_WAIT_MS`: messages that waited
   * for the owner are answered with live readings rather than "no link".
   */
  ready: Promise<void>;
  /**
   * Answers one update of the owner's queue; failures of the answer end quietly. False when the bot had
   * stopped or a send of the answer was held back because the lease had gone: the update is not answered.
   */
  handle(update: Record<string, unknown>): Promise<boolean>;
  /** A reading of the owner's team made by another owner's session. */
  feedTeam(team: AppTeamInfo): void;
  /** True while the session's link is up. */
  up(): boolean;
  stop(): void;
}

/** What the relay does not hold answers that it needs the program. */
function needsPc(): CommandHooks {
  const text = (): string => t("tg_needs_pc");
  return {
    getTeamStats: text,
    getDeaths: text,
    getTurrets: text,
    getTracked: text,
    listTracked: () => [],
    dossierText: text,
    addTracked: text,
    removeTracked: text,
    helpNote: () => t("tg_help_no_pc"),
  };
}

/** Makes and starts the bot of one owner; its session connects to the uploaded server at once. */
export function startOwnerBot(hooks: OwnerBotHooks): OwnerBot {
  const { record, uid } = hooks;
  const scope: Scope = { lang: record.lang, mapSize: 0 };
  const nowS = hooks.nowS ?? (() => Date.now() / 1000);
  let stopped = false;
  /** A send of the update being answered did not go out for want of the lease. */
  let heldBack = false;
  const log = (text: string): void => hooks.log?.(text);
  const call = async (method: string, params: Record<string, unknown>): Promise<BotReply | null> => {
    const reply = await hooks.call(method, params);
    if (reply === null) heldBack = true;
    return reply;
  };

  const message = (text: string, markup?: unknown): Record<string, unknown> => ({
    chat_id: uid,
    text: cut(String(text), TEXT_MAX),
    ...(markup ? { reply_markup: markup } : {}),
  });
  const sendText = async (text: string, markup?: unknown): Promise<void> => {
    await call("sendMessage", message(text, markup));
  };

  let markReady: () => void = () => undefined;
  const ready = new Promise<void>((resolve) => (markReady = resolve));
  const readyTimer = setTimeout(() => markReady(), READY_WAIT_MS);
  void ready.then(() => clearTimeout(readyTimer));

  return inScope(scope, () => {
    let devices = record.devices;
    const parts = createOwnerParts({
      send: (kind) => {
        if (kind === "serverInfo") markReady();
      },
      log,
      emit: (type, text) => {
        // An alert is no answer: one held back says nothing of the update being answered meanwhile.
        if (!stopped && telegramWanted(type, record.notify)) drop(hooks.call("sendMessage", message(text)));
      },
      server: () => (record.server ? { ...record.server } : null),
      teamRead: hooks.teamRead,
      devices: { store: { load: () => devices, save: (list) => void (devices = list) } },
      session: {
        cadence: WORKER_CADENCE,
        buckets: () => makeBuckets(hooks.addressBucket),
        teamPoll: hooks.teamPoll,
        refused: (_kind, error) => {
          if (error === "access_denied" && !stopped) hooks.refused();
        },
        ...hooks.session,
      },
    });
    const { session, teamWatch } = parts;
    const commandHooks: CommandHooks = {
      ...sessionBotHooks(parts),
      listCameras: () => record.cameras,
      ...needsPc(),
    };
    const chat: ChatContext = createChat(commandHooks, uid, {
      send: (text, markup) => sendText(text, markup),
      photo: async (png, caption) => {
        if ((await hooks.photo(png, caption)) === null) heldBack = true;
      },
      edit: async (chatId, messageId, view) =>
        call("editMessageText", {
          chat_id: chatId,
          message_id: messageId,
          text: view.text,
          reply_markup: view.markup,
        }),
      answer: async (id, text) =>
        void (await call("answerCallbackQuery", {
          callback_query_id: id,
          ...(text === undefined ? {} : { text }),
        })),
    });
    session.start();
    session.connectIfPaired();

    async function onMessage(message: Message): Promise<void> {
      if (typeof message.text !== "string" || message.text.trim() === "") return;
      if (message.chat?.type !== "private" || String(message.chat.id) !== String(uid)) return;
      if (typeof message.date !== "number" || nowS() - message.date > MAX_AGE_S) return;
      await handleMessage(chat, message.text);
    }

    return {
      parts,
      ready,
      handle: (update) =>
        inScope(scope, async () => {
          if (stopped) return false;
          heldBack = false;
          try {
            if (update.message) await onMessage(update.message as Message);
            else if (update.callback_query)
              await handleCallback(chat, update.callback_query as CallbackQuery);
          } catch (e) {
            log(`update not answered: ${(e as Error).message}`);
          }
          return !heldBack;
        }),
      feedTeam: (team) =>
        inScope(scope, () => {
          if (!stopped) teamWatch.handleTeam(team);
        }),
      up: () => session.isConnected(),
      stop: () => {
        if (stopped) return;
        stopped = true;
        markReady();
        parts.camera.shutdown();
        session.stop();
      },
    };
  });
}
