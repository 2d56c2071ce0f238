// The relay's HTTP side on node:http: a route table with each route's body limit and whether it needs the
// bearer token, JSON bodies read with a cap, and every error in one JSON shape. Held polls end at a drain.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { authenticate, claim, renew, revoke } from "./access.js";
import { syncCloud } from "./cloud.js";
import type { RelayContext } from "./context.js";
import { num } from "./db.js";
import { webhookSecretOk, webhookUpdate } from "./intake.js";
import { handBack } from "./leases.js";
import { takeUpdates, untakeUpdates } from "./queue.js";
import { RELAY_METHODS, RELAY_PATHS, OLD_TOKEN } from "../telegram/relay-contract.js";
import { bmMatch, bmPlayer, steamLookup, type Answer } from "./tracker.js";

export const BODY_MAX = 1024 * 1024;
/**
 * Base64 writes every 3 bytes as 4 characters, so the largest photo of 5,242,880 bytes arrives as
 * 6,990,508 characters. The 7 MiB cap (7,340,032) leaves about 340 KiB for the caption and the
 * JSON around it. Raising PHOTO_MAX means raising this too.
 */
export const PHOTO_BODY_MAX = 7 * 1024 * 1024;
export const PHOTO_MAX = 5 * 1024 * 1024;
export const POLL_MAX_S = 30;
const CAPTION_MAX = 1024;

interface Request {
  url: URL;
  body: unknown;
  /**
   * Stays 0 on routes without `auth`, so their handlers must not read it as an owner number.
   */
  uid: number;
  addr: string;
  headers: http.IncomingHttpHeaders;
  /** Aborts when the client goes away before its answer has gone out. */
  gone: AbortSignal;
}

interface Route {
  auth: boolean;
  /**
   * In bytes, inclusive. 0 means the body is thrown away unread and the handler sees `body` as
   * undefined.
   */
  limit: number;
  handle: (ctx: RelayContext, req: Request) => Promise<Answer>;
}

/**
 * `extra` is spread last, so a key named `ok` or `error` in it would replace the standard one.
 */
const fail = (status: number, error: string, extra: Record<string, unknown> = {}): Answer => ({
  status,
  json: { ok: false, error, ...extra },
});
/** A refusal in the Bot API's shape, for the Telegram paths (the client reads `description`). */
const tgFail = (status: number, description: string): Answer => ({
  status,
  json: { ok: false, error_code: status, description, error: description },
});

function obj(v: unknown): Record<string, unknown> | null {
  // Arrays and null also have typeof "object", so both are ruled out by hand before callers read
  // fields by name.
  return typeof v === "object" && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
}

/** A decimal integer query value; `fallback` when absent, null when it is not one. */
function intParam(url: URL, name: string, fallback: number): number | null {
  const text = url.searchParams.get(name);
  if (text === null || text === "") return fallback;
  // Text such as "1.5" or "1e3" gives null, which the caller turns into a 400 rather than using
  // the fallback.
  if (!/^-?\d{1,16}$/.test(text)) return null;
  return Number(text);
}

