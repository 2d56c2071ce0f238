// The relay service's client: its paths with bearer token, JSON bodies and time-outs, the rules that turn
// its replies into outcomes, and the provider of the service access, read from the settings key `relay`.
import { drop } from "../core/errors.js";
import { t } from "../core/i18n.js";
import { requestJson, safeBase, type FetchLike, type HttpOutcome } from "../core/http.js";
import { isObject } from "../core/paths.js";
import { readSettings, updateSettings } from "../core/settings.js";
import { LOCAL_METHODS as LOCAL, OLD_TOKEN, RELAY_PATHS } from "./relay-contract.js";

/** What the relay features need: the service's base address, the bearer token and the owner's Telegram id. */
export interface ServiceAccess {
  apiBase: string;
  token: string;
  uid: number;
}

/** The access hook of the relay features: `remote` gives the record or null, `refresh` renews it. */
export interface AccessHook {
  remote: () => ServiceAccess | null;
  refresh: () => Promise<boolean>;
}

export const UPDATES_TIMEOUT_MS = 40_000;
export const CALL_TIMEOUT_MS = 20_000;
export const PHOTO_TIMEOUT_MS = 30_000;
export const SYNC_TIMEOUT_MS = 20_000;
export const LOOKUP_TIMEOUT_MS = 15_000;
/** A renewal that takes longer is given up. */
export const REFRESH_TIMEOUT_MS = 15_000;

/** Bot API methods the relay never forwards; the client answers them itself. */
const LOCAL_METHODS = new Set<string>(LOCAL);

export interface RelayHooks {
  log?: (text: string) => void;
  fetch?: FetchLike;
}

let hooks: RelayHooks = {};
/** Bases refused once; each is logged only the first time. */
const refused = new Set<string>();
let lastToken: string | null = null;
let refreshing: Promise<boolean> | null = null;

/** Takes the log and the fetch of this run. */
export function configureRelay(given: RelayHooks): void {
  hooks = given;
}

/** The record of the settings key `relay` when every field is sound, else null. */
export function accessFrom(value: unknown): ServiceAccess | null {
  if (!isObject(value)) return null;
  const { apiBase, token, uid } = value;
  if (typeof apiBase !== "string" || typeof token !== "string" || token.trim() === "") return null;
  if (typeof uid !== "number" || !Number.isSafeInteger(uid) || uid <= 0) return null;
  const base = safeBase(apiBase);
  if (base === null) {
    if (!refused.has(apiBase)) {
      refused.add(apiBase);
      hooks.log?.(t("relay_bad_base"));
    }
    return null;
  }
  return { apiBase: base, token: token.trim(), uid };
}

/** The service access of this moment, read afresh from settings.json; null without a sound `relay` key. */
export function remote(): ServiceAccess | null {
  const access = accessFrom(readSettings().relay);
  lastToken = access?.token ?? null;
  return access;
}

/** Asks the service for a token in place of the current one and stores it; the new token, or null. */
async function renewed(access: ServiceAccess): Promise<string | null> {
  const outcome = await send(access, RELAY_PATHS.refresh, { body: {}, timeoutMs: REFRESH_TIMEOUT_MS });
  const json = outcome.kind === "reply" && isObject(outcome.json) ? outcome.json : null;
  if (json?.ok !== true || typeof json.token !== "string" || json.token === "" || json.uid !== access.uid)
    return null;
  const token = json.token;
  updateSettings((settings) => {
    // Kept only when the key still names this service and owner: a link made meanwhile wins.
    const now = accessFrom(settings.relay);
    if (now?.apiBase === access.apiBase && now.uid === access.uid)
      settings.relay = { apiBase: access.apiBase, token, uid: access.uid };
  });
  return token;
}

/**
 * Renews the access: asks the service for a new token (kept in the settings key `relay`), else reads the
 * key again. One renewal runs at a time (a second call shares it) and a slow one is given up after
 * `REFRESH_TIMEOUT_MS`. Answers whether the token changed; never rejects.
 */
export function refresh(): Promise<boolean> {
  refreshing ??= (async () => {
    const before = lastToken;
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const renewal = (async () => {
        const access = remote();
        if (access) await renewed(access).catch(() => null);
        return remote()?.token ?? null;
      })();
      const late = new Promise<null | undefined>((resolve) => {
        timer = setTimeout(() => resolve(undefined), REFRESH_TIMEOUT_MS);
      });
      const token = await Promise.race([renewal, late]);
      return token !== undefined && token !== before;
    } catch {
      return false;
    } finally {
      clearTimeout(timer);
      refreshing = null;
    }
  })();
  return refreshing;
}

