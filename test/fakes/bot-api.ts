// A fake Telegram Bot API on 127.0.0.1 and port 0, reached as Korvane reaches the real one (KV_TG_API):
// one bot, private and group chats whose users the test speaks for, real long polling that honours
// `timeout` and answers the older of two polls with 409, Telegram's refusals (lone surrogates, too many
// buttons, "message is not modified", 429 per chat with `retry_after`), multipart photos, a Date header
// from the fake's own clock, and faults: a status, a page that is no JSON, silence, a cut connection.
// A base with a path before "/bot…" reaches the same bot, and each call records that path.
// With `relay` it also serves the relay service's Telegram paths in front of the same bot. It counts the
// requests it keeps open on purpose, so a test's clock can wait for those that are still on the wire.
import { EventEmitter } from "node:events";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { connectionFault } from "./http-fake.js";

export const BOT_TOKEN = "123456789:AAE_fake-bot-token-0123456789abcdef";
export const BOT_NAME = "korvane_test_bot";

type Json = Record<string, unknown>;

/**
 * What a fault does to a call: answer this, send a page that is no JSON, never answer, or cut it; begin
 * a body that never ends, or send a JSON body of 20 MB.
 */
export type BotFault =
  { status: number; json?: unknown; text?: string } | "garbage" | "silence" | "cut" | "endless" | "huge";

export interface BotCall {
  method: string;
  /** JSON body, or the fields of a multipart body. */
  params: Json;
  /** The fake's clock at arrival, ms. */
  at: number;
  /** The call came through the relay paths. */
  relayed: boolean;
  /**
   * The path before "/bot…" ("" for none): callers given bases such as `${base}/w1` tell apart who sent
   * what to the one bot.
   */
  via: string;
}

export interface BotMessage {
  message_id: number;
  chatId: number;
  text: string;
  reply_markup?: unknown;
  /** Texts and keyboards this message had before its edits. */
  history: { text: string; reply_markup?: unknown }[];
}

export interface BotPhoto {
  chatId: number;
  caption: string;
  filename: string;
  bytes: Buffer;
}

export interface BotFakeOptions {
  token?: string;
  username?: string;
  /** The fake's clock, ms; Date.now by default (fake timers move it). */
  now?: () => number;
  /** Also serve "/api/tg/…" for this bearer token, with `uid` as the owner's chat. */
  relay?: { token: string; uid: number };
  /** Default 0: any free port. */
  port?: number;
  /** More than `max` sends to one chat within a second are answered 429 with `retryAfterS`. */
  rateLimit?: { max: number; retryAfterS: number };
  /** False: every getUpdates is answered at once whatever its `timeout`, as some servers and relays do. */
  holdPolls?: boolean;
}

export interface BotFake {
  base: string;
  token: string;
  username: string;
  calls: BotCall[];
  /** Messages the bot sent, in order; edits change them in place. */
  messages: BotMessage[];
  photos: BotPhoto[];
  /** A webhook is set: every getUpdates is refused with 409. */
  webhook: boolean;
  /** A user's text message; answers its update id. `ageS` dates it back. */
  say(chatId: number, text: string, options?: { type?: "private" | "group"; ageS?: number }): number;
  /** A press on an inline button of message `messageId`; answers the callback query id. */
  press(chatId: number, messageId: number, data: string): string;
  /** An update as given, for shapes Telegram never sends; answers its update id. */
  update(fields: Record<string, unknown>): number;
  /** The id of the last update the users made. */
  lastUpdate(): number;
  /** Answers the next `times` calls of `method` with the fault. */
  fail(method: string, fault: BotFault, times?: number): void;
  /** The calls of one method. */
  callsOf(method: string): BotCall[];
  /** The texts sent to a chat, in order. */
  textsTo(chatId: number): string[];
  /** Long polls that are being held open now. */
  heldPolls(): number;
  /** Requests kept open on purpose now: a held poll, a silent call, a body that never ends. */
  waiting(): number;
  /** Calls `listener` after every call and change; answers the function that stops that. */
  onChange(listener: () => void): () => void;
  /** Resolves once `check` holds; it is checked now and after every call and change. */
  until(check: () => boolean): Promise<void>;
  stop(): Promise<void>;
}

