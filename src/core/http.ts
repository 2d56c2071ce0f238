// JSON over HTTP for the outside services: a time-out and an AbortSignal on every request, a cap on the
// size of a reply, and failures that never quote the address (a Steam key travels in the query).
// Requests go out through node's own HTTP client with kept-alive connections; the fetch of the runtime
// costs some 17 MB and three times the processor time per request, and is used only when one is given.
import http from "node:http";
import https from "node:https";

/** A fetch that a caller may give instead of node's HTTP client (tests watch the wire through one). */
export type FetchLike = typeof fetch;

/** Replies above this size are not read: no service of ours sends that much for one request. */
export const MAX_REPLY_BYTES = 4 * 1024 * 1024;
/** A Retry-After longer than this is taken as this long. */
const MAX_RETRY_AFTER_MS = 60 * 60 * 1000;

export interface HttpRequest {
  url: string;
  method?: "GET" | "POST";
  headers?: Record<string, string>;
  /** A JSON text; the caller sets the Content-Type. */
  body?: string;
  timeoutMs: number;
  /** Ends the request early (a stop); the answer is then a failure "aborted". */
  signal?: AbortSignal;
  /** Sends through this fetch instead of node's HTTP client. */
  fetch?: FetchLike;
  maxBytes?: number;
  /** The clock for a Retry-After given as a date. */
  now?: () => number;
}

/**
 * A request's outcome. A reply of any status carries its parsed JSON (undefined when the body is no JSON)
 * and its Retry-After in ms (null when absent). A failure says only its kind: no text of fetch's errors,
 * which may contain the address, ever leaves this module.
 */
export type HttpOutcome =
  | { kind: "reply"; status: number; json: unknown; retryAfterMs: number | null }
  | { kind: "failed"; reason: "network" | "timeout" | "aborted" | "oversized" };

class Oversized extends Error {}

async function readCapped(res: Response, maxBytes: number): Promise<string> {
  const declared = Number(res.headers.get("content-length"));
  if (Number.isFinite(declared) && declared > maxBytes) throw new Oversized();
  if (!res.body) return "";
  const reader = res.body.getReader() as ReadableStreamDefaultReader<Uint8Array>;
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > maxBytes) {
      await reader.cancel().catch(() => undefined);
      throw new Oversized();
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString("utf8");
}

/** What a reply brought, whichever client carried it. */
interface RawReply {
  status: number;
  retryAfter: string | null;
  text: string;
}

/**
 * Idle connections are closed after this long, or sooner when the host announces a shorter keep-alive: a
 * host may close its end at any time, and a connection kept longer than the host keeps it fails its next
 * request.
 */
const IDLE_KEEP_MS = 4_000;
const agents = { http: null as http.Agent | null, https: null as https.Agent | null };

function agentFor(protocol: string): http.Agent | null {
  if (protocol === "http:")
    return (agents.http ??= new http.Agent({ keepAlive: true, timeout: IDLE_KEEP_MS }));
  if (protocol === "https:")
    return (agents.https ??= new https.Agent({ keepAlive: true, timeout: IDLE_KEEP_MS }));
  return null;
}

class Unreachable extends Error {}

function viaFetch(req: HttpRequest, fetcher: FetchLike, signal: AbortSignal): Promise<RawReply> {
  return fetcher(req.url, {
    method: req.method ?? "GET",
    headers: req.headers,
    body: req.body,
    signal,
  }).then(async (res) => ({
    status: res.status,
    retryAfter: res.headers.get("retry-after"),
    text: await readCapped(res, req.maxBytes ?? MAX_REPLY_BYTES),
  }));
}