/** A claim's outcome: the access to store, or why not as a catalogue text. */
export type ClaimAnswer = { ok: true; access: ServiceAccess } | { ok: false; error: string };

/** Exchanges a link code from the shared bot for the service access at `apiBase`. Never throws. */
export async function claimAccess(apiBase: string, code: string): Promise<ClaimAnswer> {
  const base = safeBase(apiBase);
  if (base === null) return { ok: false, error: t("relay_link_bad_base") };
  const outcome = await requestJson({
    url: base + RELAY_PATHS.claim,
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ code: code.trim() }),
    timeoutMs: CALL_TIMEOUT_MS,
    fetch: hooks.fetch,
  });
  if (outcome.kind === "failed") return { ok: false, error: t("relay_no_conn") };
  if (outcome.status === 429) return { ok: false, error: t("relay_link_limited") };
  const json = isObject(outcome.json) ? outcome.json : {};
  const access = json.ok === true ? accessFrom({ apiBase: base, token: json.token, uid: json.uid }) : null;
  if (access) return { ok: true, access };
  return { ok: false, error: t(outcome.status === 400 ? "relay_link_bad_code" : "relay_no_conn") };
}

/** Tells the service to revoke the token ("Disconnect"); a service that cannot be reached is let be. */
export async function revokeAccess(access: ServiceAccess): Promise<void> {
  await send(access, RELAY_PATHS.revoke, { body: {}, timeoutMs: CALL_TIMEOUT_MS });
}

/** The access hook backed by the settings key. */
export const SETTINGS_ACCESS: AccessHook = { remote, refresh };

/** How the bot's calls travel: its run's fetch, its stop, and the reply's `Date` header for its clock. */
export interface CallOptions {
  signal?: AbortSignal;
  fetch?: FetchLike;
  /** Gets the reply's `Date` header (null when it has none). */
  onDate?: (date: string | null) => void;
  /**
   * The access hook of the caller. A call refused for an expired token is sent once more with the access
   * that its renewal gives, so an answer that met the expiry is not lost.
   */
  renewal?: AccessHook;
}

function send(
  access: ServiceAccess,
  path: string,
  options: { body?: unknown; timeoutMs: number; accept?: boolean } & CallOptions,
): Promise<HttpOutcome> {
  const headers: Record<string, string> = { Authorization: `Bearer ${access.token}` };
  if (options.body !== undefined) headers["Content-Type"] = "application/json";
  if (options.accept) headers.Accept = "application/json";
  const base = options.fetch ?? hooks.fetch ?? fetch;
  const onDate = options.onDate;
  const dated: FetchLike = onDate
    ? async (input, init) => {
        const res = await base(input, init);
        onDate(res.headers.get("date"));
        return res;
      }
    : base;
  return requestJson({
    url: access.apiBase + path,
    method: options.body === undefined ? "GET" : "POST",
    headers,
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
    timeoutMs: options.timeoutMs,
    signal: options.signal,
    fetch: dated,
  });
}

/** A Bot API reply as the relay gives it back. */
export interface TgReply {
  ok: boolean;
  result?: unknown;
  description?: string;
  error_code?: number;
}

function isOldToken(outcome: HttpOutcome): boolean {
  return outcome.kind === "reply" && isObject(outcome.json) && outcome.json.code === OLD_TOKEN;
}

/** Sends, and once more with the renewed access when the service refused the token as expired. */
async function sendRenewing(
  access: ServiceAccess,
  path: string,
  options: { body?: unknown; timeoutMs: number } & CallOptions,
): Promise<HttpOutcome> {
  const outcome = await send(access, path, options);
  const hook = options.renewal;
  if (!hook || !isOldToken(outcome) || !(await hook.refresh())) return outcome;
  const renewed = hook.remote();
  if (!renewed || renewed.token === access.token) return outcome;
  return send(renewed, path, options);
}

function tgReply(outcome: HttpOutcome): TgReply {
  if (outcome.kind === "failed") return { ok: false, description: t("relay_no_conn") };
  const json = outcome.json;
  if (isObject(json) && json.code === OLD_TOKEN) drop(refresh());
  if (isObject(json) && typeof json.ok === "boolean") {
    const reply: TgReply = { ok: json.ok, result: json.result };
    if (typeof json.description === "string") reply.description = json.description;
    if (typeof json.error_code === "number") reply.error_code = json.error_code;
    return reply;
  }
  const error = isObject(json) && typeof json.error === "string" ? json.error : `HTTP ${outcome.status}`;
  return { ok: false, description: error };
}

const NO_ACCESS = (): TgReply => ({ ok: false, description: t("relay_no_access") });

