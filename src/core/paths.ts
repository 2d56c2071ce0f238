// The data directory and the one way every module reads and writes its JSON files.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

/** The program's own folder in a development run: two levels above this file (src/core). */
export const PROGRAM_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

/** Files that hold tokens; on POSIX they are readable by the owner only. */
const SECRET_FILES = new Set(["settings.json", "rustplus.config.json", "server.json"]);

const RENAME_TRIES = 10;
const RENAME_PAUSE_MS = 25;

let chosenDir: string | null = null;
let created = false;

/**
 * Fixes the data directory. The installed program passes the per-user application-data folder;
 * tests pass a fresh temporary folder. Without a call the program's own folder is used.
 */
export function setDataDir(dir: string): void {
  chosenDir = path.resolve(dir);
  created = false;
}

/** Path of the data directory; the folder is created, with missing parents, at the first call. */
export function dataDir(): string {
  const dir = chosenDir ?? PROGRAM_DIR;
  if (!created) {
    created = true;
    try {
      fs.mkdirSync(dir, { recursive: true });
    } catch {
      // The first read then yields fallbacks and the first write fails with the real reason.
    }
  }
  return dir;
}

/** Path of the file `name` in the data directory. */
export function dataFile(name: string): string {
  return path.join(dataDir(), name);
}

/** A check that a parsed value has the shape a reader expects. */
export type Shape<T> = (value: unknown) => value is T;

export const isObject: Shape<Record<string, unknown>> = (v): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

export const isArray: Shape<unknown[]> = (v): v is unknown[] => Array.isArray(v);

/**
 * Reads and parses a JSON file. Answers `fallback` when the file is missing, unreadable, not JSON,
 * or (with a `shape`) JSON of another shape. Never throws.
 */
export function readJson<T>(file: string, fallback: T, shape?: Shape<T>): T {
  let text: string;
  try {
    text = fs.readFileSync(file, "utf8");
  } catch {
    return fallback;
  }
  try {
    const value: unknown = JSON.parse(text);
    if (shape ? shape(value) : value !== undefined) return value as T;
  } catch {
    // damaged: fall back
  }
  return fallback;
}

function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

function isSecret(file: string): boolean {
  const base = path.basename(file);
  return (
    SECRET_FILES.has(base) ||
    (path.basename(path.dirname(file)) === "backups" && base.startsWith("settings-"))
  );
}

/**
 * Replaces a file's whole content so that a crash or a full disk never leaves it truncated:
 * writes a temporary file beside it, flushes it to disk and renames it over the target.
 * On Windows the rename is retried briefly while another program holds the target. Throws on failure.
 */
export function writeFileAtomic(file: string, text: string): void {
  const mode = isSecret(file) ? 0o600 : 0o644;
  const tmp = `${file}.${process.pid}.${Math.random().toString(36).slice(2, 10)}.tmp`;
  try {
    const fd = fs.openSync(tmp, "w", mode);
    try {
      fs.writeFileSync(fd, text, "utf8");
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    if (process.platform !== "win32") fs.chmodSync(tmp, mode);
    for (let attempt = 1; ; attempt++) {
      try {
        fs.renameSync(tmp, file);
        break;
      } catch (e) {
        const code = (e as NodeJS.ErrnoException).code;
        const held = code === "EPERM" || code === "EBUSY" || code === "EACCES";
        if (process.platform !== "win32" || !held || attempt >= RENAME_TRIES) throw e;
        sleepSync(RENAME_PAUSE_MS);
      }
    }
  } catch (e) {
    try {
      fs.rmSync(tmp, { force: true });
    } catch {
      // nothing more to clean
    }
    throw e;
  }
}

/** Writes `data` as JSON, pretty-printed with a two-space indent unless `compact`. Throws on failure. */
export function writeJson(file: string, data: unknown, compact = false): void {
  writeFileAtomic(file, compact ? JSON.stringify(data) : JSON.stringify(data, null, 2));
}
