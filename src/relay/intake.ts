// The shared bot's intake: updates from Telegram, by long polling on exactly one node (the holder of an
// advisory lock; another takes over when its connection dies) or by webhook on any node. Private-chat
// messages and button presses are stored for their owner; /start and /stop are the relay's own.
import { timingSafeEqual } from "node:crypto";
import { tl } from "../core/i18n.js";
import { issueCode, isLinked, revokeAll } from "./access.js";
import type { Queryable } from "./db.js";
import { num } from "./db.js";
import type { RelayContext } from "./context.js";
import { storeUpdate } from "./queue.js";
import { pause } from "../core/pause.js";

/** The advisory lock whose holder long-polls Telegram. */
const INTAKE_LOCK = 72_5102;
/** Telegram's long-poll wait, s. */
const POLL_WAIT_S = 25;
const ALLOWED = ["message", "callback_query"];

type Update = Record<string, unknown>;
type Reply = { chat: number; text: string };

function obj(v: unknown): Record<string, unknown> | null {
  return typeof v === "object" && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
}

/** The language of a Telegram user, for the relay's own answers. */
function langOf(from: Record<string, unknown> | null): string {
  const code = typeof from?.language_code === "string" ? from.language_code : "";
  return code.startsWith("ru") ? "ru" : "en";
}

/**
 * Files one update inside the caller's transaction: stored for its owner, answered by the relay itself,
 * or dropped (groups, channels, edits). Answers the text to send once the transaction has committed.
 */
export async function fileUpdate(q: Queryable, update: Update, now: number): Promise<Reply | null> {
  const message = obj(update.message);
  const press = obj(update.callback_query);
  const from = obj(message?.from ?? press?.from);
  const uid = num(from?.id);
  if (!from || !Number.isSafeInteger(uid) || uid <= 0 || from.is_bot === true) return null;
  const lang = langOf(from);
  if (message) {
    const chat = obj(message.chat);
    if (chat?.type !== "private" || num(chat.id) !== uid) return null;
    const text = typeof message.text === "string" ? message.text.trim() : "";
    const command = /^\/([a-z]+)(?:@\w+)?(?:\s|$)/i.exec(text)?.[1]?.toLowerCase();
    if (command === "start")
      return { chat: uid, text: tl(lang, "relay_bot_code", await issueCode(q, uid, lang, now)) };
    if (command === "stop") {
      await revokeAll(q, uid);
      return { chat: uid, text: tl(lang, "relay_bot_stopped") };
    }
    if (!(await isLinked(q, uid, now))) return { chat: uid, text: tl(lang, "relay_bot_hello") };
    await storeUpdate(q, uid, update, now);
    return null;
  }
  if (press) {
    const chat = obj(obj(press.message)?.chat);
    if (chat?.type !== "private" || num(chat.id) !== uid || typeof press.id !== "string") return null;
    if (!(await isLinked(q, uid, now))) return null;
    await q.query("INSERT INTO callbacks (id, uid, at_ms) VALUES ($1, $2, $3) ON CONFLICT (id) DO NOTHING", [
      press.id,
      uid,
      now,
    ]);
    await storeUpdate(q, uid, update, now);
  }
  return null;
}

/** Files a batch in one transaction and moves the intake's offset past it; answers the texts to send. */
async function fileBatch(ctx: RelayContext, updates: Update[]): Promise<Reply[]> {
  const now = ctx.now();
  return ctx.db.tx(async (q) => {
    const replies: Reply[] = [];
    let next = 0;
    for (const update of updates) {
      const id = num(update.update_id);
      if (!Number.isSafeInteger(id)) continue;
      next = Math.max(next, id + 1);
      const reply = await fileUpdate(q, update, now);
      if (reply) replies.push(reply);
    }
    await q.query(
      "UPDATE intake SET next_offset = GREATEST(next_offset, $1), beat_ms = $2, node = $3 WHERE id = 1",
      [next, now, ctx.node],
    );
    return replies;
  });
}

