// Who may use the web bridge: the exact Host and Origin of the page server on every request, and a per-run
// secret that a one-time key in the opened address exchanges for a cookie named after the port.
import { randomBytes, timingSafeEqual } from "node:crypto";
import type { IncomingHttpHeaders } from "node:http";
import { pagePolicy } from "../page-policy.js";

/** Keys printed but not yet used; an older one is dropped when a new one would exceed this. */
const MAX_OPEN_KEYS = 16;

// Only names that Chromium knows: each unknown one is a console error on every load.
const PERMISSIONS = [
  "accelerometer",
  "autoplay",
  "camera",
  "clipboard-read",
  "clipboard-write",
  "display-capture",
  "encrypted-media",
  "fullscreen",
  "gamepad",
  "geolocation",
  "gyroscope",
  "hid",
  "idle-detection",
  "local-fonts",
  "magnetometer",
  "microphone",
  "midi",
  "payment",
  "picture-in-picture",
  "publickey-credentials-get",
  "screen-wake-lock",
  "serial",
  "storage-access",
  "usb",
  "window-management",
  "xr-spatial-tracking",
];

function secret(): string {
  return randomBytes(32).toString("base64url");
}

function equalSecret(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

function header(headers: IncomingHttpHeaders, name: string): string | undefined {
  const value = headers[name];
  return Array.isArray(value) ? value[0] : value;
}

export class Gate {
  readonly origin: string;
  readonly host: string;
  /** Cookies ignore ports, so the name keeps another local Korvane's cookie apart. */
  readonly cookieName: string;
  private readonly keys: string[] = [];
  private readonly sessions: string[] = [];

  constructor(readonly port: number) {
    this.host = `127.0.0.1:${port}`;
    this.origin = `http://${this.host}`;
    this.cookieName = `kv_${port}`;
  }

  /** A fresh one-time key and the address that carries it. */
  address(): string {
    const key = secret();
    this.keys.push(key);
    if (this.keys.length > MAX_OPEN_KEYS) this.keys.shift();
    return `${this.origin}/k/${key}`;
  }

  /** Uses up a key; the cookie header that opens a session, or null for an unknown or used key. */
  redeem(key: string): string | null {
    const i = this.keys.findIndex((k) => equalSecret(k, key));
    if (i < 0) return null;
    this.keys.splice(i, 1);
    const session = secret();
    this.sessions.push(session);
    return `${this.cookieName}=${session}; Path=/; HttpOnly; SameSite=Strict`;
  }

  /** True when the request carries the cookie of a session of this run. */
  admitted(headers: IncomingHttpHeaders): boolean {
    const cookies = header(headers, "cookie") ?? "";
    for (const part of cookies.split(";")) {
      const eq = part.indexOf("=");
      if (eq < 0 || part.slice(0, eq).trim() !== this.cookieName) continue;
      const value = part.slice(eq + 1).trim();
      if (this.sessions.some((s) => equalSecret(s, value))) return true;
    }
    return false;
  }

  /**
   * Why a request is refused before any secret is looked at, or null. The Host must be exactly ours (no
   * DNS rebinding); an Origin, which a WebSocket upgrade must carry, must be exactly ours (no other local
   * site, whatever its port); a fetch from another site is refused even where it carries no Origin.
   */
  refusal(headers: IncomingHttpHeaders, upgrade: boolean): string | null {
    if (header(headers, "host") !== this.host) return "wrong host";
    const origin = header(headers, "origin");
    if (upgrade ? origin !== this.origin : origin !== undefined && origin !== this.origin)
      return "wrong origin";
    const site = header(headers, "sec-fetch-site");
    if (!upgrade && site !== undefined && site !== "same-origin" && site !== "none")
      return "cross-site request";
    return null;
  }

  /** Headers of every answer: no caching, no framing, no permissions, only our own scripts and bridge. */
  securityHeaders(): Record<string, string> {
    return {
      "Cache-Control": "no-store",
      "Content-Security-Policy": pagePolicy(`ws://${this.host}`),
      "Permissions-Policy": PERMISSIONS.map((p) => `${p}=()`).join(", "),
      "Referrer-Policy": "no-referrer",
      "X-Content-Type-Options": "nosniff",
      "X-Frame-Options": "DENY",
      "Cross-Origin-Opener-Policy": "same-origin",
      "Cross-Origin-Resource-Policy": "same-origin",
    };
  }
}
