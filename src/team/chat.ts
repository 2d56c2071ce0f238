// The bot's voice in team and clan chat: every post is cleaned of emoji, tagged, split to the game's
// limit and sent through one paced queue; every chat line read is logged and "!" lines are run, except the
// server's echo of the bot's own posts.
import { t } from "../core/i18n.js";
import type { RustPlusClient } from "../game/rustplus.js";
import type { AppClanMessage, AppTeamMessage } from "../game/rustplus-types.js";
import { logEvent, type Session } from "../game/session.js";
import { botPosts } from "./chat-text.js";
import { handleCommand, PREFIX } from "./commands.js";
import { drop } from "../core/errors.js";

/** A command reply still waiting this long is dropped, so a flood of answers never holds back an alert. */
export const REPLY_TTL_MS = 60_000;
/** How long a sent post waits for the server's echo of it; an echo that never comes is forgotten. */
const ECHO_WAIT_MS = 60_000;
/** Most posts waiting for their echo (a server that echoes nothing keeps no more than these). */
const ECHO_MAX = 50;

type Room = "team" | "clan";

/** The session whose chat this is; none before the start. */
let session: Pick<Session, "getClient" | "getServer" | "isConnected"> | null = null;

/** Takes the session whose team and clan chat the bot reads and writes; part of the services' start. */
export function startChat(given: Pick<Session, "getClient" | "getServer" | "isConnected">): void {
  session = given;
}

interface Post {
  room: Room;
  message: string;
  /** Replies expire; alerts (null) never do. */
  expiresAt: number | null;
  /** An alert is in the event log already, as alert routing wrote it; a reply is logged as it leaves. */
  alert: boolean;
}

/**
 * Posts that left and whose echo has not come back yet. The server sends every post back as a chat line
 * of the owner; the event log already has the post (a reply as "Bot: …", an alert as the alert itself).
 */
const echoes: { room: Room; message: string; at: number }[] = [];

function expectEcho(room: Room, message: string): void {
  const now = Date.now();
  while (echoes.length > 0 && (echoes.length >= ECHO_MAX || now - echoes[0]!.at > ECHO_WAIT_MS))
    echoes.shift();
  echoes.push({ room, message, at: now });
}

/** True, and forgotten, when the line is the echo of a post of ours: the owner's line with its very text. */
function isEcho(room: Room, steamId: string | undefined, message: string): boolean {
  const owner = session?.getServer()?.playerId;
  if (owner && steamId && steamId !== owner) return false;
  const now = Date.now();
  const i = echoes.findIndex((e) => e.room === room && e.message === message && now - e.at <= ECHO_WAIT_MS);
  if (i < 0) return false;
  echoes.splice(i, 1);
  return true;
}

/**
 * Team and clan posts spend from the same per-player bucket as the polls, so they are handed to the client
 * one at a time, the next once the previous one has left; a post that is never answered holds up nothing.
 */
const queue: Post[] = [];
let pumping = false;

function enqueue(room: Room, text: string, reply: boolean): void {
  if (!session?.isConnected()) return;
  const expiresAt = reply ? Date.now() + REPLY_TTL_MS : null;
  for (const message of botPosts(text)) queue.push({ room, message, expiresAt, alert: !reply });
  if (!pumping) drop(pump());
}

async function pump(): Promise<void> {
  pumping = true;
  try {
    for (let post = queue.shift(); post; post = queue.shift()) {
      const client = session?.getClient() ?? null;
      // A link that dropped, also while the last post was under way, takes everything waiting with it.
      if (!client || !session?.isConnected()) {
        queue.length = 0;
        return;
      }
      if (post.expiresAt !== null && Date.now() > post.expiresAt) continue;
      await handOver(client, post);
    }
  } finally {
    pumping = false;
  }
}

/** Resolves once the post has left for the server, or failed without leaving; its answer is not awaited. */
function handOver(client: RustPlusClient, post: Post): Promise<void> {
  return new Promise((resolve) => {
    let left = false;
    const onSent = (): void => {
      // A rate_limit answer sends the same post again: it is one post in the log.
      if (left) return;
      left = true;
      expectEcho(post.room, post.message);
      if (!post.alert) logEvent((post.room === "team" ? t("log_bot") : t("log_bot_clan")) + post.message);
      resolve();
    };
    const answer =
      post.room === "team"
        ? client.sendTeamMessage(post.message, { onSent })
        : client.sendClanMessage(post.message, { onSent });
    // Refused, timed out or the link closed: the post is over, and so is its wait.
    answer.then(
      () => resolve(),
      () => resolve(),
    );
  });
}

/** Posts an alert to team chat; dropped while the link is down. Alert routing's chat outlet. */
export function say(text: string): void {
  enqueue("team", text, false);
}

/** Posts a command reply to team chat; dropped while the link is down or after a minute in the queue. */
export function teamReply(text: string): void {
  enqueue("team", text, true);
}

/** Posts a command reply to clan chat, like `teamReply`. */
export function clanSay(text: string): void {
  enqueue("clan", text, true);
}

/** Forgets the session, every waiting post and every awaited echo (quit). */
export function stopChat(): void {
  session = null;
  queue.length = 0;
  echoes.length = 0;
}

/**
 * A team-chat broadcast: logged, and run when it is a command; the echo of a post of ours is neither. The
 * bot's own posts never begin with "!".
 */
export function handleChat(line: AppTeamMessage | undefined): void {
  if (!line) return;
  const message = line.message ?? "";
  if (isEcho("team", line.steamId, message)) return;
  logEvent(`${line.name ?? ""}: ${message}`);
  if (message.startsWith(PREFIX)) drop(handleCommand(message, teamReply, line.steamId ?? null));
}

/** A clan-chat broadcast: logged with the clan tag, and run when it is a command; answers go to clan chat. */
export function handleClanChat(line: AppClanMessage | undefined): void {
  const message = line?.message ?? "";
  if (!line || message === "" || isEcho("clan", line.steamId, message)) return;
  logEvent(`[${t("clan")}] ${line.name ?? ""}: ${message}`);
  if (message.startsWith(PREFIX)) drop(handleCommand(message, clanSay, line.steamId ?? null));
}
