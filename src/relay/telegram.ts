// The shared bot's side of the Bot API: JSON calls and photos, each paced through the database's shared
// budget (messages only), Telegram's retry_after honoured, every request with a time-out. Errors never
// carry the address, which holds the bot token.
import { requestJson, type FetchLike } from "../core/http.js";
import type { Db } from "./db.js";
import type { Metrics } from "./metrics.js";
import { bookSend, holdChat, type SendPace } from "./pacer.js";

/** Methods that put something into a chat and so spend from the chat's and the bot's budget. */
const PACED = new Set([
  "sendMessage",
  "editMessageText",
  "editMessageReplyMarkup",
  "deleteMessage",
  "sendPhoto",
]);
const CALL_TIMEOUT_MS = 15_000;
/** A send that would wait longer than this for its moment (retry_after included) gives up. */
const MAX_WAIT_MS = 15_000;

export interface BotReply {
  /** HTTP status of Telegram's reply; 502 when it could not be reached. */
  status: number;
  json: Record<string, unknown>;
}

export interface BotOptions {
  api: string;
  token: string;
  db: Db;
  pace: SendPace;
  metrics: Metrics;
  now: () => number;
  fetch?: FetchLike;
}

function sleep(ms: number): Promise<void> {
  return ms <= 0 ? Promise.resolve() : new Promise((resolve) => setTimeout(resolve, ms));
}

export interface Bot {
  /** One Bot API call as JSON; messages to `chat` wait for their paced moment. */
  call(method: string, params: Record<string, unknown>, chat: number | null): Promise<BotReply>;
  /** A PNG photo with a caption to `chat`. */
  photo(chat: number, png: Buffer, caption: string): Promise<BotReply>;
  /** One getUpdates long poll of the shared bot (the intake), ended early by `signal`. */
  poll(offset: number, waitS: number, allowed: string[], signal: AbortSignal): Promise<BotReply>;
  /** Sends still under way (SIGTERM waits for them). */
  inFlight(): number;
}

const UNREACHABLE: BotReply = {
  status: 502,
  json: { ok: false, description: "Telegram could not be reached", error: "telegram unreachable" },
};

export function makeBot(options: BotOptions): Bot {
  const { db, pace, metrics, now } = options;
  let inFlight = 0;

  async function raw(
    method: string,
    body: () => { body: string | FormData; json: boolean },
  ): Promise<BotReply> {
    const url = `${options.api}/bot${options.token}/${method}`;
    const made = body();
    if (made.json) {
      const outcome = await requestJson({
        url,
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: made.body as string,
        timeoutMs: CALL_TIMEOUT_MS,
        fetch: options.fetch,
      });
      if (outcome.kind === "failed") return UNREACHABLE;
      const json = typeof outcome.json === "object" && outcome.json !== null ? outcome.json : null;
      return json
        ? { status: outcome.status, json: json as Record<string, unknown> }
        : { status: 502, json: { ok: false, description: `Telegram answered HTTP ${outcome.status}` } };
    }
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), CALL_TIMEOUT_MS);
    try {
      const res = await (options.fetch ?? fetch)(url, {
        method: "POST",
        body: made.body,
        signal: controller.signal,
      });
      const json: unknown = await res.json().catch(() => null);
      return typeof json === "object" && json !== null
        ? { status: res.status, json: json as Record<string, unknown> }
        : { status: 502, json: { ok: false, description: `Telegram answered HTTP ${res.status}` } };
    } catch {
      return UNREACHABLE;
    } finally {
      clearTimeout(timer);
    }
  }

  async function paced(
    method: string,
    chat: number | null,
    body: () => { body: string | FormData; json: boolean },
  ): Promise<BotReply> {
    const began = now();
    inFlight++;
    try {
      for (let attempt = 0; ; attempt++) {
        if (PACED.has(method) && chat !== null) {
          const at = await bookSend(db, chat, now(), pace);
          if (at - began > MAX_WAIT_MS)
            return {
              status: 429,
              json: {
                ok: false,
                error_code: 429,
                description: "Too Many Requests: the chat's share is used up, try later",
              },
            };
          await sleep(at - now());
        }
        const reply = await raw(method, body);
        metrics.upstreamCalls.inc({
          service: "telegram",
          outcome: reply.json.ok === true ? "ok" : "refused",
        });
        const retry = Number((reply.json.parameters as { retry_after?: unknown } | undefined)?.retry_after);
        if (reply.status !== 429 || !Number.isFinite(retry) || attempt >= 2) return reply;
        if (now() + retry * 1000 - began > MAX_WAIT_MS) return reply;
        if (chat !== null) await holdChat(db, chat, now() + retry * 1000);
        else await sleep(retry * 1000);
      }
    } finally {
      inFlight--;
      metrics.sendSeconds.observe({ method }, (now() - began) / 1000);
    }
  }

  return {
    call: (method, params, chat) => paced(method, chat, () => ({ body: JSON.stringify(params), json: true })),
    photo: (chat, png, caption) =>
      paced("sendPhoto", chat, () => {
        const form = new FormData();
        form.set("chat_id", String(chat));
        form.set("caption", caption);
        form.set("photo", new Blob([png], { type: "image/png" }), "camera.png");
        return { body: form, json: false };
      }),
    poll: async (offset, waitS, allowed, signal) => {
      const outcome = await requestJson({
        url: `${options.api}/bot${options.token}/getUpdates`,
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ offset, timeout: waitS, allowed_updates: allowed }),
        timeoutMs: (waitS + 10) * 1000,
        signal,
        fetch: options.fetch,
      });
      metrics.upstreamCalls.inc({ service: "telegram", outcome: outcome.kind === "reply" ? "ok" : "failed" });
      if (outcome.kind === "failed") return UNREACHABLE;
      const json = typeof outcome.json === "object" && outcome.json !== null ? outcome.json : {};
      return { status: outcome.status, json: json as Record<string, unknown> };
    },
    inFlight: () => inFlight,
  };
}
