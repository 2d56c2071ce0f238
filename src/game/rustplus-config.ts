// rustplus.config.json: the Rust+ sign-in and push credentials that the Steam sign-in stores.
import { dataFile, isObject, readJson } from "../core/paths.js";

export type RustPlusConfig = Record<string, unknown>;

/** Path of rustplus.config.json. */
export function configFile(): string {
  return dataFile("rustplus.config.json");
}

/** The stored sign-in, or null when the file is missing or damaged. */
export function readConfig(): RustPlusConfig | null {
  return readJson<RustPlusConfig | null>(configFile(), null, (v): v is RustPlusConfig => isObject(v));
}

/** Signed in: push credentials with `gcm` inside `fcm_credentials` and a non-empty Rust+ auth token. */
export function hasLogin(config: RustPlusConfig | null = readConfig()): boolean {
  if (!config) return false;
  const fcm = config.fcm_credentials;
  const token = config.rustplus_auth_token;
  return isObject(fcm) && isObject(fcm.gcm) && typeof token === "string" && token !== "";
}

/** The push receiver's stored identity (`androidId`, `securityToken` inside `gcm`), or null without one. */
export function gcmCredentials(
  config: RustPlusConfig | null = readConfig(),
): { androidId: string; securityToken: string } | null {
  const fcm = config?.fcm_credentials;
  if (!isObject(fcm) || !isObject(fcm.gcm)) return null;
  const text = (v: unknown): string => (typeof v === "string" ? v : typeof v === "number" ? String(v) : "");
  return { androidId: text(fcm.gcm.androidId), securityToken: text(fcm.gcm.securityToken) };
}