async function poll(ctx: RelayContext, req: Request): Promise<Answer> {
  const offset = intParam(req.url, "offset", 0);
  const timeout = intParam(req.url, "timeout", 0);
  if (offset === null) return tgFail(400, "Bad Request: offset must be an integer");
  if (timeout === null || timeout < 0 || timeout > POLL_MAX_S)
    return tgFail(400, `Bad Request: timeout must be 0 to ${POLL_MAX_S} seconds`);
  // The program is back: a worker serving its owner lets go before this poll looks at the queue.
  await handBack(ctx.db, req.uid, ctx.now());
  // Held on this process's own monotonic clock: the service clock may be set back or stand still.
  const deadline = performance.now() + timeout * 1000;
  // A program that quits with its poll held must not be handed what comes next: it would never answer.
  const ended = AbortSignal.any([ctx.drain, req.gone]);
  // Each turn arms a waiter, reads the queue and waits only if nothing was there. Only a wake
  // leads to another turn; every other outcome answers.
  for (;;) {
    // Armed before the queue is read: in the other order, a wake arriving between the read and the
    // wait would find no waiter. Each turn gets its own waiter, and the outer finally cancels it
    // on every way out.
    const waiter = ctx.hub.arm(req.uid);
    let why: "woken" | "timeout" | "aborted";
    try {
      if (req.gone.aborted) return { status: 200, json: { ok: true, result: [] } };
      const updates = await takeUpdates(ctx.db, req.uid, offset);
      // The client left while the query ran. The updates are already taken and the answer can't
      // reach anyone, so they go back to the queue for the next poll.
      if (req.gone.aborted && updates.length > 0) {
        await untakeUpdates(ctx.db, req.uid, updates);
        return { status: 200, json: { ok: true, result: [] } };
      }
      // Measured after the query, so time spent there counts. With timeout=0 nothing is left after
      // the first read, and the poll answers at once; with timeout=25 and a wake after 10 s, the
      // next wait is at most about 15 s.
      const left = deadline - performance.now();
      if (updates.length > 0 || left <= 0 || ctx.drain.aborted)
        return { status: 200, json: { ok: true, result: updates } };
      ctx.metrics.heldPolls.inc();
      try {
        why = await waiter.wait(left, ended);
      } finally {
        ctx.metrics.heldPolls.dec();
      }
    } finally {
      waiter.cancel();
    }
    // A time-out or an abort answers empty without reading the queue again.
    if (why !== "woken") return { status: 200, json: { ok: true, result: [] } };
  }
}

const METHODS = new Set<string>(RELAY_METHODS);
/** Parameters that would speak for someone else than the owner's own chat. */
const FOREIGN_PARAMS = ["business_connection_id", "inline_message_id"];

