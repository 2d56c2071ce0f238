// The identity under which the program presents itself as the game's companion phone app, the
// addresses of the services that the sign-in talks to (tests point them at local fakes), and the
// reading of the JSON the game and the login page hand to that app.

/** The companion app's Firebase identity: the values the companion service accepts a registration from. */
export const FIREBASE_IDENTITY = {
  apiKey: "AIzaSyB5y2y-Tzqb4-I4Qnlsh_9naYv_TD8pCvY",
  projectId: "rust-companion-app",
  gcmSenderId: "976529667804",
  gmsAppId: "1:976529667804:android:d6f1ddeb4403b338fea619",
  androidPackageName: "com.facepunch.rust.companion",
  androidPackageCert: "E28D05345FB78A7A1A63D70F4A302DBF426CA5AD",
} as const;

export type FirebaseIdentity = typeof FIREBASE_IDENTITY;

/** The companion app's Expo project and application ids, for the Expo push token. */
export const EXPO_PROJECT_ID = "49451aca-a822-41e6-ad59-955718d0ff9c";
export const EXPO_APP_ID = "com.facepunch.rust.companion";

/** The fixed client name this program registers its push token under. */
export const DEVICE_ID = "korvane";
/** The companion API's push kind of an Expo token. */
export const PUSH_KIND = 3;

/** Base addresses (scheme, host and optional port, no path) of the services the sign-in uses. */
export interface CompanionHosts {
  /** The Expo push service. */
  expo: string;
  /** The game maker's companion API, which also serves the login page. */
  companion: string;
}

export const COMPANION_HOSTS: CompanionHosts = {
  expo: "https://exp.host",
  companion: "https://companion-rust.facepunch.com",
};

function base(address: string): URL {
  const url = new URL(address);
  url.pathname = "/";
  url.search = url.hash = "";
  return url;
}

/** The Expo push-token endpoint. */
export function expoTokenUrl(hosts: CompanionHosts): string {
  return new URL("/--/api/v2/push/getExpoPushToken", base(hosts.expo)).href;
}

/**
 * The companion API's push registration. An https host without a port names 443 in the address, as
 * the companion app does, so an error text shows "host:443".
 */
export function registerUrl(hosts: CompanionHosts): string {
  const url = base(hosts.companion);
  const port = url.port || (url.protocol === "https:" ? "443" : "80");
  const host = url.hostname.includes(":") ? `[${url.hostname.replace(/^\[|\]$/g, "")}]` : url.hostname;
  return `${url.protocol}//${host}:${port}/api/push/register`;
}

/** The login page, served by the companion API host. */
export function loginUrl(hosts: CompanionHosts): string {
  return new URL("/login", base(hosts.companion)).href;
}

/** The one origin (scheme, host and port) whose pages get the sign-in bridge. */
export function loginOrigin(hosts: CompanionHosts): string {
  return base(hosts.companion).origin;
}

/** The host part of an address as written in it ("host:443" where the address names the port). */
export function hostOf(address: string): string {
  return /^[a-z][a-z0-9+.-]*:\/\/([^/?#]*)/i.exec(address)?.[1] ?? address;
}

const JSON_NUMBER = /-?\d+(\.\d+)?([eE][+-]?\d+)?/y;

/**
 * Parses JSON as JSON.parse does, except that an integer too large for a double (a SteamID written as a
 * bare number) becomes its exact decimal text. Throws on text that is not JSON.
 */
export function parseJsonExact(text: string): unknown {
  let out = "";
  let from = 0;
  let i = 0;
  while (i < text.length) {
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      // Skip a string whole, escapes included, so digits inside it are never touched.
      i++;
      while (i < text.length && text.charCodeAt(i) !== 0x22) i += text.charCodeAt(i) === 0x5c ? 2 : 1;
      i++;
    } else if (c === 0x2d || (c >= 0x30 && c <= 0x39)) {
      JSON_NUMBER.lastIndex = i;
      const m = JSON_NUMBER.exec(text);
      if (!m) return JSON.parse(text);
      const end = i + m[0].length;
      if (m[1] === undefined && m[2] === undefined && !Number.isSafeInteger(Number(m[0]))) {
        out += `${text.slice(from, i)}"${m[0]}"`;
        from = end;
      }
      i = end;
    } else i++;
  }
  return JSON.parse(out + text.slice(from));
}

/** A value the game sends as a number or as decimal text, as a number; NaN for anything else. */
export function asNumber(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value === "string" && value.trim() !== "") return Number(value);
  return NaN;
}

/** A value the game sends as text or as a number, as text; empty for anything else. */
export function asText(value: unknown): string {
  if (typeof value === "string") return value;
  return typeof value === "number" && Number.isFinite(value) ? String(value) : "";
}
