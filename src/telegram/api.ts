// The Bot API client of one run: grammY's standalone Api with its auto-retry transformer, a time-out on
// every HTTP attempt, and relay mode as a transformer that routes each call to the relay service. Replies
// come back as plain records; a call that got none throws `BotNetError`, whose text never holds the token.
// grammY is loaded at the first call: a program without a bot never evaluates it.
import type { autoRetry as AutoRetry } from "@grammyjs/auto-retry";
import type * as Grammy from "grammy";
import type { Api, Transformer } from "grammy";
import type { ApiMethods, Opts } from "grammy/types";
import { envBase, safeBase, type FetchLike } from "../core/http.js";
import { relayCall, relayPhoto, relayUpdates, type AccessHook, type ServiceAccess } from "./relay.js";

/** The public Bot API endpoint; `KV_TG_API` replaces it. */
export const DEFAULT_API_BASE = "https://api.telegram.org";
/** A long poll may take its own `timeout` and this much more before it counts as lost. */
export const POLL_GRACE_MS = 15_000;
export const PHOTO_TIMEOUT_MS = 30_000;
export const CALL_TIMEOUT_MS = 20_000;

/** The methods this program uses. */
export type BotMethod =
  | "getMe"
  | "getUpdates"
  | "sendMessage"
  | "editMessageText"
  | "answerCallbackQuery"
  | "setMyCommands"
  | "setChatMenuButton"
  | "sendPhoto";

/** A Bot API reply: `result` when ok, else the refusal with its code and, for 429, `retry_after`. */
export interface BotReply<T = unknown> {
  ok: boolean;
  result?: T;
  description?: string;
  error_code?: number;
  parameters?: { retry_after?: number };
}

/** No answer came (network, time-out, a reply that is no JSON, a stop). Carries no address. */
export class BotNetError extends Error {
  constructor() {
    super("the Bot API could not be reached");
    this.name = "BotNetError";
  }
}

/** The base address as given: `KV_TG_API` when set and not empty, else the public endpoint. */
export function givenBase(env: NodeJS.ProcessEnv = process.env): string {
  return envBase("KV_TG_API", DEFAULT_API_BASE, env);
}

/**
 * The base address the bot token may go to, without trailing slashes: https, or plain http only to this
 * computer (as for every other key), without a query or credentials in it. Null otherwise.
 */
export function apiBase(env: NodeJS.ProcessEnv = process.env): string | null {
  return safeBase(givenBase(env));
}

/** The base as it may be shown: scheme, host and path, never a user or password in it. */
export function shownBase(base: string): string {
  try {
    const url = new URL(base);
    return `${url.protocol}//${url.host}${url.pathname.replace(/\/+$/, "")}`;
  } catch {
    return "?";
  }
}

export interface ClientOptions {
  /** The own bot's token; null for relay mode. */
  token: string | null;
  /** The relay service access of this moment (relay mode). */
  access?: () => ServiceAccess | null;
  /** Renews the relay access when the service says the token ran out (relay mode). */
  refresh?: () => Promise<boolean>;
  base: string;
  fetch?: FetchLike;
}

export interface BotClient {
  /** One method call. Resolves with the reply, ok or not; rejects with `BotNetError` when none came. */
  call<M extends BotMethod>(
    method: M,
    params: Opts<M>,
    signal?: AbortSignal,
  ): Promise<BotReply<Awaited<ReturnType<ApiMethods[M]>>>>;
  /** A PNG as a photo named "camera.png" with its caption (relay mode: to the owner). */
  photo(chatId: number, png: Buffer, caption: string, signal?: AbortSignal): Promise<BotReply>;
  /**
   * The clock of the Bot API server (or of the relay in relay mode) minus ours, in ms, from the last
   * getUpdates reply; null when unknown.
   */
  skewMs(): number | null;
}

function timeoutFor(method: string, payload: unknown): number {
  if (method === "sendPhoto") return PHOTO_TIMEOUT_MS;
  if (method !== "getUpdates") return CALL_TIMEOUT_MS;
  const timeout = (payload as { timeout?: unknown }).timeout;
  return (typeof timeout === "number" && timeout > 0 ? timeout * 1000 : 0) + POLL_GRACE_MS;
}

/** Each HTTP attempt gets its own time-out, so a retry after `retry_after` is not cut short. */
const attemptTimeout: Transformer = async (prev, method, payload, given) => {
  // grammY types its signals as those of the abort-controller package; Node's are the same at run time.
  const signal = given as AbortSignal | undefined;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutFor(method, payload));
  const onAbort = (): void => controller.abort();
  if (signal?.aborted) controller.abort();
  signal?.addEventListener("abort", onAbort, { once: true });
  try {
    return await prev(method, payload, controller.signal as unknown as typeof given);
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener("abort", onAbort);
  }
};

/** The bytes behind each photo, for the relay, which takes them as Base64 in a JSON body. */
const photoBytes = new WeakMap<object, Buffer>();

