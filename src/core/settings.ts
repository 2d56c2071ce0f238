// settings.json: read afresh at every use, written back whole after changing a key.
import { dataFile, isObject, readJson, writeJson } from "./paths.js";

export type Settings = Record<string, unknown>;

/** Path of settings.json. */
export function settingsFile(): string {
  return dataFile("settings.json");
}

/** settings.json as an object; a missing, damaged or non-object file reads as {}. */
export function readSettings(): Settings {
  return readJson<Settings>(settingsFile(), {}, isObject);
}

/**
 * Writes the whole settings object. A file on disk that does not read as an object is copied to the
 * backups first (by `writeJson`), so a typo in a hand edit never loses the tokens. Throws.
 */
export function writeSettings(settings: Settings): void {
  writeJson(settingsFile(), settings);
}

/** Reads, changes and writes settings.json in one synchronous step; keys it does not touch are kept. */
export function updateSettings(change: (settings: Settings) => void): Settings {
  const settings = readSettings();
  change(settings);
  writeSettings(settings);
  return settings;
}

/** A stored token text, trimmed; a placeholder beginning "ВСТАВЬ" or a non-text counts as not set. */
export function storedToken(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const text = value.trim();
  return text === "" || text.startsWith("ВСТАВЬ") ? null : text;
}
