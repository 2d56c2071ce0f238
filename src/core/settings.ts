// settings.json: read afresh at every use, written back whole after changing a key.
import fs from "node:fs";
import { backup } from "./backup.js";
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
 * Writes the whole settings object. When the file on disk exists but does not read as an object,
 * its text is copied to the backups first, so a typo in a hand edit never loses the tokens. Throws.
 */
export function writeSettings(settings: Settings): void {
  const file = settingsFile();
  if (fs.existsSync(file) && readJson<Settings | null>(file, null, isObject) === null) backup(file, true);
  writeJson(file, settings);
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