function relayTransformer(
  renewal: AccessHook,
  fetch: FetchLike | undefined,
  onDate: (date: string | null) => void,
): Transformer {
  const access = renewal.remote;
  return async (_prev, method, payload, given) => {
    const signal = given as AbortSignal | undefined;
    const p = payload as Record<string, unknown>;
    const num = (v: unknown): number | undefined => (typeof v === "number" ? v : undefined);
    const options = { signal, fetch, renewal };
    let reply: BotReply;
    if (method === "getUpdates")
      reply = await relayUpdates(access(), num(p.offset), num(p.timeout), { ...options, onDate });
    else if (method === "sendPhoto") {
      const bytes = typeof p.photo === "object" && p.photo !== null ? photoBytes.get(p.photo) : undefined;
      const caption = typeof p.caption === "string" ? p.caption : "";
      const sent = bytes !== undefined && (await relayPhoto(access(), bytes, caption, options));
      reply = sent ? { ok: true, result: true } : { ok: false, description: "HTTP error" };
    } else reply = await relayCall(access(), method, p, options);
    // grammY's reply type wants a code with every refusal; the relay does not always give one.
    return reply as never;
  };
}

/** Calls not yet settled, of every client; a stopped run's calls settle as soon as their abort lands. */
const inFlight = new Set<Promise<BotReply>>();

/** Resolves when every call made so far has settled (tests: nothing left running after a stop). */
export async function callsSettled(): Promise<void> {
  await Promise.allSettled([...inFlight]);
}

function headerOf(input: unknown): string {
  return typeof input === "string" ? input : input instanceof URL ? input.href : "";
}

/** grammY and its auto-retry, loaded once, when the first client makes its first call. */
type Library = { grammy: typeof Grammy; autoRetry: typeof AutoRetry };
let library: Promise<Library> | null = null;

/**
 * A CommonJS package's exports: node, and the core's bundle, give them whole as `default` (the bundle
 * only so), other loaders by name.
 */
function exportsOf<T extends object>(mod: T): T {
  return (mod as { default?: T }).default ?? mod;
}

function loadLibrary(): Promise<Library> {
  library ??= Promise.all([import("grammy"), import("@grammyjs/auto-retry")]).then(([grammy, retry]) => ({
    grammy: exportsOf(grammy),
    autoRetry: exportsOf(retry).autoRetry,
  }));
  return library;
}

/** A client for one run; relay mode when no token is given. */
export function createClient(options: ClientOptions): BotClient {
  const baseFetch = options.fetch ?? fetch;
  let skew: number | null = null;
  // The server's clock from the reply to each poll, own bot or relay alike.
  const noteDate = (header: string | null): void => {
    const date = Date.parse(header ?? "");
    skew = Number.isFinite(date) ? date - Date.now() : null;
  };
  const recording: FetchLike = async (input, init) => {
    const res = await baseFetch(input, init);
    if (headerOf(input).endsWith("/getUpdates")) noteDate(res.headers.get("date"));
    return res;
  };
  const makeApi = ({ grammy, autoRetry }: Library): Api => {
    const api = new grammy.Api(options.token ?? "relay", {
      apiRoot: options.base,
      // grammY's own limit is a last resort; `attemptTimeout` is the one that counts.
      timeoutSeconds: 600,
      // grammY types its fetch as node-fetch's; the global one takes the same calls.
      fetch: recording as never,
    });
    if (options.token === null) {
      const renewal: AccessHook = {
        remote: options.access ?? (() => null),
        refresh: options.refresh ?? (() => Promise.resolve(false)),
      };
      api.config.use(relayTransformer(renewal, options.fetch, noteDate));
    } else api.config.use(attemptTimeout);
    // Waits out 429 (`retry_after`) and backs off on 5xx; a network failure comes straight to the caller.
    api.config.use(autoRetry({ rethrowHttpErrors: true, maxRetryAttempts: 5 }));
    return api;
  };
  let made: { lib: Library; api: Api } | null = null;
  const ready = async (): Promise<{ lib: Library; api: Api }> => {
    const lib = await loadLibrary();
    made ??= { lib, api: makeApi(lib) };
    return made;
  };

  function call(method: BotMethod, params: object, signal?: AbortSignal): Promise<BotReply> {
    const work = attempt(method, params, signal);
    inFlight.add(work);
    void work.then(
      () => inFlight.delete(work),
      () => inFlight.delete(work),
    );
    return work;
  }
  async function attempt(method: BotMethod, params: object, signal?: AbortSignal): Promise<BotReply> {
    const { lib, api } = await ready();
    const raw = api.raw as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
    try {
      // The zero-parameter methods take the signal first.
      const result = method === "getMe" ? await raw.getMe!(signal) : await raw[method]!(params, signal);
      return { ok: true, result };
    } catch (e) {
      if (e instanceof lib.grammy.GrammyError) {
        const reply: BotReply = { ok: false, error_code: e.error_code, description: e.description };
        if (typeof e.parameters.retry_after === "number")
          reply.parameters = { retry_after: e.parameters.retry_after };
        return reply;
      }
      throw new BotNetError();
    }
  }
  return {
    call: call as BotClient["call"],
    photo: async (chatId, png, caption, signal) => {
      const { lib } = await ready();
      const file = new lib.grammy.InputFile(png, "camera.png");
      photoBytes.set(file, png);
      return call("sendPhoto", { chat_id: chatId, photo: file, caption }, signal);
    },
    skewMs: () => skew,
  };
}