async function call(ctx: RelayContext, req: Request): Promise<Answer> {
  const body = obj(req.body);
  const method = body?.method;
  // Missing params count as an empty object, while params that are present but null, an array or a
  // plain value become null and are refused below.
  const params = body && "params" in body ? obj(body.params) : {};
  if (typeof method !== "string" || !params)
    return tgFail(400, "Bad Request: method and params are required");
  if (!METHODS.has(method))
    return tgFail(403, `Forbidden: the relay does not forward ${method.slice(0, 40)}`);
  // `in` looks at the key alone, so a foreign parameter is refused even when its value is null.
  if (FOREIGN_PARAMS.some((p) => p in params)) return tgFail(403, "Forbidden: only the owner's own chat");
  if (method === "answerCallbackQuery") {
    const id = params.callback_query_id;
    // The press must be recorded for this very owner. An id that is not a string skips the query
    // and is refused like an unknown one.
    const rows =
      typeof id === "string"
        ? await ctx.db.query("SELECT 1 FROM callbacks WHERE id = $1 AND uid = $2", [id, req.uid])
        : [];
    if (rows.length === 0) return tgFail(403, "Forbidden: that button press was not the owner's");
  } else {
    const chat = params.chat_id;
    // Compared as text, so 42 and "42" both match owner 42. The typeof tests are needed because
    // String([42]) is also "42".
    if ((typeof chat !== "number" && typeof chat !== "string") || String(chat) !== String(req.uid))
      return tgFail(403, "Forbidden: only the owner's own chat");
  }
  // chat_id is overwritten with the owner's number, whatever form the client sent. A button answer
  // passes null as the chat: it books no paced moment, and on a retry_after the bot sleeps instead
  // of holding a chat.
  const reply = await ctx.bot.call(
    method,
    { ...params, ...(method === "answerCallbackQuery" ? {} : { chat_id: req.uid }) },
    method === "answerCallbackQuery" ? null : req.uid,
  );
  // Telegram's own refusals, and the bot's 429 for a used-up share, go out as HTTP 200 with ok:
  // false in the JSON. Only 502 keeps its status, so the client must read the body.
  return { status: reply.status === 502 ? 502 : 200, json: reply.json };
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

async function photo(ctx: RelayContext, req: Request): Promise<Answer> {
  const body = obj(req.body);
  const data = body?.photo;
  const caption = body?.caption ?? "";
  // Buffer.from skips characters that are not Base64 instead of failing, so the text is checked
  // first. An empty string passes here and is refused by the signature check.
  if (typeof data !== "string" || data.length % 4 !== 0 || !BASE64.test(data))
    return fail(400, "photo must be PNG bytes in Base64");
  if (typeof caption !== "string" || caption.length > CAPTION_MAX)
    return fail(400, `caption must be a text of at most ${CAPTION_MAX} characters`);
  const png = Buffer.from(data, "base64");
  // The body cap alone is not enough: 7 MiB of Base64 could decode to about 5.25 MiB.
  if (png.length > PHOTO_MAX) return fail(413, "photo is larger than 5 MB");
  if (png.length < 8 || !png.subarray(0, 8).equals(PNG_SIGNATURE))
    return fail(400, "photo is not a PNG image");
  const reply = await ctx.bot.photo(req.uid, png, caption);
  return { status: reply.status === 502 ? 502 : 200, json: reply.json };
}

async function sync(ctx: RelayContext, req: Request): Promise<Answer> {
  const outcome = await syncCloud(ctx, req.uid, req.body);
  // Only a "bad" outcome becomes an HTTP error; `authFail` travels inside a 200 answer.
  if (outcome.kind === "bad") return fail(400, outcome.error);
  return { status: 200, json: { ok: true, authFail: outcome.authFail } };
}

function bearer(headers: http.IncomingHttpHeaders): string | null {
  // A header of any other form counts as no token at all, so callers refuse it without asking the
  // database.
  const m = /^Bearer ([A-Za-z0-9_-]{16,128})$/.exec(headers.authorization ?? "");
  return m?.[1] ?? null;
}

async function claimRoute(ctx: RelayContext, req: Request): Promise<Answer> {
  const code = obj(req.body)?.code;
  if (typeof code !== "string" || code.length > 64) return fail(400, "code is required");
  const outcome = await claim(ctx.db, code, req.addr, ctx.now());
  // Both refusals carry a `code` field, so a client can tell "wait" from "wrong code" without
  // reading the text.
  if (outcome.kind === "limited") {
    ctx.metrics.tooMany.inc({ path: "claim" });
    return fail(429, "too many wrong codes, try again in 10 minutes", { code: "limited" });
  }
  if (outcome.kind === "bad") return fail(400, "the code is wrong or has expired", { code: "bad_code" });
  return { status: 200, json: { ok: true, ...outcome.grant } };
}

async function refreshRoute(ctx: RelayContext, req: Request): Promise<Answer> {
  // The token is read here because the route skips the common check, which would answer an expired
  // token with 401 and the request to renew it.
  const token = bearer(req.headers);
  const grant = token ? await renew(ctx.db, token, ctx.now()) : null;
  if (!grant) return fail(401, "unknown, revoked or already renewed token", { error_code: 401 });
  ctx.log.info({ uid: grant.uid }, "access renewed");
  return { status: 200, json: { ok: true, ...grant } };
}

async function revokeRoute(ctx: RelayContext, req: Request): Promise<Answer> {
  const token = bearer(req.headers);
  if (!token || !(await revoke(ctx.db, token))) return fail(401, "unknown token", { error_code: 401 });
  ctx.log.info("access revoked");
  return { status: 200, json: { ok: true } };
}

async function webhook(ctx: RelayContext, req: Request): Promise<Answer> {
  const hook = ctx.config.webhook;
  // Without a configured webhook the path answers just like an unknown one.
  if (!hook) return fail(404, "not found");
  if (!webhookSecretOk(req.headers["x-telegram-bot-api-secret-token"] as string | undefined, hook.secret))
    return fail(401, "wrong secret");
  const update = obj(req.body);
  if (!update || !Number.isSafeInteger(num(update.update_id))) return fail(400, "not an update");
  // Awaited before the 200: if storing fails, the request ends as a 500, and Telegram delivers the
  // update again.
  await webhookUpdate(ctx, update);
  return { status: 200, json: { ok: true } };
}

/**
 * Keys are the method, a space and the exact path. Each route with `auth: false` checks its own
 * credential in its handler: a code, a bearer token or the webhook secret.
 */
const ROUTES: Record<string, Route> = {
  [`GET ${RELAY_PATHS.updates}`]: { auth: true, limit: 0, handle: poll },
  [`POST ${RELAY_PATHS.call}`]: { auth: true, limit: BODY_MAX, handle: call },
  [`POST ${RELAY_PATHS.photo}`]: { auth: true, limit: PHOTO_BODY_MAX, handle: photo },
  [`POST ${RELAY_PATHS.sync}`]: { auth: true, limit: BODY_MAX, handle: sync },
  [`GET ${RELAY_PATHS.steam}`]: {
    auth: true,
    limit: 0,
    handle: (c, r) => steamLookup(c, r.uid, r.url.searchParams.get("ids")),
  },
  [`GET ${RELAY_PATHS.bmMatch}`]: {
    auth: true,
    limit: 0,
    handle: (c, r) => bmMatch(c, r.uid, r.url.searchParams.get("steamId")),
  },
  [`GET ${RELAY_PATHS.bmPlayer}`]: {
    auth: true,
    limit: 0,
    handle: (c, r) => bmPlayer(c, r.uid, r.url.searchParams.get("id")),
  },
  [`POST ${RELAY_PATHS.claim}`]: { auth: false, limit: BODY_MAX, handle: claimRoute },
  [`POST ${RELAY_PATHS.refresh}`]: { auth: false, limit: BODY_MAX, handle: refreshRoute },
  [`POST ${RELAY_PATHS.revoke}`]: { auth: false, limit: BODY_MAX, handle: revokeRoute },
  "POST /api/tg/webhook": { auth: false, limit: BODY_MAX, handle: webhook },
};

/**
 * Its own class, so the caller can answer 413 for size and let other read errors become a 500.
 */
class TooLarge extends Error {}

async function readBody(req: http.IncomingMessage, limit: number): Promise<Buffer> {
  const declared = Number(req.headers["content-length"]);
  // A missing content-length gives NaN and passes here; the running count below then enforces the
  // limit.
  if (Number.isFinite(declared) && declared > limit) throw new TooLarge();
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    // Checked before the chunk is kept, so the stored chunks never exceed the limit.
    if (size > limit) throw new TooLarge();
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

function addressOf(ctx: RelayContext, req: http.IncomingMessage): string {
  const forwarded = req.headers["x-forwarded-for"];
  if (ctx.config.trustProxy && typeof forwarded === "string") return forwarded.split(",")[0]!.trim();
  return req.socket.remoteAddress ?? "";
}

export interface Extra {
  /** Answers GET paths outside the route table (/healthz, /metrics); null for 404. */
  other(path: string): Promise<{ status: number; type: string; body: string } | null>;
}

/** The HTTP server of one node; `untilSent` keeps the work a drain must wait for. */
export function makeServer(
  ctx: RelayContext,
  extra: Extra,
  untilSent: (work: Promise<unknown>) => void,
): http.Server {
  const send = (res: http.ServerResponse, status: number, type: string, body: string): void => {
    // The first answer wins. An error after the headers went out, or a client already gone, would
    // otherwise lead to a second write on the same response.
    if (res.headersSent || res.destroyed) return;
    res.writeHead(status, {
      "Content-Type": type,
      "Cache-Control": "no-store",
      Date: new Date(ctx.now()).toUTCString(),
    });
    res.end(body);
  };
  const answer = (res: http.ServerResponse, a: Answer): void =>
    send(res, a.status, "application/json; charset=utf-8", JSON.stringify(a.json));

  async function handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const url = new URL(req.url ?? "/", "http://relay");
    // The method is part of the key, so a known path with the wrong method gives 404, not 405.
    const route = ROUTES[`${req.method} ${url.pathname}`];
    if (!route) {
      const other = req.method === "GET" ? await extra.other(url.pathname) : null;
      if (other) return send(res, other.status, other.type, other.body);
      // Discards the unread body so the connection can carry its next request.
      req.resume();
      return answer(res, fail(404, "not found"));
    }
    let uid = 0;
    // The token is checked before any body is read, so a refused client can't make the node buffer
    // megabytes.
    if (route.auth) {
      const token = bearer(req.headers);
      const who = token ? await authenticate(ctx.db, token, ctx.now()) : { kind: "none" as const };
      if (who.kind === "old") {
        req.resume();
        return answer(res, {
          status: 401,
          json: {
            ok: false,
            code: OLD_TOKEN,
            error: OLD_TOKEN,
            description: "the token has expired: renew it",
          },
        });
      }
      if (who.kind === "none") {
        req.resume();
        return answer(res, tgFail(401, "Unauthorized"));
      }
      uid = who.uid;
    }
    let body: unknown;
    if (route.limit > 0) {
      let raw: Buffer;
      try {
        raw = await readBody(req, route.limit);
      } catch (e) {
        if (e instanceof TooLarge) {
          // The rest of the body is unread, so this connection can't serve another request. The
          // request is destroyed only on "finish", because that takes the socket down and would
          // cut off the answer.
          res.shouldKeepAlive = false;
          res.on("finish", () => req.destroy());
          return answer(res, fail(413, `body larger than ${route.limit / 1024 / 1024} MB`));
        }
        throw e;
      }
      try {
        // An empty body is undefined, not an error: renewing and revoking need only the header.
        body = raw.length === 0 ? undefined : (JSON.parse(raw.toString("utf8")) as unknown);
      } catch {
        return answer(res, fail(400, "the body is not JSON"));
      }
    } else req.resume();
    const gone = new AbortController();
    res.once("close", () => {
      // "close" also follows a complete answer; writableFinished tells that apart from a client
      // that left early.
      if (!res.writableFinished) gone.abort();
    });
    answer(
      res,
      await route.handle(ctx, {
        url,
        body,
        uid,
        addr: addressOf(ctx, req),
        headers: req.headers,
        gone: gone.signal,
      }),
    );
  }

  return http.createServer((req, res) => {
    const began = performance.now();
    const path = new URL(req.url ?? "/", "http://relay").pathname;
    const work = handle(req, res)
      .catch((e: unknown) => {
        // The error's message goes to the log only; the client gets a fixed text.
        ctx.log.error({ err: (e as Error).message, path }, "request failed");
        answer(res, fail(500, "internal error"));
      })
      .finally(() => {
        ctx.log.debug(
          { method: req.method, path, status: res.statusCode, ms: Math.round(performance.now() - began) },
          "request",
        );
      });
    // `work` can't reject from a failed handler, as the catch above answers it. The service keeps
    // it among its pending work, which a drain waits for.
    untilSent(work);
  });
}

/** The address a server listens on, for printing. */
export function addressText(server: http.Server): string {
  // The cast holds only while the server listens on a TCP port; before that address() is null.
  const a = server.address() as AddressInfo;
  // IPv6 addresses contain colons, so they need brackets to set them apart from the port.
  return `http://${a.family === "IPv6" ? `[${a.address}]` : a.address}:${a.port}`;
}
