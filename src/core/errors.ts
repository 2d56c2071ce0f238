// Small helpers for failures: the text of any thrown value, network failures in the catalogue's words,
// and deliberate fire-and-forget calls.
import { t } from "./i18n.js";

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * The message of an Error, or the thrown value as text; a failure of the network (a system code on the
 * error or on its cause, as fetch gives it) in the catalogue's words instead. Never contains a stack.
 */
export function errorText(e: unknown): string {
  return systemCode(e) ? networkErrorText(e) : messageOf(e);
}

/**
 * A failure of one of our own links that has no system code: `code` names it for the wording
 * ("connect_timeout": no handshake in time; "silent": nothing heard for `seconds`).
 */
export class LinkError extends Error {
  constructor(
    message: string,
    readonly code: "connect_timeout" | "silent",
    readonly seconds = 0,
  ) {
    super(message);
    this.name = "LinkError";
  }
}

type NetWords =
  "net_refused" | "net_timeout" | "net_reset" | "net_no_address" | "net_no_network" | "net_unreachable";

/** The system's error codes that users meet, by the words that say what happened. */
const SYSTEM_CODES: Readonly<Record<string, NetWords>> = {
  ECONNREFUSED: "net_refused",
  ETIMEDOUT: "net_timeout",
  ECONNRESET: "net_reset",
  ECONNABORTED: "net_reset",
  EPIPE: "net_reset",
  // fetch's own name for a connection the other side closed under a request.
  UND_ERR_SOCKET: "net_reset",
  ENOTFOUND: "net_no_address",
  EAI_AGAIN: "net_no_network",
  ENETUNREACH: "net_no_network",
  ENETDOWN: "net_no_network",
  EHOSTUNREACH: "net_unreachable",
  EHOSTDOWN: "net_unreachable",
};

// The reasons our own request queue gives when a link closes under a request.
const CLOSED = new Set(["disconnected", "not connected"]);

function codeOf(e: unknown): string | null {
  const code = (e as { code?: unknown } | null)?.code;
  if (typeof code === "string" && code !== "") return code;
  return /\b(E[A-Z]{3,}(?:_[A-Z]+)?)\b/.exec(messageOf(e))?.[1] ?? null;
}

/** A known system code of the network on the error or its cause, or null. */
function systemCode(e: unknown): string | null {
  for (let at: unknown = e, depth = 0; at && depth < 3; at = (at as { cause?: unknown }).cause, depth++) {
    const code = (at as { code?: unknown }).code;
    if (typeof code === "string" && Object.hasOwn(SYSTEM_CODES, code)) return code;
  }
  return null;
}

/** An outside address or link in a message: not the user's business, and it may carry more than a host. */
function withoutAddresses(text: string): string {
  return text
    .replace(/\b[a-z][a-z0-9+.-]*:\/\/\S+/gi, "")
    .replace(/\[[0-9a-f:.]+\](?::\d+)?/gi, "")
    .replace(/\b\d{1,3}(?:\.\d{1,3}){3}(?::\d+)?\b/g, "")
    .replace(/\s{2,}/g, " ")
    .trim();
}

/**
 * A network failure in the words of the catalogue's language, with the system's code at most in
 * parentheses ("the server refused the connection (ECONNREFUSED)"); never an address.
 */
export function networkErrorText(e: unknown): string {
  if (e instanceof LinkError) {
    return e.code === "silent" ? t("net_silent", e.seconds) : t("net_connect_timeout");
  }
  const message = messageOf(e);
  if (CLOSED.has(message) || message.includes("closed before the connection was established"))
    return t("net_closed");
  const status = /Unexpected server response: (\d{3})/.exec(message)?.[1];
  if (status) return t("net_http", Number(status));
  const code = systemCode(e) ?? codeOf(e);
  const words = code && Object.hasOwn(SYSTEM_CODES, code) ? SYSTEM_CODES[code] : undefined;
  if (code && words) return `${t(words)} (${code})`;
  if (code) return `${t("net_other")} (${code})`;
  const rest = withoutAddresses(message);
  return rest ? `${t("net_other")} (${rest})` : t("net_other");
}

/**
 * Marks a promise that is deliberately not awaited; its rejection goes to `onError` (by default it is
 * dropped, for work that reports its own failures) and is never left unhandled.
 */
export function drop(work: Promise<unknown>, onError: (e: unknown) => void = () => undefined): void {
  work.catch(onError);
}