interface Held {
  res: http.ServerResponse;
  offset: number;
  allowed: string[] | null;
  timer: ReturnType<typeof setTimeout>;
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

function refusal(code: number, description: string, parameters?: Json): { status: number; json: Json } {
  return {
    status: code,
    json: { ok: false, error_code: code, description, ...(parameters ? { parameters } : {}) },
  };
}

const ok = (result: unknown) => ({ status: 200, json: { ok: true, result } });

async function readBody(req: http.IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/** One file part of a multipart body. */
export interface FilePart {
  filename: string;
  type: string;
  bytes: Buffer;
}

/**
 * The parts of a multipart body, read as leniently as Telegram reads them: header names in any case,
 * optional spaces, quoted or bare parameter values.
 */
function multipart(raw: Buffer, boundary: string): { fields: Json; files: Map<string, FilePart> } {
  const fields: Json = {};
  const files = new Map<string, FilePart>();
  const mark = Buffer.from(`--${boundary}`);
  let at = raw.indexOf(mark);
  while (at !== -1) {
    const start = at + mark.length;
    if (raw.subarray(start, start + 2).toString() === "--") break;
    const next = raw.indexOf(mark, start);
    if (next === -1) break;
    const part = raw.subarray(start + 2, next - 2);
    const split = part.indexOf("\r\n\r\n");
    const head = part.subarray(0, split).toString("utf8");
    const body = part.subarray(split + 4);
    const param = (key: string): string | undefined =>
      new RegExp(`(?:^|[;\\s])${key}\\s*=\\s*(?:"([^"]*)"|([^;\\r\\n]*))`, "i")
        .exec(head)
        ?.slice(1)
        .find((v) => v !== undefined);
    const name = param("name") ?? "";
    const filename = param("filename");
    const type = /content-type\s*:\s*([^\r\n;]+)/i.exec(head)?.[1]?.trim() ?? "";
    if (filename === undefined) fields[name] = body.toString("utf8");
    else files.set(name, { filename, type, bytes: Buffer.from(body) });
    at = next;
  }
  return { fields, files };
}

/** The fields of a body: JSON, or multipart with its files (grammY sends photos as attach:// parts). */
function paramsOf(req: http.IncomingMessage, raw: Buffer): { params: Json; files: Map<string, FilePart> } {
  const type = req.headers["content-type"] ?? "";
  const boundary = /boundary=([^;]+)/.exec(type)?.[1];
  if (type.startsWith("multipart/form-data") && boundary) {
    const { fields, files } = multipart(raw, boundary);
    return { params: fields, files };
  }
  const files = new Map<string, FilePart>();
  if (raw.length === 0) return { params: {}, files };
  try {
    const parsed = JSON.parse(raw.toString("utf8")) as unknown;
    return { params: typeof parsed === "object" && parsed !== null ? (parsed as Json) : {}, files };
  } catch {
    return { params: {}, files };
  }
}

function buttonsOf(markup: unknown): { text: string; callback_data?: string }[] {
  const rows = (markup as { inline_keyboard?: unknown } | undefined)?.inline_keyboard;
  return Array.isArray(rows) ? (rows.flat() as { text: string; callback_data?: string }[]) : [];
}

/** Telegram's checks of a text with its keyboard; the refusal, or null. */
function badText(text: unknown, markup: unknown): string | null {
  if (typeof text !== "string" || text.trim() === "") return "Bad Request: message text is empty";
  if (text.length > 4096) return "Bad Request: message is too long";
  const buttons = buttonsOf(markup);
  const labels = buttons.map((b) => b.text);
  if ([text, ...labels].some((s) => typeof s === "string" && LONE_SURROGATE.test(s)))
    return "Bad Request: text must be encoded in UTF-8";
  if (buttons.length > 100) return "Bad Request: reply markup is too long";
  if (buttons.some((b) => Buffer.byteLength(b.callback_data ?? "") > 64))
    return "Bad Request: BUTTON_DATA_INVALID";
  return null;
}

export async function startBotFake(options: BotFakeOptions = {}): Promise<BotFake> {
  const token = options.token ?? BOT_TOKEN;
  const username = options.username ?? BOT_NAME;
  const now = options.now ?? Date.now;
  const changed = new EventEmitter().setMaxListeners(0);
  const calls: BotCall[] = [];
  const messages: BotMessage[] = [];
  const photos: BotPhoto[] = [];
  const updates: Json[] = [];
  const faults: { method: string; fault: BotFault; left: number }[] = [];
  const sendTimes = new Map<number, number[]>();
  const callbacks = new Map<string, number>();
  /** Answers left open on purpose until their connection closes. */
  const parked = new Set<http.ServerResponse>();
  let held: Held | null = null;
  let nextUpdate = 1000;
  let nextMessage = 1;
  let nextCallback = 1;
  const fake = { webhook: false } as BotFake;
  const touch = (): void => void changed.emit("change");

  function chatOf(id: number): Json {
    return { id, type: id < 0 ? "group" : "private", first_name: "Player" };
  }

  function pending(offset: number, allowed: string[] | null): Json[] {
    return updates.filter(
      (u) => (u.update_id as number) >= offset && (!allowed || allowed.some((kind) => kind in u)),
    );
  }

  /** Telegram forgets what an offset confirms; a negative one keeps only the last few. */
  function confirm(offset: number): void {
    if (offset > 0) {
      while (updates.length > 0 && (updates[0]!.update_id as number) < offset) updates.shift();
    } else if (offset < 0) updates.splice(0, Math.max(0, updates.length + offset));
  }

  function answerHeld(): void {
    if (!held) return;
    const list = pending(held.offset, held.allowed);
    if (list.length === 0) return;
    const { res, timer } = held;
    held = null;
    clearTimeout(timer);
    reply(res, ok(list));
  }

  function reply(res: http.ServerResponse, answer: { status: number; json?: unknown; text?: string }): void {
    if (res.writableEnded || res.destroyed) return;
    const body = answer.text ?? JSON.stringify(answer.json ?? {});
    res.writeHead(answer.status, {
      "Content-Type": answer.text === undefined ? "application/json" : "text/html",
      Date: new Date(now()).toUTCString(),
    });
    res.end(body);
    touch();
  }

  function park(res: http.ServerResponse): void {
    parked.add(res);
    res.on("close", () => {
      parked.delete(res);
      touch();
    });
    touch();
  }

  function limited(chatId: number): { status: number; json: Json } | null {
    const rule = options.rateLimit;
    if (!rule) return null;
    const at = now();
    const times = (sendTimes.get(chatId) ?? []).filter((t) => at - t < 1000);
    sendTimes.set(chatId, times);
    if (times.length >= rule.max)
      return refusal(429, `Too Many Requests: retry after ${rule.retryAfterS}`, {
        retry_after: rule.retryAfterS,
      });
    times.push(at);
    return null;
  }

  function getUpdates(res: http.ServerResponse, p: Json): void {
    if (fake.webhook)
      return reply(
        res,
        refusal(
          409,
          "Conflict: can't use getUpdates method while webhook is active; use deleteWebhook to delete the webhook first",
        ),
      );
    if (held) {
      const older = held;
      held = null;
      clearTimeout(older.timer);
      reply(
        older.res,
        refusal(
          409,
          "Conflict: terminated by other getUpdates request; make sure that only one bot instance is running",
        ),
      );
    }
    const offset = typeof p.offset === "number" ? p.offset : Number(p.offset ?? 0) || 0;
    const timeout = typeof p.timeout === "number" ? p.timeout : Number(p.timeout ?? 0) || 0;
    const allowed = Array.isArray(p.allowed_updates) ? (p.allowed_updates as string[]) : null;
    confirm(offset);
    const list = offset < 0 ? updates.slice() : pending(offset, allowed);
    if (list.length > 0 || timeout <= 0 || options.holdPolls === false) return reply(res, ok(list));
    const entry: Held = {
      res,
      offset,
      allowed,
      timer: setTimeout(() => {
        if (held === entry) held = null;
        reply(res, ok([]));
      }, timeout * 1000),
    };
    held = entry;
    res.on("close", () => {
      if (held !== entry) return;
      held = null;
      clearTimeout(entry.timer);
      touch();
    });
    touch();
  }

  function send(chatId: number, text: string, markup: unknown): { status: number; json: Json } {
    const message: BotMessage = { message_id: nextMessage++, chatId, text, history: [] };
    if (markup !== undefined) message.reply_markup = markup;
    messages.push(message);
    return ok({ message_id: message.message_id, chat: chatOf(chatId), date: Math.floor(now() / 1000), text });
  }

  function method(name: string, p: Json, files: Map<string, FilePart>): { status: number; json: Json } {
    const chatId = Number(p.chat_id);
    switch (name) {
      case "getMe":
        return ok({ id: Number(token.split(":")[0]), is_bot: true, first_name: "Korvane", username });
      case "sendMessage": {
        const bad = badText(p.text, p.reply_markup);
        if (bad) return refusal(400, bad);
        return limited(chatId) ?? send(chatId, p.text as string, p.reply_markup);
      }
      case "editMessageText": {
        const message = messages.find((m) => m.chatId === chatId && m.message_id === Number(p.message_id));
        if (!message) return refusal(400, "Bad Request: message to edit not found");
        const bad = badText(p.text, p.reply_markup);
        if (bad) return refusal(400, bad);
        if (
          message.text === p.text &&
          JSON.stringify(message.reply_markup) === JSON.stringify(p.reply_markup)
        )
          return refusal(
            400,
            "Bad Request: message is not modified: specified new message content and reply markup are exactly the same as a current content and reply markup of the message",
          );
        const stop = limited(chatId);
        if (stop) return stop;
        message.history.push({ text: message.text, reply_markup: message.reply_markup });
        message.text = p.text as string;
        message.reply_markup = p.reply_markup;
        return ok(true);
      }
      case "answerCallbackQuery": {
        const asked = callbacks.get(String(p.callback_query_id));
        if (asked === undefined) return refusal(400, "Bad Request: query ID is invalid");
        if (now() - asked > 15_000)
          return refusal(
            400,
            "Bad Request: query is too old and response timeout expired or query ID is invalid",
          );
        if (typeof p.text === "string" && (p.text.length > 200 || LONE_SURROGATE.test(p.text)))
          return refusal(400, "Bad Request: text must be encoded in UTF-8");
        return ok(true);
      }
      case "setMyCommands":
      case "setChatMenuButton":
        return ok(true);
      case "sendChatAction":
        return ok(true);
      case "setWebhook":
      case "deleteWebhook":
        fake.webhook = name === "setWebhook";
        return ok(true);
      case "sendPhoto": {
        const ref = typeof p.photo === "string" ? p.photo : "";
        const file = ref.startsWith("attach://") ? files.get(ref.slice(9)) : files.get("photo");
        if (!file) return refusal(400, "Bad Request: there is no photo in the request");
        const stop = limited(chatId);
        if (stop) return stop;
        return ok({ message_id: nextMessage++, chat: chatOf(chatId), photo: [] });
      }
      default:
        return refusal(404, "Not Found");
    }
  }

  function takeFault(name: string): BotFault | null {
    const queued = faults.find((f) => f.method === name && f.left > 0);
    if (!queued) return null;
    queued.left--;
    return queued.fault;
  }

  const server = http.createServer((req, res) => {
    void (async () => {
      const url = new URL(req.url ?? "/", "http://fake");
      const raw = await readBody(req);
      const { params, files } = paramsOf(req, raw);
      let name = "";
      let relayed = false;
      let via = "";
      let p = params;
      const own = /^((?:\/[^/]+)*?)\/bot([^/]+)\/([A-Za-z]+)$/.exec(url.pathname);
      if (own) {
        if (own[2] !== token) return reply(res, refusal(401, "Unauthorized"));
        via = own[1]!;
        name = own[3]!;
      } else if (options.relay && url.pathname.startsWith("/api/tg/")) {
        if (req.headers.authorization !== `Bearer ${options.relay.token}`)
          return reply(res, { status: 401, json: { error: "bad token" } });
        relayed = true;
        if (url.pathname === "/api/tg/updates") {
          name = "getUpdates";
          p = {
            offset: Number(url.searchParams.get("offset")),
            timeout: Number(url.searchParams.get("timeout")),
          };
        } else if (url.pathname === "/api/tg/call") {
          name = String(params.method);
          p = (params.params as Json | undefined) ?? {};
        } else if (url.pathname === "/api/tg/photo") {
          name = "relayPhoto";
        }
      } else return reply(res, { status: 404, text: "<html>Not Found</html>" });

      calls.push({ method: name, params: p, at: now(), relayed, via });
      if (name === "sendPhoto") {
        const ref = typeof p.photo === "string" ? p.photo : "";
        const file = ref.startsWith("attach://") ? files.get(ref.slice(9)) : files.get("photo");
        if (file)
          photos.push({
            chatId: Number(p.chat_id),
            caption: typeof p.caption === "string" ? p.caption : "",
            filename: file.filename,
            bytes: file.bytes,
          });
      }
      touch();
      const fault = takeFault(name);
      if (fault === "silence") return park(res);
      if (fault === "cut") return void res.socket?.destroy();
      if (fault === "garbage") return reply(res, { status: 200, text: "<html>Bad gateway</html>" });
      if (connectionFault(res, fault)) return fault === "endless" ? park(res) : undefined;
      if (fault) return reply(res, fault);
      if (name === "getUpdates") return getUpdates(res, p);
      if (name === "relayPhoto") {
        photos.push({
          chatId: options.relay!.uid,
          caption: typeof params.caption === "string" ? params.caption : "",
          filename: "relay.png",
          bytes: Buffer.from(typeof params.photo === "string" ? params.photo : "", "base64"),
        });
        return reply(res, { status: 200, json: { ok: true } });
      }
      reply(res, method(name, p, files));
    })();
  });
  await new Promise<void>((resolve) => server.listen(options.port ?? 0, "127.0.0.1", resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  function push(update: Json): number {
    const id = nextUpdate++;
    updates.push({ update_id: id, ...update });
    answerHeld();
    touch();
    return id;
  }

  return Object.assign(fake, {
    base,
    token,
    username,
    calls,
    messages,
    photos,
    say: (chatId: number, text: string, o: { type?: "private" | "group"; ageS?: number } = {}) =>
      push({
        message: {
          message_id: nextMessage++,
          from: { id: chatId, is_bot: false, first_name: "Player" },
          chat: { ...chatOf(chatId), type: o.type ?? (chatId < 0 ? "group" : "private") },
          date: Math.floor(now() / 1000) - (o.ageS ?? 0),
          text,
        },
      }),
    press: (chatId: number, messageId: number, data: string) => {
      const id = `cb${nextCallback++}`;
      callbacks.set(id, now());
      const sent = messages.find((m) => m.message_id === messageId);
      push({
        callback_query: {
          id,
          from: { id: chatId, is_bot: false, first_name: "Player" },
          chat_instance: "1",
          data,
          message: {
            message_id: messageId,
            chat: chatOf(sent?.chatId ?? chatId),
            date: Math.floor(now() / 1000),
            text: sent?.text ?? "",
          },
        },
      });
      return id;
    },
    update: (fields: Json) => push(fields),
    lastUpdate: () => nextUpdate - 1,
    fail: (name: string, fault: BotFault, times = 1) =>
      void faults.push({ method: name, fault, left: times }),
    callsOf: (name: string) => calls.filter((c) => c.method === name),
    textsTo: (chatId: number) => messages.filter((m) => m.chatId === chatId).map((m) => m.text),
    heldPolls: () => (held ? 1 : 0),
    waiting: () => (held ? 1 : 0) + parked.size,
    onChange: (listener: () => void) => {
      changed.on("change", listener);
      return () => void changed.off("change", listener);
    },
    until: (check: () => boolean) =>
      new Promise<void>((resolve) => {
        if (check()) return resolve();
        const look = (): void => {
          if (!check()) return;
          changed.off("change", look);
          resolve();
        };
        changed.on("change", look);
      }),
    stop: async () => {
      if (held) clearTimeout(held.timer);
      held = null;
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  });
}

/** A base address on 127.0.0.1 where nothing listens: every connection is refused. */
export async function refusedBase(): Promise<string> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return `http://127.0.0.1:${port}`;
}