function sendReplies(ctx: RelayContext, replies: Reply[]): void {
  for (const r of replies) ctx.track(ctx.bot.call("sendMessage", { chat_id: r.chat, text: r.text }, r.chat));
}

/** Checks the webhook's secret header in constant time. */
export function webhookSecretOk(given: string | undefined, secret: string): boolean {
  if (typeof given !== "string") return false;
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Files one update that Telegram pushed to the webhook. */
export async function webhookUpdate(ctx: RelayContext, update: Update): Promise<void> {
  sendReplies(ctx, await fileBatch(ctx, [update]));
}

export interface Intake {
  /** True while this node holds the intake (long polling) or the webhook is set. */
  leading(): boolean;
  stop(): Promise<void>;
}

/**
 * Runs the intake of this node: with a webhook it sets the webhook and takes what Telegram pushes; else
 * it tries for the intake lock every `retryMs` and, while it holds it, long-polls the shared bot.
 */
export function startIntake(ctx: RelayContext, retryMs: number): Intake {
  const stopping = new AbortController();
  let leader = false;
  const hook = ctx.config.webhook;

  async function setWebhook(): Promise<void> {
    while (!stopping.signal.aborted) {
      const reply = await ctx.bot.call(
        "setWebhook",
        { url: `${hook!.publicUrl}/api/tg/webhook`, secret_token: hook!.secret, allowed_updates: ALLOWED },
        null,
      );
      if (reply.json.ok === true) {
        leader = true;
        ctx.log.info("intake: webhook set");
        return;
      }
      ctx.log.warn({ status: reply.status }, "intake: setWebhook refused, trying again");
      await pause(stopping.signal, retryMs);
    }
  }

  async function poll(session: Queryable): Promise<void> {
    await ctx.bot.call("deleteWebhook", {}, null);
    while (!stopping.signal.aborted && leader) {
      const rows = await session.query<{ next_offset: unknown }>(
        "SELECT next_offset FROM intake WHERE id = 1",
      );
      const offset = num(rows[0]?.next_offset);
      const reply = await ctx.bot.poll(offset, POLL_WAIT_S, ALLOWED, stopping.signal);
      if (stopping.signal.aborted || !leader) return;
      if (reply.json.ok !== true || !Array.isArray(reply.json.result)) {
        ctx.log.warn({ status: reply.status }, "intake: getUpdates failed");
        await pause(stopping.signal, Math.min(retryMs, 5000));
        continue;
      }
      const updates = reply.json.result as Update[];
      sendReplies(ctx, await fileBatch(ctx, updates));
      if (updates.length > 0) ctx.metrics.updatesIn.inc(updates.length);
    }
  }

  async function run(): Promise<void> {
    if (hook) return setWebhook();
    while (!stopping.signal.aborted) {
      let session;
      try {
        session = await ctx.db.session();
        const got = await session.query<{ ok: unknown }>("SELECT pg_try_advisory_lock($1) AS ok", [
          INTAKE_LOCK,
        ]);
        if (got[0]?.ok === true) {
          leader = true;
          session.onLost(() => {
            leader = false;
          });
          ctx.log.info("intake: this node polls the shared bot");
          await poll(session);
        }
      } catch (e) {
        ctx.log.warn({ err: (e as Error).message }, "intake: database trouble");
      } finally {
        if (leader) ctx.log.info("intake: polling stopped");
        leader = false;
        await session?.query("SELECT pg_advisory_unlock($1)", [INTAKE_LOCK]).catch(() => undefined);
        await session?.close();
      }
      await pause(stopping.signal, retryMs);
    }
  }

  const running = run().catch((e: unknown) => ctx.log.error({ err: (e as Error).message }, "intake ended"));
  return {
    leading: () => leader,
    stop: async () => {
      stopping.abort();
      await running;
    },
  };
}