/** `getUpdates` through the relay: only offset and timeout travel. */
export async function relayUpdates(
  access: ServiceAccess | null,
  offset: number | undefined,
  timeout: number | undefined,
  options: CallOptions = {},
): Promise<TgReply> {
  if (!access) return NO_ACCESS();
  const path = `${RELAY_PATHS.updates}?offset=${Math.trunc(offset ?? 0)}&timeout=${Math.trunc(timeout ?? 0)}`;
  return tgReply(await send(access, path, { timeoutMs: UPDATES_TIMEOUT_MS, ...options }));
}

/** One Bot API call through the relay; the methods it never forwards are answered here. */
export async function relayCall(
  access: ServiceAccess | null,
  method: string,
  params: Record<string, unknown>,
  options: CallOptions = {},
): Promise<TgReply> {
  if (LOCAL_METHODS.has(method)) return { ok: true, result: {} };
  if (!access) return NO_ACCESS();
  return tgReply(
    await sendRenewing(access, RELAY_PATHS.call, {
      body: { method, params },
      timeoutMs: CALL_TIMEOUT_MS,
      ...options,
    }),
  );
}

/** A photo for the owner; dropped without access. True when the service took it. */
export async function relayPhoto(
  access: ServiceAccess | null,
  png: Buffer,
  caption: string,
  options: CallOptions = {},
): Promise<boolean> {
  if (!access) return false;
  const outcome = await sendRenewing(access, RELAY_PATHS.photo, {
    body: { photo: png.toString("base64"), caption },
    timeoutMs: PHOTO_TIMEOUT_MS,
    ...options,
  });
  return outcome.kind === "reply" && outcome.status >= 200 && outcome.status <= 299;
}

/** The cloud upload's answer: `ok`, `authFail` and the service's `code`, when it sent them. */
export interface SyncReply {
  ok: boolean;
  authFail: boolean;
  code: string | null;
}

/** Sends the cloud upload body; without access or connection the answer is not ok. */
export async function relaySync(access: ServiceAccess | null, body: unknown): Promise<SyncReply> {
  if (!access) return { ok: false, authFail: false, code: null };
  const outcome = await send(access, RELAY_PATHS.sync, { body, timeoutMs: SYNC_TIMEOUT_MS });
  const json = outcome.kind === "reply" && isObject(outcome.json) ? outcome.json : {};
  const code = typeof json.code === "string" ? json.code : null;
  if (code === OLD_TOKEN) drop(refresh());
  return { ok: json.ok === true, authFail: json.authFail === true, code };
}

/** A tracker lookup's outcome: the reply read, or why not. */
export type LookupOutcome =
  | { status: "ok"; json: unknown; retryAfterMs: number | null }
  | { status: "auth" | "limit" | "gone" | "error" | "oversized"; retryAfterMs: number | null };

/** True for a JSON:API error document, the only 404 that means the profile is gone. */
export function isJsonApiErrors(json: unknown): boolean {
  return isObject(json) && Array.isArray(json.errors);
}

/** The status rules of the tracker lookups; `relayLimit` reads a 503 with `code` "limit" as a rate limit. */
export function lookupOutcome(outcome: HttpOutcome, relayLimit: boolean): LookupOutcome {
  if (outcome.kind === "failed")
    return { status: outcome.reason === "oversized" ? "oversized" : "error", retryAfterMs: null };
  const { status, json, retryAfterMs } = outcome;
  if (status === 401 || status === 403) return { status: "auth", retryAfterMs };
  if (status === 429) return { status: "limit", retryAfterMs };
  // A host without these paths answers 404 to all of them; that must not unlink every profile.
  if (status === 404) return { status: isJsonApiErrors(json) ? "gone" : "error", retryAfterMs };
  if (status === 503 && relayLimit && isObject(json) && json.code === "limit")
    return { status: "limit", retryAfterMs };
  if (status < 200 || status > 299) return { status: "error", retryAfterMs };
  return { status: "ok", json, retryAfterMs };
}

/**
 * One tracker lookup ("/api/tracker/…" with its query). Without access it reads as a 401 reply.
 * `signal` ends it early at a stop.
 */
export async function relayLookup(
  access: ServiceAccess | null,
  pathAndQuery: string,
  signal?: AbortSignal,
): Promise<LookupOutcome> {
  if (!access) return { status: "auth", retryAfterMs: null };
  return lookupOutcome(
    await send(access, pathAndQuery, { timeoutMs: LOOKUP_TIMEOUT_MS, signal, accept: true }),
    true,
  );
}

/** Forgets the refused bases and the last token, as a new run would. For tests. */
export function resetRelayForTests(): void {
  refused.clear();
  lastToken = null;
  hooks = {};
}