/** One exchange through node's HTTP client; `retried` tells that a failed kept-alive connection was left. */
function viaNode(req: HttpRequest, signal: AbortSignal, retried = false): Promise<RawReply> {
  return new Promise<RawReply>((resolve, reject) => {
    let url: URL;
    try {
      url = new URL(req.url);
    } catch {
      return reject(new Unreachable());
    }
    const agent = agentFor(url.protocol);
    if (!agent) return reject(new Unreachable());
    const maxBytes = req.maxBytes ?? MAX_REPLY_BYTES;
    const headers: Record<string, string | number> = { ...req.headers };
    if (req.body !== undefined) headers["Content-Length"] = Buffer.byteLength(req.body);
    const client = url.protocol === "https:" ? https : http;
    let answered = false;
    const out = client.request(url, { method: req.method ?? "GET", headers, agent, signal }, (res) => {
      answered = true;
      const declared = Number(res.headers["content-length"]);
      if (Number.isFinite(declared) && declared > maxBytes) {
        res.destroy();
        return reject(new Oversized());
      }
      const chunks: Buffer[] = [];
      let size = 0;
      res.on("data", (chunk: Buffer) => {
        size += chunk.byteLength;
        if (size > maxBytes) {
          res.destroy();
          reject(new Oversized());
        } else chunks.push(chunk);
      });
      res.on("error", reject);
      res.on("close", () => {
        if (!res.complete) reject(new Unreachable());
      });
      res.on("end", () => {
        const after = res.headers["retry-after"];
        resolve({
          status: res.statusCode ?? 0,
          retryAfter: typeof after === "string" ? after : null,
          text: Buffer.concat(chunks).toString("utf8"),
        });
      });
    });
    out.on("error", (e: NodeJS.ErrnoException) => {
      // A kept-alive connection that the host closed meanwhile fails before any answer: once more on a new one.
      if (!answered && out.reusedSocket && e.code === "ECONNRESET" && !retried && !signal.aborted)
        viaNode(req, signal, true).then(resolve, reject);
      else reject(e);
    });
    out.end(req.body);
  });
}

/** Retry-After as ms from now: whole seconds or an HTTP date; null when absent or unreadable. */
export function retryAfterMs(header: string | null, now: number): number | null {
  if (header === null) return null;
  const text = header.trim();
  let ms: number;
  if (/^\d+$/.test(text)) ms = Number(text) * 1000;
  else {
    const at = Date.parse(text);
    if (!Number.isFinite(at)) return null;
    ms = at - now;
  }
  return Math.min(Math.max(0, ms), MAX_RETRY_AFTER_MS);
}

function parse(text: string): unknown {
  try {
    return JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text) as unknown;
  } catch {
    return undefined;
  }
}

/** Sends one request and reads its JSON reply. Never throws. */
export async function requestJson(req: HttpRequest): Promise<HttpOutcome> {
  if (req.signal?.aborted) return { kind: "failed", reason: "aborted" };
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, req.timeoutMs);
  const onAbort = (): void => controller.abort();
  req.signal?.addEventListener("abort", onAbort, { once: true });
  try {
    const reply = req.fetch
      ? await viaFetch(req, req.fetch, controller.signal)
      : await viaNode(req, controller.signal);
    // The connection goes back to the pool a turn of the event loop after its body ended: a request sent
    // at once (the next Steam batch) would open a new connection instead of taking this one.
    await new Promise((resolve) => setImmediate(resolve));
    const now = (req.now ?? Date.now)();
    return {
      kind: "reply",
      status: reply.status,
      json: parse(reply.text),
      retryAfterMs: retryAfterMs(reply.retryAfter, now),
    };
  } catch (e) {
    if (e instanceof Oversized) return { kind: "failed", reason: "oversized" };
    if (timedOut) return { kind: "failed", reason: "timeout" };
    if (req.signal?.aborted) return { kind: "failed", reason: "aborted" };
    return { kind: "failed", reason: "network" };
  } finally {
    clearTimeout(timer);
    req.signal?.removeEventListener("abort", onAbort);
  }
}

const LOOPBACK_V4 = /^127(?:\.\d{1,3}){3}$/;

/** True for a host name that never leaves the machine. */
export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, "").toLowerCase();
  return host === "localhost" || host === "::1" || LOOPBACK_V4.test(host);
}

/**
 * A base address that a key or token may be sent to: an https address, or http to a loopback host (the
 * local fakes), without query, fragment or credentials. Answers it without a trailing slash, or null.
 */
export function safeBase(text: string): string | null {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return null;
  }
  const secure = url.protocol === "https:" || (url.protocol === "http:" && isLoopbackHost(url.hostname));
  if (!secure || url.search !== "" || url.hash !== "" || url.username !== "" || url.password !== "")
    return null;
  return url.href.replace(/\/+$/, "");
}

/** The environment variable `name` when it is set and not empty (trimmed), else `fallback`. */
export function envBase(name: string, fallback: string, env: NodeJS.ProcessEnv = process.env): string {
  const value = env[name]?.trim();
  return value ? value : fallback;
}
